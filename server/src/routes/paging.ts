import { Type } from '@sinclair/typebox';
import type { ErrorObject, ValidateFunction } from 'ajv';
import type { FastifyReply } from 'fastify';
import { httpError } from '../errors.ts';

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 200;

/**
 * Ids and other integer keys are 32-bit columns; PostgreSQL fails a query that compares one with a larger
 * number instead of finding nothing, so every id taken from a path or a cursor is bounded to this.
 */
export const MAX_ROW_ID = 2_147_483_647;

/** A row id in a path: a whole number the id columns can hold. */
export const RowId = Type.Integer({ minimum: 1, maximum: MAX_ROW_ID });

/** What a compiled validator is to Fastify: a check of the value that leaves its errors on itself. */
export interface Validator {
  (data: unknown, cxt?: Parameters<ValidateFunction>[1]): boolean;
  errors?: ErrorObject[] | null;
}

/** The names of the path parameters that a params schema reads as integers. */
function integerParams(schema: unknown): string[] {
  const properties = (schema as { properties?: Record<string, unknown> } | null)?.properties ?? {};
  const isInteger = (s: unknown): boolean => {
    const node = s as { type?: unknown; anyOf?: unknown[]; oneOf?: unknown[] } | null;
    if (!node) return false;
    if (node.type === 'integer') return true;
    return [...(node.anyOf ?? []), ...(node.oneOf ?? [])].some(isInteger);
  };
  return Object.entries(properties)
    .filter(([, s]) => isInteger(s))
    .map(([name]) => name);
}

/**
 * Path texts reach the schema as texts, and the coercing validator would read "+1", " 1", "1\n" or "1.0" as
 * 1: addresses no client of ours writes, which a proxy's rule, a cache or a log keyed on the path would not
 * know for that row. Every route's integer path parameters must be plain digits before the schema reads them;
 * the bounds stay the schema's.
 */
export function plainDigitIds(schema: unknown, validate: Validator): Validator {
  const names = integerParams(schema);
  if (names.length === 0) return validate;
  const checked: Validator = (data, cxt) => {
    const params = (data ?? {}) as Record<string, unknown>;
    for (const name of names) {
      const text = params[name];
      if (typeof text === 'string' && !/^[0-9]+$/.test(text)) {
        checked.errors = [
          {
            instancePath: `/${name}`,
            schemaPath: `#/properties/${name}`,
            keyword: 'pattern',
            params: { pattern: '^[0-9]+$' },
            message: 'must be a whole number written in digits only',
          },
        ];
        return false;
      }
    }
    const ok = validate(data, cxt);
    checked.errors = validate.errors;
    return ok;
  };
  return checked;
}

/** Whether a decoded cursor value can be compared with an integer column. */
export function isIntKey(v: unknown, min = 1): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= MAX_ROW_ID;
}

/** The error of a cursor that no page of ours could have answered. */
export function badCursor() {
  return httpError(400, 'cursor is not valid: pass the X-Next-Cursor of the previous page');
}

/** Query keys every list accepts; spread into a route's querystring schema. */
export const PageQueryProps = {
  limit: Type.Optional(
    Type.Integer({
      minimum: 1,
      description: `items per page (default ${DEFAULT_LIMIT}, at most ${MAX_LIMIT})`,
    }),
  ),
  cursor: Type.Optional(
    Type.String({ maxLength: 200, description: 'the X-Next-Cursor header of the previous page' }),
  ),
};
export const PageQuery = Type.Object(PageQueryProps);

export interface PageParams {
  limit: number;
  /** Decoded cursor: the key of the last item of the previous page, or null for the first page. */
  after: unknown;
}

export function encodeCursor(key: unknown): string {
  return Buffer.from(JSON.stringify(key), 'utf8').toString('base64url');
}

export function decodeCursor(cursor: string): unknown {
  try {
    return JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw badCursor();
  }
}

/** Limit (capped) and decoded cursor of a list request. */
export function pageParams(query: { limit?: number; cursor?: string }): PageParams {
  const limit = Math.min(query.limit ?? DEFAULT_LIMIT, MAX_LIMIT);
  return {
    limit,
    after: query.cursor === undefined || query.cursor === '' ? null : decodeCursor(query.cursor),
  };
}

/**
 * For the common keyset order "newest first by id": the id below which the page starts, or null.
 * Lists with another order use pageParams().after with their own key.
 */
export function idCursor(query: { limit?: number; cursor?: string }): {
  limit: number;
  beforeId: number | null;
} {
  const { limit, after } = pageParams(query);
  if (after === null) return { limit, beforeId: null };
  if (!isIntKey(after)) throw badCursor();
  return { limit, beforeId: after };
}

/**
 * Cuts rows fetched with `limit + 1` down to one page and sets X-Next-Cursor when more follow.
 * `key` gives the cursor value of a row (its id for the newest-first-by-id order).
 */
export function sendPage<T>(reply: FastifyReply, rows: T[], limit: number, key: (row: T) => unknown): T[] {
  if (rows.length > limit) {
    const page = rows.slice(0, limit);
    reply.header('X-Next-Cursor', encodeCursor(key(page[page.length - 1])));
    return page;
  }
  return rows;
}
