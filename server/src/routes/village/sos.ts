import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql, type Transaction } from 'kysely';
import type { Database, Db } from '../../db/schema.ts';
import { ErrorReply, httpError } from '../../errors.ts';
import { enqueue } from '../../push/jobs.ts';
import { sosNotice } from '../../push/notices.ts';
import { Latitude, Longitude } from '../coordinates.ts';
import { RowId } from '../paging.ts';
import { requireMayWrite } from '../residency.ts';
import { shortName, villageOf } from '../villageCommon.ts';

/** At most this many signals from one resident in any hour: enough for a real emergency, not for a prank. */
export const SOS_PER_HOUR = 3;
const HOUR_MS = 60 * 60_000;
/** A signal older than this is no longer shown to a neighbour who only now opens the app. */
export const SOS_SHOWN_FOR_MS = 30 * 60_000;
/** A resident on the polling fallback counts as reached when they asked within two poll periods. */
const POLLED_RECENTLY_MS = 25_000;

/** What a resident not confirmed in the sender's village reads instead of the sender's name. */
export const LIMITED_SOS_NAME = 'Сосед просит о помощи';

export const SosSignal = Type.Object({
  id: Type.Integer(),
  sender_id: Type.Integer(),
  limited: Type.Boolean({
    description:
      'true for a resident not confirmed in the sender’s village: no phone, no house, no position, and ' +
      `"${LIMITED_SOS_NAME}" for the name`,
  }),
  name: Type.String({ description: "the sender's name" }),
  address: Type.String({ description: 'village, street and house, as far as the profile names them' }),
  phone: Type.String({ description: "the sender's number, to call back; empty when limited" }),
  lat: Type.Union([Type.Number(), Type.Null()]),
  lon: Type.Union([Type.Number(), Type.Null()]),
  created_at: Type.String({ description: 'ISO-8601 UTC' }),
});
type SosSignalJson = Static<typeof SosSignal>;

const SendBody = Type.Object({
  lat: Type.Optional(Latitude()),
  lon: Type.Optional(Longitude()),
});

const SendReply = Type.Object({
  id: Type.Integer(),
  reached: Type.Integer({
    description:
      'neighbours who got it at once, each counted once: an open push socket, or a poll of /sos/incoming ' +
      'in the last 25 s, on any instance of the server, or a registered phone or browser it was sent to',
  }),
  devices: Type.Integer({ description: 'the neighbours’ phones and browsers the notification was sent to' }),
  created_at: Type.String(),
});

const IncomingQuery = Type.Object({
  after: Type.Optional(
    Type.Union([Type.Literal(0), RowId], { description: 'the last signal id already shown' }),
  ),
});

/** "через 42 мин." / "через 1 ч 5 мин."; never less than a minute. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes <= 60) return `через ${minutes} мин.`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `через ${h} ч` : `через ${h} ч ${m} мин.`;
}

function addressOf(village: string | null, street: string, house: string): string {
  const parts = [village ?? '', street.trim(), house.trim()].filter((p) => p !== '');
  return parts.join(', ');
}

/** A signal as a confirmed resident of the sender's village reads it, and as anybody else of it does. */
interface TwoForms {
  full: SosSignalJson;
  limited: SosSignalJson;
}

