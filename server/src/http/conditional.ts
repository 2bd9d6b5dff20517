import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Compilable } from 'kysely';
import { compiledOnce } from '../db/compiled.ts';
import type { Db } from '../db/schema.ts';

/**
 * Conditional lists. The database counts the writes to each list scope (see migration 011); a list's ETag is
 * made of those counters, the viewer (answers carry the viewer's own response statuses) and the request's
 * URL, so an unchanged list is answered 304 before its query runs, and the serialised answer of a tag can be
 * kept and sent again while the tag holds.
 */

type VersionsRow = Record<string, number | string | null>;
/** The versions query for each number of scopes, compiled once: it runs on every request of a list. */
const versionsQueries = new Map<number, (db: Db, ...scopes: string[]) => Promise<VersionsRow[]>>();

async function versions(db: Db, scopes: string[]): Promise<string> {
  let query = versionsQueries.get(scopes.length);
  if (query === undefined) {
    // One row of one lookup per scope: half the time of SQLite's `scope in (…)`, which builds a temporary
    // table of the list first.
    query = compiledOnce(
      (d: Db, ...s: string[]) =>
        d.selectNoFrom((eb) =>
          s.map((scope, i) =>
            eb.selectFrom('list_versions').select('version').where('scope', '=', scope).as(`v${i}`),
          ),
        ) as unknown as Compilable<VersionsRow>,
    );
    versionsQueries.set(scopes.length, query);
  }
  const [row] = await query(db, ...scopes);
  return scopes.map((_, i) => String(row?.[`v${i}`] ?? 0)).join('.');
}

/** The hashes of the URLs asked most recently: the same few URLs come again and again. */
const urlHashes = new Map<string, string>();
const URL_HASHES_KEPT = 1000;
/** Longer URLs are hashed each time rather than kept. */
const URL_KEPT_UP_TO = 300;

function urlHash(url: string): string {
  let hash = urlHashes.get(url);
  if (hash === undefined) {
    hash = createHash('sha1').update(url).digest('base64url').slice(0, 12);
    if (url.length <= URL_KEPT_UP_TO) {
      if (urlHashes.size >= URL_HASHES_KEPT) urlHashes.delete(urlHashes.keys().next().value as string);
      urlHashes.set(url, hash);
    }
  }
  return hash;
}

/** Whether an If-None-Match header names `tag` (a list of tags, weak or strong, or "*"). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = tag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

interface Kept {
  /**
   * The serialised answer as the bytes that go out: encoding a page of Cyrillic text to UTF-8 anew on each
   * request cost more than everything else a kept answer does.
   */
  body: Buffer;
  nextCursor: string | undefined;
}

/** The most answers kept; the oldest kept goes first (a Map iterates in insertion order). */
const KEEP = 500;

export interface ListCache {
  /**
   * Answers `produce()`'s list under an ETag of `scopes`: 304 when the client has it, the kept serialisation
   * when this tag was answered before, otherwise runs `produce` (which may set X-Next-Cursor) and keeps it.
   * `extra` adds what else the answer depends on (a time bucket for texts like "5 мин назад").
   */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    scopes: string[],
    produce: () => Promise<unknown>,
    extra?: string,
  ): Promise<FastifyReply>;
}

export function createListCache(app: FastifyInstance): ListCache {
  const kept = new Map<string, Kept>();
  return {
    async send(request, reply, scopes, produce, extra = '') {
      const viewer = request.user ? `${request.user.id}.${request.user.villageId ?? 0}` : '0';
      const tag = `"l${await versions(app.db, scopes)}-${viewer}${extra ? `-${extra}` : ''}-${urlHash(request.url)}"`;
      reply.header('ETag', tag);
      // A signed-in list is personal and never stored by the browser (the app keeps its own copy and its
      // tag); an anonymous one may be kept and revalidated.
      if (!request.user) reply.header('Cache-Control', 'private, no-cache');
      if (matchesTag(request.headers['if-none-match'], tag)) {
        app.metrics.listAnswer('not_modified');
        return reply.code(304).send();
      }
      const hit = kept.get(tag);
      if (hit) {
        app.metrics.listAnswer('kept');
        if (hit.nextCursor !== undefined) reply.header('X-Next-Cursor', hit.nextCursor);
        return reply.type('application/json; charset=utf-8').send(hit.body);
      }
      app.metrics.listAnswer('produced');
      const payload = await produce();
      const body = Buffer.from(reply.serialize(payload) as string, 'utf8');
      const next = reply.getHeader('X-Next-Cursor');
      if (kept.size >= KEEP) kept.delete(kept.keys().next().value as string);
      kept.set(tag, { body, nextCursor: next === undefined ? undefined : String(next) });
      return reply.type('application/json; charset=utf-8').send(body);
    },
  };
}
