/*
 * Stores and answers a user's notification switches, and decides for a push event whether that
 * user still wants it. One list of kinds drives the reply schema, the patch schema, the columns
 * read and the columns written. A user without a settings row counts as having everything on, so
 * no row has to exist before the first change. The patch upserts the switches sent and then
 * answers through the same read as the get.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../../db/index.ts';
import type { Db } from '../../db/schema.ts';

/** The eight kinds of notification a user can switch off, in the order the app lists them. */
export const NOTIFICATION_KINDS = [
  'new_ads',
  'forum_answers',
  'order_status',
  'sos_alerts',
  'new_neighbours',
  'reviews',
  'village_events',
  'promotions',
] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];
export type NotificationSwitches = Record<NotificationKind, boolean>;

/**
 * Object.fromEntries loses the key names, so the cast restores them; without it the types derived
 * from the two schemas below would not know the kinds.
 */
const switchSchemas = Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, Type.Boolean()])) as Record<
  NotificationKind,
  ReturnType<typeof Type.Boolean>
>;
const Switches = Type.Object(switchSchemas, { additionalProperties: false });
/**
 * An empty patch is refused by the schema, before the handler could write a row that changes
 * nothing.
 */
const SwitchesUpdate = Type.Partial(Switches, { additionalProperties: false, minProperties: 1 });
type SwitchesUpdateBody = Static<typeof SwitchesUpdate>;

/** The push events each switch governs; events of no kind here (a chat message) always go out. */
const KIND_OF_EVENT: Readonly<Record<string, NotificationKind>> = {
  new_response: 'order_status',
  response_accepted: 'order_status',
  response_rejected: 'order_status',
  order_taken: 'order_status',
  order_done_requested: 'order_status',
  order_done: 'order_status',
  order_cancelled: 'order_status',
  review_received: 'reviews',
  saved_search_match: 'new_ads',
  new_answer: 'forum_answers',
};

/**
 * Without a row every kind comes back true; with one, a column is off when Number makes it 0.
 */
export async function notificationSwitches(db: Db, userId: number): Promise<NotificationSwitches> {
  const row = await db
    .selectFrom('notification_settings')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Object.fromEntries(
    NOTIFICATION_KINDS.map((k) => [k, row ? Number(row[k]) !== 0 : true]),
  ) as NotificationSwitches;
}

/** Whether the user still wants push events of this name; a failed lookup errs on delivering. */
export async function pushWanted(db: Db, userId: number, event: string): Promise<boolean> {
  const kind = KIND_OF_EVENT[event];
  if (!kind) return true;
  try {
    const row = await db
      .selectFrom('notification_settings')
      .select(kind)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // The same reading as in notificationSwitches: no row means on, and 0 means off.
    return !row || Number(row[kind]) !== 0;
  } catch {
    // The write that caused the event is committed; a settings read that fails must not swallow it.
    return true;
  }
}

export default async function notificationsRoutes(app: FastifyInstance) {
  app.get(
    '/users/me/notifications',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['users'],
        summary: 'The signed-in user’s notification switches (all on until changed)',
        response: { 200: Switches },
      },
    },
    async (request) => notificationSwitches(app.db, request.user.id),
  );

  app.patch<{ Body: SwitchesUpdateBody }>(
    '/users/me/notifications',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['users'],
        summary: 'Change some of the notification switches; answers all eight',
        body: SwitchesUpdate,
        response: { 200: Switches },
      },
    },
    async (request) => {
      const userId = request.user.id;
      const changes: Partial<Record<NotificationKind, number>> = {};
      for (const k of NOTIFICATION_KINDS) {
        const v = request.body[k];
        // A kind left out of the body stays out of the object: { reviews: false } gives reviews =
        // 0, and the conflict update leaves the other seven columns as they were.
        if (v !== undefined) changes[k] = v ? 1 : 0;
      }
      // Insert and conflict update share this timestamp.
      const updated_at = nowIso();
      await app.db
        .insertInto('notification_settings')
        .values({ user_id: userId, ...changes, updated_at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...changes, updated_at }))
        .execute();
      return notificationSwitches(app.db, userId);
    },
  );
}
