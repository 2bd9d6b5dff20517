import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { CodeRefusal, type CodeService } from '../../auth/codes.ts';
import { nowIso } from '../../db/index.ts';
import { whenCommitted } from '../../db/requestScope.ts';
import type { Database } from '../../db/schema.ts';
import { ErrorReply, HttpError, httpError } from '../../errors.ts';
import { mediaDirOf } from '../../media/owners.ts';
import { THUMB_WIDTHS } from '../../media/store.ts';
import { ACCOUNT_DELETED } from '../../push/hub.ts';
import { perClientLimit } from '../../settings.ts';

/**
 * What a deleted account leaves is a row with its id and nothing else: the number is replaced by this and the
 * id (a text no Russian number can be), so that the same number signs in to a new, empty account.
 */
export const DELETED_PHONE_PREFIX = 'deleted:';

/**
 * Every table that refers to a resident, and what his deletion does there. A test compares this list with the
 * database's own foreign keys, so a table added later cannot be forgotten here.
 */
export const DELETION_COVERS: Readonly<Record<string, string>> = {
  auth_codes: 'deleted (by the number)',
  orders: 'open ones withdrawn, those in work with him cancelled',
  order_responses: 'deleted',
  ads: 'deleted, as their author withdraws them',
  questions: 'hidden from everybody',
  answers: 'hidden from everybody',
  lost_found: 'hidden from everybody, the name and number given in them cleared',
  messages: 'kept for their receivers, signed as a former resident',
  rides: 'his rides deleted',
  ride_bookings: 'deleted, the seats given back',
  sos_signals: 'deleted',
  notification_settings: 'deleted',
  idempotency_keys: 'deleted',
  push_devices: 'deleted, with the notifications still queued for them',
  village_admins: 'deleted',
  operators: 'deleted',
  village_requests: 'open ones deleted, the others kept without his comment and position',
  reports: 'kept for the administration, naming nobody',
  admin_audit: 'kept, naming nobody',
  media: 'deleted with their files, but for pictures that other residents’ items carry',
  reviews: 'kept for the reviewed, signed as a former resident',
  favorites: 'deleted',
  saved_searches: 'deleted',
  invitations: 'the ones he made withdrawn, naming nobody',
  invitation_uses: 'deleted',
};

/** A sign-in or deletion code refused, as a resident is told it. */
export function codeRefusalInRussian(err: CodeRefusal): HttpError {
  const wait = err.retryAfterSeconds ?? 60;
  const text = {
    resend_soon: `Код уже отправлен. Новый можно запросить через ${wait} с`,
    too_many_codes: `Слишком много кодов на этот номер. Попробуйте через ${Math.ceil(wait / 60)} мин`,
    not_sent: 'Не удалось отправить SMS. Попробуйте позже',
    no_code: 'Код устарел или уже использован. Запросите новый код',
    wrong: `Неверный код. Осталось попыток: ${err.triesLeft ?? 0}`,
    too_many_tries: 'Слишком много неверных попыток. Запросите новый код',
  }[err.reason];
  return new HttpError(err.statusCode, text, err.retryAfterSeconds);
}

/** Runs `fn`, answering a code's refusal in Russian. */
export async function inRussian<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    throw err instanceof CodeRefusal ? codeRefusalInRussian(err) : err;
  }
}

/**
 * Deletes the resident's account, in one transaction: his number, name, address, roles, settings, sessions
 * and kept answers go; what he published is withdrawn; the messages he sent stay for their receivers. Once
 * committed, his open push sockets close on every instance and his photos' files are removed. Answers false
 * when the account was deleted already.
 */
