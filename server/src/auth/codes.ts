import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { nowIso } from '../db/index.ts';
import type { CodePurpose, Database, Db, Dialect } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import type { SmsGateway } from './sms.ts';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_ATTEMPTS = 5;
/**
 * One client address gets a new code for a number at most this often, and at most PER_PHONE_PER_HOUR an
 * hour. The number itself takes at most PER_PHONE_ALL_CLIENTS_PER_HOUR from all addresses together, so that
 * strangers asking from a few addresses neither kill its owner's code nor make its owner wait.
 */
export const RESEND_INTERVAL_MS = 60_000;
export const PER_PHONE_PER_HOUR = 5;
export const PER_PHONE_ALL_CLIENTS_PER_HOUR = 15;
const HOUR_MS = 60 * 60_000;

/** Why a code was not sent or not taken, for the answers that tell a resident in his own words. */
export type CodeRefusalReason =
  | 'resend_soon'
  | 'too_many_codes'
  | 'not_sent'
  | 'no_code'
  | 'wrong'
  | 'too_many_tries';

export class CodeRefusal extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    readonly reason: CodeRefusalReason,
    retryAfterSeconds?: number,
    /** For a wrong code: the tries the code has left. */
    readonly triesLeft?: number,
  ) {
    super(statusCode, message, retryAfterSeconds);
  }
}

export class RateLimitedError extends CodeRefusal {
  constructor(message: string, reason: CodeRefusalReason, retryAfterSeconds: number) {
    super(429, message, reason, retryAfterSeconds);
  }
}

export interface CodeServiceOptions {
  db: Db;
  dialect: Dialect;
  gateway: SmsGateway;
  /** Keys the code hashes, so a leaked table of six-digit hashes cannot be reversed by trying all codes. */
  secret: string;
  perClientPerHour: number;
  now?: () => number;
}

export interface CodeService {
  /**
   * Sends a fresh code to the number; earlier codes of the same purpose that this client asked for stop
   * working. The limits count the codes of every purpose together.
   */
  send(phone: string, client: string, purpose?: CodePurpose): Promise<{ expiresInSeconds: number }>;
  /** Consumes a current code of the number and purpose when it matches; throws a CodeRefusal otherwise. */
  check(phone: string, code: string, purpose?: CodePurpose): Promise<void>;
}

// Namespaces of the PostgreSQL advisory locks that serialise the limit check and the write.
const PHONE_LOCK = 727101;
const CLIENT_LOCK = 727102;

