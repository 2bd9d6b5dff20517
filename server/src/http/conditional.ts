import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Compilable, Expression, ExpressionBuilder } from 'kysely';
import { type CompiledOnce, compiledOnce } from '../db/compiled.ts';
import type { Database, Db } from '../db/schema.ts';
import { keepCompressedAs } from './plugin.ts';

/**
 * Conditional lists. The database counts the writes to each list scope (see migration 011); a list's ETag is
 * made of those counters, the viewer (answers carry the viewer's own response statuses) and the request's
 * URL, so an unchanged list is answered 304 before its query runs, and the serialised answer of a tag can be
 * kept and sent again while the tag holds.
 */

export type VersionsRow = Record<string, number | string | null>;

/**
 * The version of each scope as a column `v<i>` of a select: one lookup per scope, half the time of SQLite's
 * `scope in (…)`, which builds a temporary table of the list first. A scope is a value or an expression.
 */
export function versionColumns(
  eb: ExpressionBuilder<Database, never>,
  scopes: ReadonlyArray<string | Expression<string>>,
) {
  return scopes.map((scope, i) =>
    eb.selectFrom('list_versions').select('version').where('scope', '=', scope).as(`v${i}`),
  );
}
/** The versions query for each number of scopes, compiled once: it runs on every request of a list. */
const versionsQueries = new Map<number, CompiledOnce<string[], VersionsRow>>();

function versionsQuery(scopes: string[]): CompiledOnce<string[], VersionsRow> {
  let query = versionsQueries.get(scopes.length);
  if (query === undefined) {
    query = compiledOnce(
      (d: Db, ...s: string[]) =>
        d.selectNoFrom((eb) => versionColumns(eb, s)) as unknown as Compilable<VersionsRow>,
    );
    versionsQueries.set(scopes.length, query);
  }
  return query;
}

/** The versions of `scopes` read into the columns of `versionColumns`, as a tag joins them. */
export const versionOf = (scopes: readonly unknown[], row: VersionsRow | undefined) =>
  scopes.map((_, i) => String(row?.[`v${i}`] ?? 0)).join('.');

const sameScopes = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((scope, i) => scope === b[i]);

/** The versions at once where the database reads them without waiting, else null. */
function versionsNow(db: Db, scopes: string[]): string | null {
  const rows = versionsQuery(scopes).now(db, ...scopes);
  return rows === null ? null : versionOf(scopes, rows[0]);
}

async function versions(db: Db, scopes: string[]): Promise<string> {
  const [row] = await versionsQuery(scopes)(db, ...scopes);
  return versionOf(scopes, row);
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
  // What the app sends: the one tag it was given.
  if (header === tag) return true;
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
  /** What the body is known by wherever it goes out (its compressed copies are kept under it). */
  bodyKey: string;
}

/** A group's answer as kept: its body and the ids of its rows, for what a viewer sees differently. */
interface SharedKept extends Kept {
  ids: number[];
}

/** The most answers kept; the oldest kept goes first (a Map iterates in insertion order). */
const KEEP = 500;
/** The most viewers kept as getting their group's answer. Every resident of a village on its first pages fits. */
const KEEP_VIEWERS = 5000;

/**
 * An answer that is the same for everybody of a group (the residents of one village) but those whose own
 * rows or marks are in it: the group's answer is produced once and kept for all of them, and each viewer's
 * differences are looked up on their own.
 */
export interface Sharing {
  /** Who gets the same answer for the same URL (a village); the scopes' versions and the URL join it. */
  group: string;
  /** The group's answer: no viewer's own rows or marks in it. */
  produce(): Promise<Array<{ id: number }>>;
  /**
   * Whether this viewer's answer would differ from the group's one with these rows (his own hidden rows,
   * his marks on them); then his own answer is produced.
   */
  differs(ids: number[]): Promise<boolean>;
}

export interface ListCache {
  /**
   * Answers `produce()`'s list under an ETag of `scopes`: 304 when the client has it, the kept serialisation
   * when this tag was answered before, otherwise runs `produce` (which may set X-Next-Cursor) and keeps it.
   * `extra` adds what else the answer depends on (a time bucket for texts like "5 мин назад"). With
   * `sharing`, the answer of the viewer's group is used whenever his would be the same.
   */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    scopes: string[],
    produce: () => Promise<unknown>,
    extra?: string,
    sharing?: Sharing,
  ): FastifyReply | Promise<FastifyReply>;
}

function keep<T>(map: Map<string, T>, most: number, key: string, value: T): void {
  if (map.size >= most) map.delete(map.keys().next().value as string);
  map.set(key, value);
}