export async function deleteAccount(app: FastifyInstance, userId: number): Promise<boolean> {
  const at = nowIso();
  const gone = await app.db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select('phone')
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!user) return null;
    // First, so that the row's lock (the number is a key) waits for his writes still in flight and holds off
    // new ones until this commits.
    const done = await trx
      .updateTable('users')
      .set({
        phone: `${DELETED_PHONE_PREFIX}${userId}`,
        first_name: '',
        last_name: '',
        street: '',
        house: '',
        village_id: null,
        role: 'resident',
        rating: 0,
        rating_count: 0,
        last_seen_at: null,
        residency: 'declared',
        village_since: null,
        residency_refusal: null,
        deleted_at: at,
      })
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return null;

    await trx.deleteFrom('auth_codes').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('notification_settings').where('user_id', '=', userId).execute();
    await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).execute();
    await trx.deleteFrom('village_admins').where('user_id', '=', userId).execute();
    await trx.deleteFrom('operators').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sos_signals').where('user_id', '=', userId).execute();
    await trx.deleteFrom('invitation_uses').where('user_id', '=', userId).execute();
    await trx
      .updateTable('invitations')
      .set({ withdrawn_at: sql`coalesce(withdrawn_at, ${at})`, created_by: null })
      .where('created_by', '=', userId)
      .execute();

    await trx
      .updateTable('orders')
      .set({ status: 'withdrawn' })
      .where('author_id', '=', userId)
      .where('status', '=', 'open')
      .execute();
    // An order in work with him, on either side, has nobody left to finish it with.
    await trx
      .updateTable('orders')
      .set({ status: 'cancelled', cancelled_at: at, cancel_reason: 'Аккаунт удалён' })
      .where('status', '=', 'in_work')
      .where((eb) => eb.or([eb('author_id', '=', userId), eb('executor_id', '=', userId)]))
      .execute();
    await trx.deleteFrom('favorites').where('user_id', '=', userId).execute();
    await trx.deleteFrom('saved_searches').where('user_id', '=', userId).execute();
    await trx.deleteFrom('order_responses').where('author_id', '=', userId).execute();
    await trx
      .deleteFrom('media_links')
      .where('kind', '=', 'ad')
      .where('item_id', 'in', (eb) => eb.selectFrom('ads').select('id').where('author_id', '=', userId))
      .execute();
    await trx.deleteFrom('ads').where('author_id', '=', userId).execute();
    for (const table of ['questions', 'answers'] as const) {
      await trx
        .updateTable(table)
        .set({ hidden_at: at })
        .where('author_id', '=', userId)
        .where('hidden_at', 'is', null)
        .execute();
    }
    await trx
      .updateTable('lost_found')
      .set({ hidden_at: sql`coalesce(hidden_at, ${at})`, author: '', phone: '' })
      .where('user_id', '=', userId)
      .execute();

    // His seats go back to the rides he had booked; the rides he drove are gone with their bookings.
    await trx
      .updateTable('rides')
      .set((eb) => ({ seats: eb('seats', '+', 1) }))
      .where('id', 'in', (eb) =>
        eb.selectFrom('ride_bookings').select('ride_id').where('user_id', '=', userId),
      )
      .execute();
    // His phones and browsers are told nothing more (their queued notifications go with them).
    await trx.deleteFrom('push_devices').where('user_id', '=', userId).execute();
    await trx.deleteFrom('ride_bookings').where('user_id', '=', userId).execute();
    await trx.deleteFrom('rides').where('driver_id', '=', userId).execute();

    // An open request for a village has nobody to be answered to now; an answered one stays in the operators'
    // record, without what he wrote or where he stood.
    await trx
      .deleteFrom('village_requests')
      .where('user_id', '=', userId)
      .where('status', '=', 'open')
      .execute();
    await trx
      .updateTable('village_requests')
      .set({ comment: '', lat: null, lon: null, address: '' })
      .where('user_id', '=', userId)
      .execute();

    const photos = await ownPhotosOnlyHis(trx, userId);
    if (photos.length > 0) {
      await trx.deleteFrom('media_links').where('name', 'in', photos).execute();
      await trx.deleteFrom('media').where('name', 'in', photos).execute();
    }
    return { photos };
  });
  if (gone === null) return false;

  whenCommitted(async () => {
    app.pushHub.closeUser(userId, 'account_deleted', ACCOUNT_DELETED, 'account deleted');
    const dir = mediaDirOf(app.settings.dataDir);
    const files = gone.photos.flatMap((name) => [
      path.join(dir, name),
      ...THUMB_WIDTHS.map((w) => path.join(dir, `w${w}`, name)),
    ]);
    await Promise.all(
      files.map((file) =>
        unlink(file).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') app.log.warn({ err: err.message }, 'a deleted account’s photo stays');
        }),
      ),
    );
  });
  return true;
}