export function createCodeService(opts: CodeServiceOptions): CodeService {
  const { db, gateway } = opts;
  const now = opts.now ?? Date.now;
  const hash = (phone: string, code: string) =>
    createHmac('sha256', opts.secret).update(`${phone}:${code}`).digest('hex');
  const iso = (ms: number) => new Date(ms).toISOString();

  /** The limits, checked and the new code written in one step: parallel requests cannot all pass the check. */
  async function reserve(
    trx: Transaction<Database>,
    phone: string,
    client: string,
    t: number,
    codeHash: string,
    purpose: CodePurpose,
  ) {
    if (opts.dialect === 'postgres') {
      // Always the number first, then the client, so two requests never wait for each other in a circle.
      await sql`select pg_advisory_xact_lock(${PHONE_LOCK}, hashtext(${phone}))`.execute(trx);
      await sql`select pg_advisory_xact_lock(${CLIENT_LOCK}, hashtext(${client}))`.execute(trx);
    }
    // (SQLite runs one transaction at a time on its single connection, which serialises them already.)
    const hourAgo = iso(t - HOUR_MS);
    const recent = await trx
      .selectFrom('auth_codes')
      .select(['client', 'created_at', 'purpose'])
      .where('phone', '=', phone)
      .where('released', '=', 0)
      .where('created_at', '>', hourAgo)
      .orderBy('created_at', 'desc')
      .execute();
    const mine = recent.filter((r) => r.client === client);
    // The pause between two codes is per purpose (a sign-in begun elsewhere does not hold up a deletion); the
    // hourly counts take every purpose together.
    const alike = mine.filter((r) => r.purpose === purpose);
    if (alike.length > 0) {
      const last = Date.parse(alike[0].created_at);
      if (t - last < RESEND_INTERVAL_MS) {
        throw new RateLimitedError(
          'a code was sent to this number a moment ago; wait before asking again',
          'resend_soon',
          Math.max(1, Math.ceil((last + RESEND_INTERVAL_MS - t) / 1000)),
        );
      }
    }
    const waitForOldest = (rows: { created_at: string }[]) =>
      Math.max(1, Math.ceil((Date.parse(rows[rows.length - 1].created_at) + HOUR_MS - t) / 1000));
    if (mine.length >= PER_PHONE_PER_HOUR) {
      throw new RateLimitedError(
        'too many codes sent to this number; try again later',
        'too_many_codes',
        waitForOldest(mine),
      );
    }
    if (recent.length >= PER_PHONE_ALL_CLIENTS_PER_HOUR) {
      throw new RateLimitedError(
        'too many codes sent to this number; try again later',
        'too_many_codes',
        waitForOldest(recent),
      );
    }
    const fromClient = await trx
      .selectFrom('auth_codes')
      .select(['created_at'])
      .where('client', '=', client)
      .where('created_at', '>', hourAgo)
      .orderBy('created_at', 'desc')
      .limit(opts.perClientPerHour)
      .execute();
    if (fromClient.length >= opts.perClientPerHour) {
      throw new RateLimitedError(
        'too many codes requested from this client; try again later',
        'too_many_codes',
        waitForOldest(fromClient),
      );
    }

    const createdAt = iso(t);
    await trx
      .updateTable('auth_codes')
      .set({ used_at: createdAt })
      .where('phone', '=', phone)
      .where('client', '=', client)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
    return trx
      .insertInto('auth_codes')
      .values({
        phone,
        client,
        code_hash: codeHash,
        expires_at: iso(t + CODE_TTL_MS),
        created_at: createdAt,
        purpose,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  }

  return {
    async send(phone, client, purpose = 'sign_in') {
      const t = now();
      // Old codes are kept a day for the hourly limits, then dropped.
      await db
        .deleteFrom('auth_codes')
        .where('created_at', '<', iso(t - 24 * HOUR_MS))
        .execute();

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const row = await db
        .transaction()
        .execute((trx) => reserve(trx, phone, client, t, hash(phone, code), purpose));
      try {
        await gateway.sendCode(phone, code, purpose);
      } catch {
        // A code the user never received must not count against them nor stay usable.
        await db.deleteFrom('auth_codes').where('id', '=', row.id).execute();
        throw new CodeRefusal(502, 'the code could not be sent; try again later', 'not_sent');
      }
      return { expiresInSeconds: CODE_TTL_MS / 1000 };
    },

    async check(phone, code, purpose = 'sign_in') {
      const t = iso(now());
      // The try is counted on every live code of the number before any comparison, so parallel guesses
      // cannot exceed the limit; only the codes whose count went through may match.
      const counted = await db
        .updateTable('auth_codes')
        .set({ attempts: sql`attempts + 1` })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('used_at', 'is', null)
        .where('expires_at', '>', t)
        .where('attempts', '<', MAX_ATTEMPTS)
        .returning(['id', 'code_hash', 'attempts'])
        .execute();
      if (counted.length === 0) {
        const burnt = await db
          .selectFrom('auth_codes')
          .select('id')
          .where('phone', '=', phone)
          .where('purpose', '=', purpose)
          .where('used_at', 'is', null)
          .where('expires_at', '>', t)
          .executeTakeFirst();
        if (burnt)
          throw new CodeRefusal(429, 'code: too many wrong tries; request a new code', 'too_many_tries');
        throw new CodeRefusal(400, 'code: no valid code for this number; request a new one', 'no_code');
      }

      const given = Buffer.from(hash(phone, code), 'hex');
      const match = counted.find((c) => timingSafeEqual(Buffer.from(c.code_hash, 'hex'), given));
      if (!match) {
        const left = MAX_ATTEMPTS - Math.min(...counted.map((c) => Number(c.attempts)));
        if (left <= 0) {
          await db
            .updateTable('auth_codes')
            .set({ used_at: t })
            .where(
              'id',
              'in',
              counted.map((c) => c.id),
            )
            .execute();
          throw new CodeRefusal(429, 'code: too many wrong tries; request a new code', 'too_many_tries');
        }
        throw new CodeRefusal(400, `code is wrong (${left} tries left)`, 'wrong', undefined, left);
      }

      const consumed = await db
        .updateTable('auth_codes')
        .set({ used_at: t })
        .where('id', '=', match.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(consumed.numUpdatedRows) === 0) {
        throw new CodeRefusal(400, 'code: no valid code for this number; request a new one', 'no_code');
      }
      // The owner has shown the number is theirs: its other codes die, and nothing it asked makes it wait.
      await db
        .updateTable('auth_codes')
        .set({ released: 1, used_at: sql`coalesce(used_at, ${t})` })
        .where('phone', '=', phone)
        .execute();
    },
  };
}

/** The user of a number, created on first sign-in. */
export async function findOrCreateUser(db: Db, phone: string): Promise<number> {
  const existing = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (existing) return existing.id;
  await db
    .insertInto('users')
    .values({
      phone,
      first_name: '',
      last_name: '',
      street: '',
      house: '',
      role: 'resident',
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return row.id;
}
