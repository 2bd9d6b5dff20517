import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  preHandlerHookHandler,
  preSerializationHookHandler,
} from 'fastify';
import { isUniqueViolation, nowIso } from '../db/index.ts';
import type { Db } from '../db/schema.ts';
import { httpError } from '../errors.ts';

/**
 * Writes that carry an `Idempotency-Key` header are done once per user and key: the first answer (status and
 * body) is kept for a day and a repeat gets that same answer, so a phone that sent a write and lost the
 * answer on the way can send it again without publishing it twice.
 *
 * The key is claimed by inserting its row before the handler runs; the primary key refuses a second claim,
 * so of two repeats racing exactly one runs the handler and the other waits for the stored answer.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a key and its answer are kept. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** A claim older than this without an answer belongs to a process that died mid-write; it may be taken over. */
const ABANDONED_AFTER_MS = 2 * 60 * 1000;
/** How long a repeat waits for the first request's answer (below the app's 15 s time limit per attempt). */
const WAIT_FOR_WINNER_MS = 10_000;
const POLL_MS = 50;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const KEY_FORMAT = /^[\x21-\x7e]{1,200}$/;
const WRITE_METHODS = new Set(['POST', 'PATCH', 'PUT', 'DELETE']);

interface Claim {
  userId: number;
  key: string;
  /** Set once the answer is stored (or deliberately not kept), so the claim is not released afterwards. */
  settled: boolean;
}

interface StoredAnswer {
  status: number;
  contentType: string | null;
  body: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function toList<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

export function registerIdempotency(app: FastifyInstance): void {
  const db: Db = app.db;
  const claims = new WeakMap<FastifyRequest, Claim>();
  /** Requests answered from a stored answer: their answer is not stored again. */
  const replays = new WeakSet<FastifyRequest>();
  /** The answer as the route's serializer wrote it, for when a later hook (compression) streams it. */
  const serialized = new WeakMap<FastifyRequest, string>();
  let lastSweep = 0;

  const sweep = async (): Promise<void> => {
    const now = Date.now();
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    const cutoff = new Date(now - KEY_LIFETIME_MS).toISOString();
    await db.deleteFrom('idempotency_keys').where('created_at', '<', cutoff).execute();
  };

  const release = async (claim: Claim): Promise<void> => {
    claim.settled = true;
    await db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', claim.userId)
      .where('key', '=', claim.key)
      .where('status', 'is', null)
      .execute();
  };

  /** Inserts the claim; false when another request holds the key already. */
  const tryClaim = async (userId: number, key: string, method: string, url: string): Promise<boolean> => {
    try {
      await db
        .insertInto('idempotency_keys')
        .values({
          user_id: userId,
          key,
          method,
          path: url,
          status: null,
          content_type: null,
          body: null,
          created_at: nowIso(),
        })
        .execute();
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  };

  const replay = (request: FastifyRequest, reply: FastifyReply, answer: StoredAnswer) => {
    replays.add(request);
    reply.code(answer.status).header('Idempotent-Replayed', 'true');
    if (answer.contentType) reply.header('content-type', answer.contentType);
    return reply.send(answer.body);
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
    const method = request.method;
    const url = request.url;
    await sweep().catch((err) => request.log.warn({ err }, 'expired idempotency keys not swept'));

    const deadline = Date.now() + WAIT_FOR_WINNER_MS;
    for (;;) {
      if (await tryClaim(userId, key, method, url)) {
        claims.set(request, { userId, key, settled: false });
        return;
      }
      const row = await db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .executeTakeFirst();
      if (!row) continue; // the holder gave its claim up (a server fault): claim it afresh
      const age = Date.now() - Date.parse(row.created_at);
      if (age > KEY_LIFETIME_MS || (row.status === null && age > ABANDONED_AFTER_MS)) {
        await db
          .deleteFrom('idempotency_keys')
          .where('user_id', '=', userId)
          .where('key', '=', key)
          .where('created_at', '=', row.created_at)
          .execute();
        continue;
      }
      if (row.method !== method || row.path !== url) {
        throw httpError(422, 'this Idempotency-Key was already used for another request');
      }
      if (row.status !== null) {
        return replay(request, reply, {
          status: row.status,
          contentType: row.content_type,
          body: row.body ?? '',
        });
      }
      if (Date.now() >= deadline) {
        reply.header('Retry-After', '2');
        throw httpError(503, 'a request with this Idempotency-Key is still in progress; retry shortly');
      }
      await sleep(POLL_MS);
    }
  };

  const keepSerialized: preSerializationHookHandler<unknown> = async function keepSerialized(
    request,
    reply,
    payload,
  ) {
    const claim = claims.get(request);
    if (claim && !claim.settled) {
      const text: unknown = reply.serialize(payload);
      serialized.set(
        request,
        typeof text === 'string' ? text : Buffer.from(text as Uint8Array).toString('utf8'),
      );
    }
    return payload;
  };

  const storeAnswer: onSendHookHandler = async function storeAnswer(request, reply, payload) {
    const claim = claims.get(request);
    if (!claim || claim.settled || replays.has(request)) return payload;
    // A server fault is not an answer to keep: the claim is given up so that a repeat may succeed.
    const status = reply.statusCode;
    const body =
      typeof payload === 'string'
        ? payload
        : Buffer.isBuffer(payload)
          ? payload.toString('utf8')
          : payload === null || payload === undefined
            ? ''
            : (serialized.get(request) ?? null);
    if (status >= 500 || body === null) {
      await release(claim);
      return payload;
    }
    const contentType = reply.getHeader('content-type');
    await db
      .updateTable('idempotency_keys')
      .set({ status, body, content_type: contentType === undefined ? null : String(contentType) })
      .where('user_id', '=', claim.userId)
      .where('key', '=', claim.key)
      .execute();
    claim.settled = true;
    return payload;
  };

  app.addHook('onRoute', (route) => {
    const methods = toList(route.method);
    if (!methods.some((m) => WRITE_METHODS.has(m)) || route.websocket) return;
    // Last among the preHandlers, so the route's authentication has run; first among the onSend hooks, so the
    // answer is kept as the handler gave it.
    route.preHandler = [...toList(route.preHandler), claimKey];
    route.preSerialization = [...toList(route.preSerialization), keepSerialized];
    route.onSend = [storeAnswer, ...toList(route.onSend)];
  });

  // A request that ended without reaching onSend (its connection dropped first) leaves no claim behind.
  app.addHook('onResponse', async (request) => {
    const claim = claims.get(request);
    if (claim && !claim.settled) await release(claim);
  });
}