/**
 * The pictures he uploaded that no other resident's item carries. (Pictures stored before uploads were
 * recorded went to the first author found with them; another's item may carry one, and keeps it.)
 */
async function ownPhotosOnlyHis(
  trx: import('kysely').Transaction<Database>,
  userId: number,
): Promise<string[]> {
  const rows = await trx
    .selectFrom('media as m')
    .select('m.name')
    .where('m.uploader_id', '=', userId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('media_links as l')
            .select('l.name')
            .whereRef('l.name', '=', 'm.name')
            .where((eb) =>
              eb.or(
                (
                  [
                    ['ad', 'ads'],
                    ['order', 'orders'],
                    ['question', 'questions'],
                  ] as const
                ).map(([kind, table]) =>
                  eb.and([
                    eb('l.kind', '=', kind),
                    eb.exists(
                      eb
                        .selectFrom(table)
                        .select(`${table}.id`)
                        .whereRef(`${table}.id`, '=', 'l.item_id')
                        .where(`${table}.author_id`, '<>', userId),
                    ),
                  ]),
                ),
              ),
            ),
        ),
      ),
    )
    .execute();
  return rows.map((r) => r.name);
}

const CodeBody = Type.Object({
  code: Type.String({ maxLength: 6, pattern: '^[0-9]{6}$', description: 'the six digits of the SMS' }),
});

export default async function deletionRoutes(app: FastifyInstance, opts: { codes: CodeService }) {
  const { codes } = opts;

  /** The resident's own number; a deletion that committed since the token was checked leaves none. */
  const phoneOf = async (userId: number) => {
    const row = await app.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!row) throw httpError(401, 'sign-in required: the account is deleted');
    return row.phone;
  };

  app.post(
    '/users/me/deletion-code',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['users'],
        summary: 'Send a code by SMS to the signed-in resident’s number, to confirm deleting the account',
        response: {
          200: Type.Object({
            phone: Type.String({ description: 'the number the code went to' }),
            expires_in: Type.Integer({ description: 'seconds the code stays valid' }),
          }),
          401: ErrorReply,
          429: ErrorReply,
          502: ErrorReply,
        },
      },
      config: { rateLimit: perClientLimit(app.settings, 20, '1 minute') },
    },
    async (request) => {
      const phone = await phoneOf(request.user.id);
      const { expiresInSeconds } = await inRussian(() => codes.send(phone, request.ip, 'delete_account'));
      return { phone, expires_in: expiresInSeconds };
    },
  );

  app.delete<{ Body: Static<typeof CodeBody> }>(
    '/users/me',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['users'],
        summary:
          'Delete the signed-in resident’s account, confirmed by the code of POST /users/me/deletion-code',
        body: CodeBody,
        response: { 204: Type.Null(), 400: ErrorReply, 401: ErrorReply, 429: ErrorReply },
      },
      config: { rateLimit: perClientLimit(app.settings, 30, '1 minute') },
      // A DELETE is often sent without a body: the answer then names the code that is missing.
      preValidation: async (request) => {
        request.body ??= {} as Static<typeof CodeBody>;
      },
    },
    async (request, reply) => {
      const phone = await phoneOf(request.user.id);
      // Outside the deletion's transaction: a wrong try must count even though the deletion does not happen.
      await inRussian(() => codes.check(phone, request.body.code, 'delete_account'));
      if (!(await deleteAccount(app, request.user.id))) {
        throw httpError(401, 'sign-in required: the account is deleted');
      }
      return reply.code(204).send();
    },
  );
}
