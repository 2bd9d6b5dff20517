import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { CompiledQuery, type DatabaseConnection } from 'kysely';
import { isUniqueViolation, nowIso } from '../db/index.ts';
import { finishScope, RequestScope, runInScope } from '../db/requestScope.ts';
import type { Db } from '../db/schema.ts';
import { httpError } from '../errors.ts';

/**
 * Writes that carry an `Idempotency-Key` header are done once per user and key: the first successful answer
 * (status, headers and the body as the route serialised it) is kept for a day and a repeat gets that same
 * answer, so a phone that sent a write and lost the answer on the way can send it again without publishing it
 * twice.
 *
 * The key is claimed inside the request's own transaction (see db/requestScope.ts): the claim, the route's
 * writes and the kept answer commit together or not at all. A committed write therefore always has its
 * answer, and a request that died before its commit left neither write nor claim, so a repeat simply runs.
 * Two repeats racing meet at the key's primary key: the second waits for the first's commit and then replays
 * its answer. Only successful answers are kept; a refusal (a 4xx) is answered as it is and a repeat is
 * judged afresh, since its cause may be gone by then.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a key and its answer are kept. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Answers larger than this are not kept in full: the write is still applied once, the repeat is told so. */
export const KEPT_ANSWER_LIMIT = 256 * 1024;
/** Headers of a kept answer that its replay repeats. */
const KEPT_HEADERS = ['location', 'retry-after', 'x-next-cursor'] as const;
/**
 * A claim without an answer was left by an earlier version of this server, which claimed keys outside the
 * request's transaction; older than this, its request is gone.
 */
const ABANDONED_AFTER_MS = 2 * 60 * 1000;
/** How long a repeat waits on PostgreSQL for a racing first request before it is asked to come back. */
const LOCK_WAIT = '10s';
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const KEY_FORMAT = /^[\x21-\x7e]{1,200}$/;
const WRITE_METHODS = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

interface Keyed {
  userId: number;
  key: string;
  fingerprint: string;
  scope: RequestScope;
  /** The key was claimed meanwhile by a racing request, which has committed: answer with its answer. */
  raced: boolean;
}

interface KeptRow {
  status: number | null;
  content_type: string | null;
  body: string | null;
  headers: string | null;
  method: string;
  path: string;
  fingerprint: string | null;
  created_at: string;
}

const hash = (text: string) => createHash('sha256').update(text).digest('base64url');
const pathHash = (url: string) => `h:${hash(url)}`;

function toList<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The text of a payload as onSend sees it, or null for one that is not text (a stream). */
function payloadText(payload: unknown): string | null {
  if (payload === null || payload === undefined) return '';
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  return null;
}