export function createListCache(app: FastifyInstance): ListCache {
  const kept = new Map<string, Kept>();
  const shared = new Map<string, SharedKept>();
  /**
   * Viewers' tags whose answer is their group's, by the group's key: a group's body is held by `shared` alone,
   * so these cost two short texts each whatever the bodies weigh.
   */
  const pointers = new Map<string, string>();
  /** Concurrent misses of one group's answer wait for the same query rather than each running it. */
  const producing = new Map<string, Promise<SharedKept>>();

  const serialize = (reply: FastifyReply, payload: unknown) =>
    Buffer.from(reply.serialize(payload) as string, 'utf8');
  const nextOf = (reply: FastifyReply) => {
    const next = reply.getHeader('X-Next-Cursor');
    return next === undefined ? undefined : String(next);
  };
  const answer = (reply: FastifyReply, k: Kept) => {
    if (k.nextCursor !== undefined) reply.header('X-Next-Cursor', k.nextCursor);
    keepCompressedAs(reply, k.bodyKey);
    return reply.type('application/json; charset=utf-8').send(k.body);
  };

  /** The group's kept answer, and whether this request had to produce it. */
  async function groupAnswer(
    reply: FastifyReply,
    key: string,
    sharing: Sharing,
  ): Promise<[SharedKept, boolean]> {
    const hit = shared.get(key);
    if (hit) return [hit, false];
    let pending = producing.get(key);
    if (pending === undefined) {
      pending = (async () => {
        // Produced apart from this request's reply, so that its next cursor is read from the group's page.
        const rows = await sharing.produce();
        const entry: SharedKept = {
          body: serialize(reply, rows),
          nextCursor: nextOf(reply),
          bodyKey: key,
          ids: rows.map((r) => r.id),
        };
        keep(shared, KEEP, key, entry);
        return entry;
      })().finally(() => producing.delete(key));
      producing.set(key, pending);
      return [await pending, true];
    }
    return [await pending, false];
  }

  /** The answer once the versions are known: at once for a 304 or a kept answer, a promise when it is made. */
  function answerAt(
    version: string,
    request: FastifyRequest,
    reply: FastifyReply,
    produce: () => Promise<unknown>,
    extra: string,
    sharing: Sharing | undefined,
  ): FastifyReply | Promise<FastifyReply> {
    const viewer = request.user ? `${request.user.id}.${request.user.villageId ?? 0}` : '0';
    const rest = `${extra ? `-${extra}` : ''}-${urlHash(request.url)}`;
    const tag = `"l${version}-${viewer}${rest}"`;
    reply.header('ETag', tag);
    // A signed-in list is personal and never stored by the browser (the app keeps its own copy and its
    // tag); an anonymous one may be kept and revalidated.
    if (!request.user) reply.header('Cache-Control', 'private, no-cache');
    if (matchesTag(request.headers['if-none-match'], tag)) {
      app.metrics.listAnswer('not_modified');
      return reply.code(304).send();
    }
    const pointer = pointers.get(tag);
    const hit = kept.get(tag) ?? (pointer === undefined ? undefined : shared.get(pointer));
    if (hit) {
      app.metrics.listAnswer('kept');
      return answer(reply, hit);
    }
    return (async () => {
      if (sharing) {
        const [group, fresh] = await groupAnswer(reply, `g${version}-${sharing.group}${rest}`, sharing);
        reply.removeHeader('X-Next-Cursor');
        if (!(await sharing.differs(group.ids))) {
          app.metrics.listAnswer(fresh ? 'produced' : 'kept');
          keep(pointers, KEEP_VIEWERS, tag, group.bodyKey);
          return answer(reply, group);
        }
      }
      app.metrics.listAnswer('produced');
      const payload = await produce();
      const own: Kept = { body: serialize(reply, payload), nextCursor: nextOf(reply), bodyKey: tag };
      keep(kept, KEEP, tag, own);
      return answer(reply, own);
    })();
  }

  return {
    send(request, reply, scopes, produce, extra = '', sharing) {
      // Where the versions are read at once, so is a 304 or a kept answer: no promise for most requests.
      const read = request.listVersions;
      const version =
        read !== undefined && sameScopes(read.scopes, scopes) ? read.version : versionsNow(app.db, scopes);
      if (version !== null) return answerAt(version, request, reply, produce, extra, sharing);
      return versions(app.db, scopes).then((v) => answerAt(v, request, reply, produce, extra, sharing));
    },
  };
}
