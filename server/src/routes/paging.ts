import { Type } from '@sinclair/typebox';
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