async function signalsJson(
  db: Db,
  where: {
    ids?: number[];
    villageId?: number;
    after?: number;
    since?: string;
    exceptUser?: number;
  },
) {
  let q = db
    .selectFrom('sos_signals as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('villages as v', 'v.id', 's.village_id')
    .select([
      's.id',
      's.user_id',
      's.lat',
      's.lon',
      's.created_at',
      'u.first_name',
      'u.last_name',
      'u.phone',
      'u.street',
      'u.house',
      'v.name as village',
    ])
    .orderBy('s.id', 'asc');
  if (where.ids) q = q.where('s.id', 'in', where.ids);
  if (where.villageId !== undefined) q = q.where('s.village_id', '=', where.villageId);
  if (where.after !== undefined) q = q.where('s.id', '>', where.after);
  if (where.since !== undefined) q = q.where('s.created_at', '>=', where.since);
  if (where.exceptUser !== undefined) q = q.where('s.user_id', '<>', where.exceptUser);
  const rows = await q.limit(20).execute();
  return rows.map((r): TwoForms => {
    const full: SosSignalJson = {
      id: r.id,
      sender_id: r.user_id,
      limited: false,
      name: `${r.first_name.trim()} ${r.last_name.trim()}`.trim() || 'Сосед',
      address: addressOf(r.village, r.street, r.house),
      phone: r.phone,
      lat: r.lat,
      lon: r.lon,
      created_at: r.created_at,
    };
    // Somebody of the street needs help: without the number, the house or the position that would tell a
    // stranger whom to find and where.
    const limited: SosSignalJson = {
      ...full,
      limited: true,
      name: LIMITED_SOS_NAME,
      address: addressOf(r.village, r.street, ''),
      phone: '',
      lat: null,
      lon: null,
    };
    return { full, limited };
  });
}

/** The village's residents who want SOS signals, the sender left out. */
function recipientQuery(db: Db | Transaction<Database>, villageId: number, senderId: number) {
  return db
    .selectFrom('users as u')
    .leftJoin('notification_settings as n', 'n.user_id', 'u.id')
    .where('u.village_id', '=', villageId)
    .where('u.id', '<>', senderId)
    .where((eb) => eb.or([eb('n.sos_alerts', 'is', null), eb('n.sos_alerts', '<>', 0)]));
}

function recipients(db: Db, villageId: number, senderId: number) {
  return recipientQuery(db, villageId, senderId).select(['u.id', 'u.residency']).execute();
}

/**
 * Queues the SOS for every device of every neighbour who wants it, whatever his sockets: a phone in a
 * pocket must ring. Runs in the signal's own transaction, so a signal that is not committed rings nobody.
 * Answers whose devices it was queued for.
 */
async function queueSos(
  trx: Transaction<Database>,
  signal: { id: number; villageId: number; senderId: number },
): Promise<{ users: Set<number>; devices: number }> {
  const devices = await recipientQuery(trx, signal.villageId, signal.senderId)
    .innerJoin('push_devices as d', 'd.user_id', 'u.id')
    .select(['d.id', 'd.user_id', 'u.residency'])
    .execute();
  if (devices.length === 0) return { users: new Set(), devices: 0 };
  const sender = await trx
    .selectFrom('users')
    .select(['first_name', 'last_name'])
    .where('id', '=', signal.senderId)
    .executeTakeFirst();
  // Who calls is for the confirmed neighbours, like the signal's details; the others are told a neighbour does.
  const named = sosNotice(signal.id, shortName(sender?.first_name, sender?.last_name));
  const unnamed = sosNotice(signal.id, '');
  await enqueue(
    trx,
    devices.map((d) => ({
      deviceId: d.id,
      notice: d.residency === 'confirmed' ? named : unnamed,
      urgent: true,
    })),
    new Date(),
  );
  return { users: new Set(devices.map((d) => d.user_id)), devices: devices.length };
}

/**
 * SOS: a resident's call for help goes to every neighbour of the village who has not switched SOS signals
 * off, over the push socket at once and through GET /sos/incoming for apps on the polling fallback or
 * opened later. The sender's name, address and number go with it: that is what lets a neighbour help.
 */
export default async function routes(app: FastifyInstance) {
  // Who asked for incoming signals lately, for the count of neighbours reached. Each instance knows only
  // its own pollers and answers for them when a signal sent elsewhere asks whom it reached.
  const polledAt = new Map<number, number>();
  app.pushHub.countAsReached('sos', (id) => (polledAt.get(id) ?? 0) >= Date.now() - POLLED_RECENTLY_MS);

  app.post<{ Body: Static<typeof SendBody> }>(
    '/sos',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['village'],
        summary: `Send an SOS signal to the village's residents (at most ${SOS_PER_HOUR} an hour)`,
        body: SendBody,
        response: {
          201: SendReply,
          400: ErrorReply,
          401: ErrorReply,
          403: ErrorReply,
          409: ErrorReply,
          429: ErrorReply,
        },
      },
    },
    async (request, reply) => {
      const villageId = villageOf(request);
      // Told to the sender as it is: the signal goes to the neighbours of the profile's village.
      if (villageId === null)
        throw httpError(409, 'Укажите в профиле свою деревню: сигнал получают соседи по деревне');
      await requireMayWrite(app.db, request, villageId, 'sos');
      const me = request.user.id;
      const { lat, lon } = request.body;
      const hasPosition = lat !== undefined && lon !== undefined;
      const now = Date.now();
      const inserted = await app.db.transaction().execute(async (trx) => {
        // Two signals sent at the same moment must not both slip under the limit. Not `for update`: that would
        // wait for the key-share locks that rows referring to the user take (a kept answer's claim), which
        // two such requests would each hold for the other.
        if (app.dialect === 'postgres') {
          await sql`select id from users where id = ${me} for no key update`.execute(trx);
        }
        const recent = await trx
          .selectFrom('sos_signals')
          .select('created_at')
          .where('user_id', '=', me)
          .where('created_at', '>', new Date(now - HOUR_MS).toISOString())
          .orderBy('created_at', 'asc')
          .execute();
        if (recent.length >= SOS_PER_HOUR) {
          const freeAt = Date.parse(recent[recent.length - SOS_PER_HOUR].created_at) + HOUR_MS;
          return { refusedFor: freeAt - now, row: null, notified: { users: new Set<number>(), devices: 0 } };
        }
        const row = await trx
          .insertInto('sos_signals')
          .values({
            village_id: villageId,
            user_id: me,
            lat: hasPosition ? lat : null,
            lon: hasPosition ? lon : null,
            created_at: new Date(now).toISOString(),
          })
          .returning(['id', 'created_at'])
          .executeTakeFirstOrThrow();
        const notified = app.notifications.osNotifications
          ? await queueSos(trx, { id: row.id, villageId, senderId: me })
          : { users: new Set<number>(), devices: 0 };
        return { refusedFor: 0, row, notified };
      });
      if (inserted.row === null) {
        reply.header('Retry-After', String(Math.max(1, Math.ceil(inserted.refusedFor / 1000))));
        throw httpError(
          429,
          `Сигнал SOS можно отправить не больше ${SOS_PER_HOUR} раз в час. Следующий — ${waitText(inserted.refusedFor)}`,
        );
      }
      const { row, notified } = inserted;
      app.notifications.wakeAfterCommit();
      const [signal] = await signalsJson(app.db, { ids: [row.id] });
      const people = await recipients(app.db, villageId, me);
      const confirmed = people.filter((p) => p.residency === 'confirmed').map((p) => p.id);
      const declared = people.filter((p) => p.residency !== 'confirmed').map((p) => p.id);
      // Every neighbour's sockets here get it at once; the other instances are waited for a moment only. Unlike
      // other events this one does not wait for a kept answer's commit: its answer tells who was reached.
      const reachedSets = await Promise.all([
        confirmed.length > 0 ? app.pushHub.sendCounted(confirmed, 'sos', signal.full) : new Set<number>(),
        declared.length > 0 ? app.pushHub.sendCounted(declared, 'sos', signal.limited) : new Set<number>(),
      ]);
      const reached = new Set([...reachedSets[0], ...reachedSets[1], ...notified.users]).size;
      await app.db.updateTable('sos_signals').set({ reached }).where('id', '=', row.id).execute();
      return reply
        .code(201)
        .send({ id: row.id, reached, devices: notified.devices, created_at: row.created_at });
    },
  );

  app.get<{ Querystring: Static<typeof IncomingQuery> }>(
    '/sos/incoming',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['village'],
        summary: "Neighbours' SOS signals of the last 30 minutes after the given id, oldest first",
        querystring: IncomingQuery,
        response: { 200: Type.Array(SosSignal), 400: ErrorReply, 401: ErrorReply },
      },
    },
    async (request) => {
      const me = request.user.id;
      const villageId = villageOf(request);
      polledAt.set(me, Date.now());
      if (polledAt.size > 100_000) polledAt.clear();
      if (villageId === null) return [];
      const settings = await app.db
        .selectFrom('notification_settings')
        .select('sos_alerts')
        .where('user_id', '=', me)
        .executeTakeFirst();
      if (settings && Number(settings.sos_alerts) === 0) return [];
      const signals = await signalsJson(app.db, {
        villageId,
        after: request.query.after ?? 0,
        since: new Date(Date.now() - SOS_SHOWN_FOR_MS).toISOString(),
        exceptUser: me,
      });
      // The number and the house reach only those the village's administrators vouched for.
      return signals.map((s) => (request.user.confirmed ? s.full : s.limited));
    },
  );
}
