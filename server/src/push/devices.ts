/*
 * Keeps the table of phones and browsers that receive push notifications: registering one,
 * removing one, and giving browsers the key they subscribe with. A registration is first checked
 * by its kind, then reduced to one token (the Expo token or the browser's endpoint) and written in
 * a transaction that updates the row of that token or inserts a new one. The token identifies the
 * device, so registering again keeps the same id.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/index.ts';
import { ErrorReply, httpError } from '../errors.ts';
import { RowId } from '../routes/paging.ts';
import { endpointAllowed } from './senders.ts';

/** A resident's phones and browsers at most; a new one beyond this replaces his oldest. */
export const MAX_DEVICES_PER_USER = 10;
/**
 * Both spellings pass, ExponentPushToken[…] and ExpoPushToken[…]; the anchors leave no room for
 * text around the token.
 */
const EXPO_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,180}\]$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Both `token` and `subscription` are optional here, so the schema accepts a body with neither;
 * the handler demands the one that `kind` calls for.
 */
const RegisterBody = Type.Object({
  kind: Type.Union([Type.Literal('expo'), Type.Literal('webpush')]),
  token: Type.Optional(Type.String({ maxLength: 200, description: 'the Expo push token (kind "expo")' })),
  subscription: Type.Optional(
    Type.Object(
      {
        endpoint: Type.String({ minLength: 1, maxLength: 1024 }),
        keys: Type.Object({
          p256dh: Type.String({ minLength: 1, maxLength: 200 }),
          auth: Type.String({ minLength: 1, maxLength: 100 }),
        }),
      },
      { description: 'the browser’s PushSubscription.toJSON() (kind "webpush")' },
    ),
  ),
});
type RegisterBodyT = Static<typeof RegisterBody>;
const IdParams = Type.Object({ id: RowId });

/**
 * The test comes first because Buffer.from skips characters it does not know instead of failing,
 * so a damaged key would decode to some shorter buffer. Null means the text is not base64url.
 */
function bytes(text: string): Buffer | null {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url') : null;
}

/**
 * The devices that get a resident's notifications while the app is closed. A token or endpoint names one
 * phone or browser: registered by another resident (who signed in on it since), it moves to him, and what
 * was still queued for the previous one is dropped.
 */