export function registerIdempotency(app: FastifyInstance): void {
  const db: Db = app.db;
  const keyed = new WeakMap<FastifyRequest, Keyed>();
  /** Requests answered from a kept answer: nothing of theirs is stored. */
  const replays = new WeakSet<FastifyRequest>();
  let lastSweep = 0;

  const sweep = (log: FastifyRequest['log']) => {
    const now = Date.now();
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    const cutoff = new Date(now - KEY_LIFETIME_MS).toISOString();
    db.deleteFrom('idempotency_keys')
      .where('created_at', '<', cutoff)
      .execute()
      .catch((err) => log.warn({ err }, 'expired idempotency keys not swept'));
  };

  const kept = (userId: number, key: string): Promise<KeptRow | undefined> =>
    db
      .selectFrom('idempotency_keys')
      .select(['status', 'content_type', 'body', 'headers', 'method', 'path', 'fingerprint', 'created_at'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();

  const sameRequest = (row: KeptRow, k: Keyed, method: string, url: string) =>
    row.fingerprint === null
      ? row.method === method && (row.path === url || row.path === pathHash(url))
      : row.fingerprint === k.fingerprint;

  const refuseReuse = (key: string) =>
    httpError(422, `Idempotency-Key "${key}" was already used for another request; send a new key`);

  /** Sets the reply up as the kept answer; returns the body to send. */
  const replayOf = (request: FastifyRequest, reply: FastifyReply, row: KeptRow): string => {
    replays.add(request);
    reply.code(row.status ?? 200).header('Idempotent-Replayed', 'true');
    if (row.content_type) reply.header('content-type', row.content_type);
    const headers = row.headers ? (JSON.parse(row.headers) as Record<string, string>) : {};
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    if (row.body === null) {
      reply.code(409).header('content-type', 'application/json; charset=utf-8');
      return JSON.stringify({
        error: 'this request was already applied; its answer was too large to keep and cannot be repeated',
      });
    }
    return row.body;
  };

  /** The claim, first thing in the request's transaction. */
  const claim = (userId: number, key: string, method: string, url: string, fingerprint: string) => {
    const insert = db
      .insertInto('idempotency_keys')
      .values({
        user_id: userId,
        key,
        method,
        path: pathHash(url),
        fingerprint,
        status: null,
        content_type: null,
        body: null,
        headers: null,
        created_at: nowIso(),
      })
      .compile();
    return async (connection: DatabaseConnection, k: Keyed) => {
      if (app.dialect === 'postgres') {
        await connection.executeQuery(CompiledQuery.raw(`set local lock_timeout = '${LOCK_WAIT}'`));
      }
      try {
        await connection.executeQuery(insert);
      } catch (err) {
        if (isUniqueViolation(err)) {
          k.raced = true;
          throw httpError(409, 'a request with this Idempotency-Key was answered meanwhile');
        }
        if ((err as { code?: string }).code === '55P03') {
          throw httpError(503, 'a request with this Idempotency-Key is still in progress; retry shortly', 2);
        }
        throw err;
      }
    };
  };

  const claimKey: preHandlerHookHandler = async function claimKey(request, reply) {
    const header = request.headers[IDEMPOTENCY_HEADER];
    // Writes without a user (sign-in) have nobody to keep the key for; they behave as before.
    if (header === undefined || !request.user) return;
    const key = Array.isArray(header) ? header[0] : header;
    if (!KEY_FORMAT.test(key)) {
      throw httpError(400, 'Idempotency-Key must be 1 to 200 visible ASCII characters');
    }
    const userId = request.user.id;
    const { method, url } = request;
    const fingerprint = hash(`${method}\n${url}\n${JSON.stringify(request.body ?? null)}`);
    sweep(request.log);

    const onOpen = claim(userId, key, method, url, fingerprint);
    const k: Keyed = {
      userId,
      key,
      fingerprint,
      raced: false,
      scope: new RequestScope((connection) => onOpen(connection, k)),
    };
    const row = await kept(userId, key);
    if (row !== undefined) {
      const age = Date.now() - Date.parse(row.created_at);
      const gone = age > KEY_LIFETIME_MS || (row.status === null && age > ABANDONED_AFTER_MS);
      if (gone) {
        await db
          .deleteFrom('idempotency_keys')
          .where('user_id', '=', userId)
          .where('key', '=', key)
          .where('created_at', '=', row.created_at)
          .execute();
      } else if (!sameRequest(row, k, method, url)) {
        throw refuseReuse(key);
      } else if (row.status === null) {
        throw httpError(503, 'a request with this Idempotency-Key is still in progress; retry shortly', 2);
      } else {
        return reply.send(replayOf(request, reply, row));
      }
    }
    keyed.set(request, k);
  };

  // Callback style on purpose: the handler, called from `done`, runs inside the scope, and so does every
  // query it makes.
  const enterScope: preHandlerHookHandler = function enterScope(request, _reply, done) {
    const k = keyed.get(request);
    if (k === undefined) return done();
    runInScope(k.scope, () => done());
  };

  /** Keeps the answer of a keyed request (not a replay) with its key, in its transaction, and commits. */
  async function storeAnswer(
    k: Keyed,
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
  ): Promise<unknown> {
    keyed.delete(request);
    const status = reply.statusCode;

    if (k.raced) {
      await finishScope(k.scope, { commit: false });
      const row = await kept(k.userId, k.key);
      if (row === undefined || row.status === null) return payload;
      if (!sameRequest(row, k, request.method, request.url)) {
        reply.code(422);
        return JSON.stringify({ error: refuseReuse(k.key).message });
      }
      return replayOf(request, reply, row);
    }

    if (status >= 500) {
      await finishScope(k.scope, { commit: false });
      return payload;
    }

    let answer: { status: number; body: string | null; content_type: string | null; headers: string } | null =
      null;
    if (status < 300) {
      const text = payloadText(payload);
      const type = reply.getHeader('content-type');
      const headers: Record<string, string> = {};
      for (const name of KEPT_HEADERS) {
        const value = reply.getHeader(name);
        if (value !== undefined) headers[name] = String(value);
      }
      answer = {
        status,
        body: text !== null && Buffer.byteLength(text, 'utf8') <= KEPT_ANSWER_LIMIT ? text : null,
        content_type: type === undefined ? null : String(type),
        headers: JSON.stringify(headers),
      };
    }
    const keep = answer;
    // A refusal keeps nothing: the claim goes, whatever else the route wrote stays as it would without a key.
    const finish = keep
      ? db
          .updateTable('idempotency_keys')
          .set(keep)
          .where('user_id', '=', k.userId)
          .where('key', '=', k.key)
          .compile()
      : db.deleteFrom('idempotency_keys').where('user_id', '=', k.userId).where('key', '=', k.key).compile();
    let opened: boolean;
    try {
      opened = await finishScope(k.scope, {
        commit: true,
        beforeCommit: async (connection) => {
          await connection.executeQuery(finish);
        },
      });
    } catch (err) {
      // A refusal whose transaction could not commit (PostgreSQL gives up a transaction after a failed
      // statement) is still the refusal it was; a success that did not commit is a server fault.
      if (keep === null) {
        request.log.warn({ err }, 'the writes of a refused request were not committed');
        return payload;
      }
      throw err;
    }
    if (!opened && keep !== null) {
      // The route made no query at all; its answer is kept on its own.
      try {
        await db
          .insertInto('idempotency_keys')
          .values({
            user_id: k.userId,
            key: k.key,
            method: request.method,
            path: pathHash(request.url),
            fingerprint: k.fingerprint,
            created_at: nowIso(),
            ...keep,
          })
          .execute();
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
      }
    }
    for (const fn of k.scope.afterCommit.splice(0)) {
      try {
        await fn();
      } catch (err) {
        request.log.warn({ err }, 'work after the commit failed');
      }
    }
    return payload;
  }

  app.addHook('onRoute', (route) => {
    const methods = toList(route.method);
    if (!methods.some((m) => WRITE_METHODS.has(m)) || route.websocket) return;
    // Last among the preHandlers, so the route's authentication has run.
    route.preHandler = [...toList(route.preHandler), claimKey, enterScope];
  });
  // At the application level and before the compression is registered, so the answer is kept as the route
  // serialised it and a replay is compressed like any answer.
  // Most requests carry no key: they pass without a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    const k = keyed.get(request);
    if (k === undefined || replays.has(request)) return done(null, payload);
    storeAnswer(k, request, reply, payload).then(
      (out) => done(null, out),
      (err: Error) => done(err),
    );
  });

  // A request that never reached onSend (a handler that did not answer) gives its transaction up.
  app.addHook('onResponse', (request, _reply, done) => {
    const k = keyed.get(request);
    if (k === undefined) return done();
    keyed.delete(request);
    finishScope(k.scope, { commit: false }).then(
      () => done(),
      (err: Error) => done(err),
    );
  });
}
