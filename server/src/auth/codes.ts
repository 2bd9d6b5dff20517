import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { nowIso } from '../db/index.ts';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import type { SmsGateway } from './sms.ts';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_ATTEMPTS = 5;
/** A number gets a new code at most this often, and at most PER_PHONE_PER_HOUR an hour. */
export const RESEND_INTERVAL_MS = 60_000;
export const PER_PHONE_PER_HOUR = 5;
const HOUR_MS = 60 * 60_000;

export class RateLimitedError extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }
}

export interface CodeServiceOptions {
  db: Db;
  gateway: SmsGateway;
  /** Keys the code hashes, so a leaked table of six-digit hashes cannot be reversed by trying all codes. */
  secret: string;
  perClientPerHour: number;
  now?: () => number;
}

export interface CodeService {
  /** Sends a fresh code to the number; earlier codes of that number stop working. */
  send(phone: string, client: string): Promise<{ expiresInSeconds: number }>;
  /** Consumes the number's current code when it matches; throws an HttpError otherwise. */
  check(phone: string, code: string): Promise<void>;
}

export function createCodeService(opts: CodeServiceOptions): CodeService {
  const { db, gateway } = opts;
  const now = opts.now ?? Date.now;
  const hash = (phone: string, code: string) =>
    createHmac('sha256', opts.secret).update(`${phone}:${code}`).digest('hex');
  const iso = (ms: number) => new Date(ms).toISOString();

  return {
    async send(phone, client) {
      const t = now();
      const hourAgo = iso(t - HOUR_MS);

      const recentForPhone = await db
        .selectFrom('auth_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .where('created_at', '>', hourAgo)
        .orderBy('created_at', 'desc')
        .execute();
      if (recentForPhone.length > 0) {
        const last = Date.parse(recentForPhone[0].created_at);
        if (t - last < RESEND_INTERVAL_MS) {
          throw new RateLimitedError(
            'a code was sent to this number a moment ago; wait before asking again',
            Math.ceil((last + RESEND_INTERVAL_MS - t) / 1000),
          );
        }
      }
      if (recentForPhone.length >= PER_PHONE_PER_HOUR) {
        const oldest = Date.parse(recentForPhone[recentForPhone.length - 1].created_at);
        throw new RateLimitedError(
          'too many codes sent to this number; try again later',
          Math.max(1, Math.ceil((oldest + HOUR_MS - t) / 1000)),
        );
      }
      const fromClient = await db
        .selectFrom('auth_codes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('client', '=', client)
        .where('created_at', '>', hourAgo)
        .executeTakeFirstOrThrow();
      if (Number(fromClient.n) >= opts.perClientPerHour) {
        throw new RateLimitedError('too many codes requested from this client; try again later', 15 * 60);
      }

      // Old codes are kept a day for the hourly limits, then dropped.
      await db
        .deleteFrom('auth_codes')
        .where('created_at', '<', iso(t - 24 * HOUR_MS))
        .execute();

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const createdAt = iso(t);
      const row = await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('auth_codes')
          .set({ used_at: createdAt })
          .where('phone', '=', phone)
          .where('used_at', 'is', null)
          .execute();
        return trx
          .insertInto('auth_codes')
          .values({
            phone,
            client,
            code_hash: hash(phone, code),
            expires_at: iso(t + CODE_TTL_MS),
            created_at: createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      });
      try {
        await gateway.sendCode(phone, code);
      } catch {
        // A code the user never received must not count against them nor stay usable.
        await db.deleteFrom('auth_codes').where('id', '=', row.id).execute();
        throw new HttpError(502, 'the code could not be sent; try again later');
      }
      return { expiresInSeconds: CODE_TTL_MS / 1000 };
    },

    async check(phone, code) {
      const t = iso(now());
      const current = await db
        .selectFrom('auth_codes')
        .select(['id', 'code_hash', 'attempts'])
        .where('phone', '=', phone)
        .where('used_at', 'is', null)
        .where('expires_at', '>', t)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!current) throw new HttpError(400, 'code: no valid code for this number; request a new one');

      // The try is counted before the comparison, so parallel guesses cannot exceed the limit.
      const counted = await db
        .updateTable('auth_codes')
        .set({ attempts: sql`attempts + 1` })
        .where('id', '=', current.id)
        .where('used_at', 'is', null)
        .where('attempts', '<', MAX_ATTEMPTS)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) === 0) {
        throw new HttpError(429, 'code: too many wrong tries; request a new code');
      }

      const expected = Buffer.from(current.code_hash, 'hex');
      const given = Buffer.from(hash(phone, code), 'hex');
      if (!timingSafeEqual(expected, given)) {
        const left = MAX_ATTEMPTS - current.attempts - 1;
        if (left <= 0) {
          await db.updateTable('auth_codes').set({ used_at: t }).where('id', '=', current.id).execute();
          throw new HttpError(429, 'code: too many wrong tries; request a new code');
        }
        throw new HttpError(400, `code is wrong (${left} tries left)`);
      }

      const consumed = await db
        .updateTable('auth_codes')
        .set({ used_at: t })
        .where('id', '=', current.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(consumed.numUpdatedRows) === 0) {
        throw new HttpError(400, 'code: no valid code for this number; request a new one');
      }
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