export default async function deviceRoutes(app: FastifyInstance) {
  const auth = { preHandler: app.authenticate };
  // Unset when browser notifications are off: the key route then answers 404 and a browser's
  // registration 409, while Expo tokens are still accepted.
  const webPush = app.settings.osNotifications.webPush;

  app.get(
    '/push/vapid',
    {
      schema: {
        tags: ['push'],
        summary: 'The server’s VAPID public key, for the browser’s PushManager.subscribe',
        response: { 200: Type.Object({ publicKey: Type.String() }), 404: ErrorReply },
      },
    },
    async () => {
      if (!webPush) throw httpError(404, 'Уведомления в браузере на этом сервере выключены');
      return { publicKey: webPush.publicKey };
    },
  );

  app.post<{ Body: RegisterBodyT }>(
    '/devices',
    {
      ...auth,
      schema: {
        tags: ['push'],
        summary: 'Register this phone or browser for notifications while the app is closed',
        body: RegisterBody,
        response: {
          200: Type.Object({ id: Type.Integer() }),
          201: Type.Object({ id: Type.Integer() }),
          400: ErrorReply,
          401: ErrorReply,
          409: ErrorReply,
        },
      },
    },
    async (request, reply) => {
      const me = request.user.id;
      const { kind } = request.body;
      // Holds the Expo token or the browser's endpoint, whichever names the device. The two keys
      // stay null for Expo.
      let token: string;
      let p256dh: string | null = null;
      let authKey: string | null = null;
      if (kind === 'expo') {
        token = request.body.token ?? '';
        if (!EXPO_TOKEN.test(token)) {
          throw httpError(400, 'token: нужен push-токен Expo вида ExponentPushToken[…]');
        }
      } else {
        const sub = request.body.subscription;
        if (!sub) throw httpError(400, 'subscription: нужна подписка браузера (endpoint и keys)');
        if (!webPush) throw httpError(409, 'Уведомления в браузере на этом сервере выключены');
        // The endpoint is an address supplied by the client, so it has to pass the configured list
        // before it is stored.
        if (!endpointAllowed(sub.endpoint, webPush.endpoints)) {
          throw httpError(400, 'subscription: адрес push-сервиса браузера не поддерживается');
        }
        const key = bytes(sub.keys.p256dh);
        const secret = bytes(sub.keys.auth);
        // A browser's p256dh is an uncompressed P-256 point: the byte 4, then two coordinates of
        // 32 bytes, 65 in all, which is 87 base64url characters without padding. The auth secret
        // needs at least 16 bytes.
        if (key === null || key.length !== 65 || key[0] !== 4 || secret === null || secret.length < 16) {
          throw httpError(400, 'subscription: ключи подписки браузера неверны');
        }
        token = sub.endpoint;
        p256dh = sub.keys.p256dh;
        authKey = sub.keys.auth;
      }
      // A function rather than a single call, so that it can be run twice; each run opens its own
      // transaction and looks the token up anew.
      const upsert = () =>
        app.db.transaction().execute(async (trx) => {
          const existing = await trx
            .selectFrom('push_devices')
            .select(['id', 'user_id'])
            .where('token', '=', token)
            .executeTakeFirst();
          if (existing) {
            if (existing.user_id !== me) {
              // Whatever still waits for the previous resident is his, not the new one's.
              await trx.deleteFrom('push_jobs').where('device_id', '=', existing.id).execute();
            }
            // The row keeps its id when it changes hands, and the keys are overwritten with those
            // of this registration.
            await trx
              .updateTable('push_devices')
              .set({ user_id: me, kind, p256dh, auth: authKey })
              .where('id', '=', existing.id)
              .execute();
            // A device taken over from another resident counts as new to this one and is answered
            // 201; repeating one's own registration gives 200.
            return { id: existing.id, fresh: existing.user_id !== me };
          }
          const row = await trx
            .insertInto('push_devices')
            .values({ user_id: me, kind, token, p256dh, auth: authKey, created_at: new Date().toISOString() })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Runs after the insert, so the new row is counted. Newest ids come first and the first
          // ten are skipped: with eleven rows the query returns just the one with the smallest id.
          const extra = await trx
            .selectFrom('push_devices')
            .select('id')
            .where('user_id', '=', me)
            .orderBy('id', 'desc')
            .offset(MAX_DEVICES_PER_USER)
            .limit(100)
            .execute();
          if (extra.length > 0) {
            await trx
              .deleteFrom('push_devices')
              .where(
                'id',
                'in',
                extra.map((e) => e.id),
              )
              .execute();
          }
          return { id: row.id, fresh: true };
        });
      let saved: { id: number; fresh: boolean };
      try {
        saved = await upsert();
      } catch (err) {
        // The same device registered twice at once: the other request's row is there now.
        if (!isUniqueViolation(err)) throw err;
        // The failed transaction was rolled back whole, so nothing is written twice. This run
        // normally finds the row and takes the update path; a second failure goes to the caller.
        saved = await upsert();
      }
      return reply.code(saved.fresh ? 201 : 200).send({ id: saved.id });
    },
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    '/devices/:id',
    {
      ...auth,
      schema: {
        tags: ['push'],
        summary: 'Stop notifications to one of one’s devices (at sign-out)',
        params: IdParams,
        response: { 204: Type.Null(), 401: ErrorReply, 404: ErrorReply },
      },
    },
    async (request, reply) => {
      // The owner is part of the condition, so another resident's device is left alone and
      // answered with the same 404 as an id that does not exist.
      const res = await app.db
        .deleteFrom('push_devices')
        .where('id', '=', request.params.id)
        .where('user_id', '=', request.user.id)
        .executeTakeFirst();
      if (Number(res.numDeletedRows) === 0) throw httpError(404, 'Устройство не найдено');
      return reply.code(204).send();
    },
  );
}
