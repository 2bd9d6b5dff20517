import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql, type Updateable } from 'kysely';
import { isUniqueViolation, nowIso, searchText } from '../../db/index.ts';
import type { Db, OrdersTable } from '../../db/schema.ts';
import { newestMatching } from '../../db/search.ts';
import { ErrorReply, httpError, nonBlank } from '../../errors.ts';
import { linkPhotos, mediaDirOf, ownPhotos, PhotoSigner } from '../../media/owners.ts';
import { displayName } from '../account/users.ts';
import { announceNewItem } from '../admin/villagePush.ts';
import { shownTo } from '../hidden.ts';
import { idCursor, PageQuery, PageQueryProps, RowId, sendPage } from '../paging.ts';
import { confirmedIn, requireMayWrite } from '../residency.ts';
import { shortName } from '../villageCommon.ts';
import {
  type Actor,
  ALREADY_RESPONDED,
  actorOf,
  BLANK_REASON,
  type OrderAction,
  offeredActions,
  refusalOf,
  type ShownStatus,
  STATUS_LABELS,
} from './orderLife.ts';

/** Told to a resident whose link or queued write names an item that is gone (or was never his to see). */
export const ORDER_GONE = 'Заказ удалён или не найден';

/** The app sends the urgency's label as its type; the badge colours need the code. */
const URGENCY_TYPES: Record<string, string> = {
  срочно: 'urgent',
  сегодня: 'today',
  'на неделе': 'week',
  планово: 'planned',
  urgent: 'urgent',
  today: 'today',
  week: 'week',
  planned: 'planned',
};

export function urgencyType(given: string | undefined, label: string): string {
  for (const candidate of [given, label]) {
    const code = candidate === undefined ? undefined : URGENCY_TYPES[candidate.trim().toLowerCase()];
    if (code) return code;
  }
  return 'week';
}

export function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  if (parts.length === 0) return '';
  if (parts.length === 1) return parts[0].slice(0, 2).toLocaleUpperCase('ru-RU');
  return (parts[0][0] + parts[1][0]).toLocaleUpperCase('ru-RU');
}

/** A rating as the cards show it next to the star. */
export function ratingText(rating: number, count: number): string {
  return count > 0 ? Number(rating).toFixed(1) : 'Нет отзывов';
}

const Id = Type.Integer();
/** How the author of an order or of a response is shown on its card. */
const AuthorProps = {
  author_name: Type.String(),
  author_initials: Type.String(),
  author_rating: Type.String(),
  author_confirmed: Type.Boolean({
    description: 'a confirmed resident of the order’s village ("Проверенный житель")',
  }),
};
const OrderJson = Type.Object({
  id: Id,
  hidden: Type.Boolean({ description: 'hidden by the administration; only its author still sees it' }),
  icon: Type.String(),
  title: Type.String(),
  price: Type.String(),
  location: Type.String(),
  urgency: Type.String(),
  urgency_type: Type.String(),
  responses_count: Type.Integer(),
  description: Type.String(),
  category: Type.String(),
  order_type: Type.String(),
  status: Type.String(),
  author_id: Id,
  ...AuthorProps,
  village_id: Id,
  house: Type.String(),
  photos: Type.Array(Type.String(), {
    description: 'addresses of the order’s uploaded pictures (POST /api/media)',
  }),
  my_response_status: Type.Union([Type.String(), Type.Null()], {
    description: 'the status of the viewer’s own response to this order, null when none',
  }),
  created_at: Type.String(),
  status_label: Type.String({ description: 'Активен, В работе, Выполнено or Отменён' }),
  executor_id: Type.Union([Id, Type.Null()]),
  executor_name: Type.String({ description: 'the chosen executor’s short name; empty when none' }),
  accepted_response_id: Type.Union([Id, Type.Null()]),
  done_requested: Type.Boolean({ description: 'the executor asked the author to mark the order done' }),
  done_at: Type.Union([Type.String(), Type.Null()]),
  cancelled_at: Type.Union([Type.String(), Type.Null()]),
  cancelled_by: Type.Union([Type.Literal('author'), Type.Literal('executor'), Type.Null()]),
  cancel_reason: Type.String({ description: 'why it was cancelled; told to its two parties only' }),
  actions: Type.Array(Type.String(), { description: 'what the viewer may do with the order now' }),
  my_review_id: Type.Union([Id, Type.Null()], { description: 'the viewer’s own review of the order' }),
  favourite: Type.Optional(
    Type.Boolean({ description: 'in the viewer’s favourites (one order’s answer only)' }),
  ),
});

const ResponseJson = Type.Object({
  id: Id,
  order_id: Id,
  author_id: Id,
  ...AuthorProps,
  price: Type.String(),
  comment: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  decided_at: Type.Union([Type.String(), Type.Null()]),
});

const errors = { 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply, 409: ErrorReply };

const MyResponseJson = Type.Object({
  ...ResponseJson.properties,
  status_label: Type.String({
    description: 'Ожидает ответа, Вас выбрали, Отклонён, Заказ отдан другому исполнителю or Заказ отменён',
  }),
  order: OrderJson,
});

const OrderBody = Type.Object({
  icon: Type.Optional(Type.String({ maxLength: 50 })),
  title: Type.String({ minLength: 1, maxLength: 300 }),
  price: Type.Optional(Type.String({ maxLength: 100 })),
  location: Type.Optional(Type.String({ maxLength: 300 })),
  urgency: Type.Optional(Type.String({ maxLength: 50 })),
  urgency_type: Type.Optional(Type.String({ maxLength: 50 })),
  description: Type.Optional(Type.String({ maxLength: 5000 })),
  category: Type.Optional(Type.String({ maxLength: 100 })),
  order_type: Type.Optional(
    Type.Union([Type.Literal('service'), Type.Literal('help'), Type.Literal('barter')], {
      description: 'service (default), help or barter',
    }),
  ),
  house: Type.Optional(Type.String({ maxLength: 100 })),
  photos: Type.Optional(
    Type.Array(Type.String({ maxLength: 200 }), {
      maxItems: 8,
      description: 'addresses answered by POST /api/media',
    }),
  ),
});
/** A change to one's own order: the keys given replace the stored values, the others stay. */
const OrderPatch = Type.Partial(OrderBody);
const ListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  author: Type.Optional(
    Type.Literal('me', {
      description: 'me: only the caller’s own orders in every state, in whatever village',
    }),
  ),
  ...PageQueryProps,
});
const OrderParams = Type.Object({ id: RowId });
const ResponseParams = Type.Object({ id: RowId, responseId: RowId });
const ResponseBody = Type.Object({
  price: Type.Optional(Type.String({ maxLength: 100 })),
  comment: Type.String({ maxLength: 2000 }),
});
export const MAX_CANCEL_REASON = 500;
const CancelBody = Type.Object({
  reason: Type.String({ maxLength: MAX_CANCEL_REASON, description: 'why the order is cancelled' }),
});
/** Every state an order is shown in; a withdrawn order is gone. */
const SHOWN: ShownStatus[] = ['open', 'in_work', 'done', 'cancelled'];

/** Orders with their author and counts, as seen by `viewerId` (whose own response status is included). */
function orderQuery(db: Db, viewerId: number) {
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.author_id')
    .leftJoin('users as ex', 'ex.id', 'orders.executor_id')
    .where(shownTo('orders', 'author_id', viewerId))
    .select((eb) => [
      'orders.executor_id',
      'orders.accepted_response_id',
      'orders.done_requested_at',
      'orders.done_at',
      'orders.cancelled_at',
      'orders.cancelled_by',
      'orders.cancel_reason',
      'ex.first_name as ex_first',
      'ex.last_name as ex_last',
      eb
        .selectFrom('reviews as my_review')
        .select('my_review.id')
        .whereRef('my_review.order_id', '=', 'orders.id')
        .where('my_review.author_id', '=', viewerId)
        .as('my_review_id'),
      'orders.id',
      'orders.hidden_at',
      'orders.icon',
      'orders.title',
      'orders.price',
      'orders.location',
      'orders.urgency',
      'orders.urgency_type',
      'orders.description',
      'orders.category',
      'orders.order_type',
      'orders.status',
      'orders.author_id',
      'orders.village_id',
      'orders.created_at',
      'orders.house',
      'orders.photos',
      'users.first_name',
      'users.last_name',
      'users.rating',
      'users.rating_count',
      'users.residency',
      'users.village_id as author_village_id',
      eb
        .selectFrom('order_responses')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('order_responses.order_id', '=', 'orders.id')
        .as('responses_count'),
      eb
        .selectFrom('order_responses as mine')
        .select('mine.status')
        .whereRef('mine.order_id', '=', 'orders.id')
        .where('mine.author_id', '=', viewerId)
        .as('my_response_status'),
    ]);
}

type OrderRow = Awaited<ReturnType<ReturnType<typeof orderQuery>['executeTakeFirstOrThrow']>>;

function authorJson(
  r: {
    first_name: string;
    last_name: string;
    rating: number;
    rating_count: number;
    residency: string;
    author_village_id: number | null;
  },
  villageId: number,
) {
  const name = displayName(r.first_name, r.last_name);
  return {
    author_name: name,
    author_initials: initials(name),
    author_rating: ratingText(r.rating, Number(r.rating_count)),
    author_confirmed: confirmedIn({ residency: r.residency, village_id: r.author_village_id }, villageId),
  };
}

function orderJson(r: OrderRow, signer: PhotoSigner, viewerId: number): Static<typeof OrderJson> {
  const status = (SHOWN as string[]).includes(r.status) ? (r.status as ShownStatus) : 'cancelled';
  const actor = actorOf(r, viewerId);
  const party = actor !== 'other';
  return {
    id: r.id,
    hidden: r.hidden_at !== null,
    icon: r.icon,
    title: r.title,
    price: r.price,
    location: r.location,
    urgency: r.urgency,
    urgency_type: r.urgency_type,
    responses_count: Number(r.responses_count ?? 0),
    description: r.description,
    category: r.category,
    order_type: r.order_type,
    status: r.status,
    author_id: r.author_id,
    ...authorJson(r, r.village_id),
    village_id: r.village_id,
    house: r.house,
    photos: signer.photos(r.photos, r.hidden_at !== null),
    my_response_status: r.my_response_status ?? null,
    created_at: r.created_at,
    status_label: STATUS_LABELS[status],
    executor_id: r.executor_id,
    executor_name: r.executor_id === null ? '' : shortName(r.ex_first, r.ex_last),
    accepted_response_id: r.accepted_response_id,
    done_requested: status === 'in_work' && r.done_requested_at !== null,
    done_at: r.done_at,
    cancelled_at: r.cancelled_at,
    cancelled_by: r.cancelled_by,
    cancel_reason: party ? r.cancel_reason : '',
    actions: offeredActions(status, actor, {
      responded: r.my_response_status != null,
      reviewed: r.my_review_id != null,
    }),
    my_review_id: party ? (r.my_review_id ?? null) : null,
  };
}

function responseQuery(db: Db) {
  return db
    .selectFrom('order_responses')
    .innerJoin('users', 'users.id', 'order_responses.author_id')
    .innerJoin('orders', 'orders.id', 'order_responses.order_id')
    .select([
      'order_responses.id',
      'order_responses.order_id',
      'order_responses.author_id',
      'order_responses.price',
      'order_responses.comment',
      'order_responses.status',
      'order_responses.created_at',
      'order_responses.decided_at',
      'users.first_name',
      'users.last_name',
      'users.rating',
      'users.rating_count',
      'users.residency',
      'users.village_id as author_village_id',
      'orders.village_id as order_village_id',
    ]);
}

type ResponseRow = Awaited<ReturnType<ReturnType<typeof responseQuery>['executeTakeFirstOrThrow']>>;

function responseJson(r: ResponseRow): Static<typeof ResponseJson> {
  return {
    id: r.id,
    order_id: r.order_id,
    author_id: r.author_id,
    ...authorJson(r, r.order_village_id),
    price: r.price,
    comment: r.comment,
    status: r.status,
    created_at: r.created_at,
    decided_at: r.decided_at,
  };
}

/**
 * The order as the viewer may see it, or 404: withdrawn orders are gone for everybody, and another village's
 * order does not exist for the viewer (its two parties still see it).
 */
export async function shownOrder(db: Db, id: number, viewer: { id: number; villageId: number | null }) {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'author_id', 'executor_id', 'title', 'status', 'village_id', 'accepted_response_id'])
    .where('id', '=', id)
    .where('status', '<>', 'withdrawn')
    .where(shownTo('orders', 'author_id', viewer.id))
    .executeTakeFirst();
  if (!order) throw httpError(404, ORDER_GONE);
  const actor = actorOf(order, viewer.id);
  if (actor === 'other' && order.village_id !== viewer.villageId) throw httpError(404, ORDER_GONE);
  return { ...order, status: order.status as ShownStatus, actor };
}

/** The order of the request's `:id` when the caller may do `action` to it now; else the refusal. */
async function orderFor(
  db: Db,
  request: { params: { id: number }; user: { id: number; villageId: number | null } },
  action: OrderAction,
) {
  const order = await shownOrder(db, request.params.id, request.user);
  const refusal = refusalOf(order.status, order.actor, action);
  if (refusal) throw httpError(refusal.status, refusal.error);
  return order;
}

/** An order just written, as the viewer now sees it. */
async function savedOrder(db: Db, id: number, viewerId: number, signer: PhotoSigner) {
  return orderJson(
    await orderQuery(db, viewerId).where('orders.id', '=', id).executeTakeFirstOrThrow(),
    signer,
    viewerId,
  );
}

/** The event's texts as a notification shows them: the order's title quoted, cut to a line. */
export function quoted(title: string): string {
  return `«${title.length > 80 ? `${title.slice(0, 80)}…` : title}»`;
}

export default async function ordersRoutes(app: FastifyInstance) {
  const auth = { preHandler: app.authenticate };
  const signer = new PhotoSigner(app.settings.jwtSecret);
  const toJson = (viewerId: number) => (r: OrderRow) => orderJson(r, signer, viewerId);
  /**
   * Only pictures stored here and uploaded by the author: an outside address would make every reader's app
   * fetch from wherever the author chose, telling that server who looks at the order, and somebody else's
   * picture is theirs to publish.
   */
  const photosOf = (userId: number, given: string[] | undefined, kept?: string) =>
    ownPhotos(app.db, { uploaderId: userId, given, kept, mediaDir: mediaDirOf(app.settings.dataDir) });

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/orders',
    {
      ...auth,
      schema: {
        tags: ['orders'],
        summary:
          'Open orders of the user’s village (or, with author=me, the user’s own in every state), newest first; ' +
          'q searches title, description, category, place',
        querystring: ListQuery,
        response: { 200: Type.Array(OrderJson), ...errors },
      },
      // The feed's scopes, read with the signed-in user.
      config: { listScopes: ['orders:{village}', 'users'] },
    },
    // Not async: an unchanged feed (a 304, a kept page) is answered without a promise.
    (request, reply) => {
      const { limit, beforeId } = idCursor(request.query);
      /**
       * One page of the orders of an author or of a village, newest first, with the search applied, as
       * `viewerId` sees it (0: as any resident without his own orders, hidden orders and responses there).
       */
      const openOrders = async (
        column: 'orders.author_id' | 'orders.village_id',
        id: number,
        viewerId = request.user.id,
      ) => {
        // The feed offers what one can still respond to; one's own list keeps every state.
        const feed = column === 'orders.village_id';
        let q = orderQuery(app.db, viewerId).where(column, '=', id);
        q = feed ? q.where('orders.status', '=', 'open') : q.where('orders.status', 'in', SHOWN);
        const text = request.query.q?.trim() ?? '';
        if (beforeId !== null) q = q.where('orders.id', '<', beforeId);
        if (text !== '') {
          const scope = [
            sql<boolean>`${sql.ref(column.replace('orders.', 't.'))} = ${id}`,
            feed ? sql<boolean>`t.status = 'open'` : sql<boolean>`t.status in (${sql.join([...SHOWN])})`,
            shownTo('t', 'author_id', viewerId),
            ...(beforeId === null ? [] : [sql<boolean>`t.id < ${beforeId}`]),
          ];
          const ids = await newestMatching(app.db, app.dialect, 'orders', text, scope, limit + 1);
          if (ids.length === 0) return sendPage(reply, [], limit, () => 0);
          q = q.where('orders.id', 'in', ids);
        }
        const rows = await q
          .orderBy('orders.id', 'desc')
          .limit(limit + 1)
          .execute();
        return sendPage(reply, rows, limit, (r) => r.id).map(toJson(viewerId));
      };
      // One's own orders are few and indexed by author; they may lie in a village one has since left.
      if (request.query.author === 'me') return openOrders('orders.author_id', request.user.id);
      const villageId = request.user.villageId;
      if (villageId === null) return [];
      // The author's own hidden orders carry signed photo addresses, which expire: a kept answer lasts a window.
      // The village's page is the same for every resident but in his own hidden orders and his responses.
      const viewerId = request.user.id;
      return app.listCache.send(
        request,
        reply,
        [`orders:${villageId}`, 'users'],
        () => openOrders('orders.village_id', villageId),
        signer.window(),
        {
          group: `orders:${villageId}`,
          produce: () => openOrders('orders.village_id', villageId, 0),
          differs: async (ids) => {
            const own = await app.db
              .selectNoFrom((eb) => [
                eb
                  .exists(
                    eb
                      .selectFrom('orders')
                      .select('id')
                      .where('author_id', '=', viewerId)
                      .where('hidden_at', 'is not', null)
                      .where('village_id', '=', villageId),
                  )
                  .as('hidden'),
                // What he may do with his own order differs from what a neighbour may.
                ids.length === 0
                  ? eb.lit(false).as('authored')
                  : eb
                      .exists(
                        eb
                          .selectFrom('orders')
                          .select('id')
                          .where('author_id', '=', viewerId)
                          .where('id', 'in', ids),
                      )
                      .as('authored'),
                ids.length === 0
                  ? eb.lit(false).as('responded')
                  : eb
                      .exists(
                        eb
                          .selectFrom('order_responses')
                          .select('id')
                          .where('author_id', '=', viewerId)
                          .where('order_id', 'in', ids),
                      )
                      .as('responded'),
              ])
              .executeTakeFirstOrThrow();
            return Boolean(own.hidden) || Boolean(own.authored) || Boolean(own.responded);
          },
        },
      );
    },
  );

  app.get<{ Params: Static<typeof OrderParams> }>(
    '/orders/:id',
    {
      ...auth,
      schema: {
        tags: ['orders'],
        summary: 'One order in whatever state but withdrawn, with what the viewer may do with it',
        params: OrderParams,
        response: { 200: OrderJson, ...errors },
      },
    },
    async (request) => {
      await shownOrder(app.db, request.params.id, request.user);
      const row = await orderQuery(app.db, request.user.id)
        .where('orders.id', '=', request.params.id)
        .where('orders.status', '<>', 'withdrawn')
        .executeTakeFirst();
      if (!row) throw httpError(404, ORDER_GONE);
      const favourite = await app.db
        .selectFrom('favorites')
        .select('id')
        .where('user_id', '=', request.user.id)
        .where('kind', '=', 'order')
        .where('target_id', '=', row.id)
        .executeTakeFirst();
      return { ...orderJson(row, signer, request.user.id), favourite: favourite !== undefined };
    },
  );

  app.post<{ Body: Static<typeof OrderBody> }>(
    '/orders',
    {
      ...auth,
      schema: {
        tags: ['orders'],
        summary: 'Publish an order in the user’s village',
        body: OrderBody,
        response: { 201: OrderJson, ...errors },
      },
    },
    async (request, reply) => {
      const b = request.body;
      const title = nonBlank(b.title, 'title');
      const villageId = request.user.villageId;
      if (villageId === null)
        throw httpError(409, 'village: set the village in your profile before publishing');
      await requireMayWrite(app.db, request, villageId);
      const urgency = b.urgency?.trim() ?? '';
      const values = {
        icon: b.icon?.trim() || 'ic-tractor',
        title,
        price: b.price?.trim() ?? '',
        location: b.location?.trim() ?? '',
        urgency,
        urgency_type: urgencyType(b.urgency_type, urgency),
        description: b.description?.trim() ?? '',
        category: b.category?.trim() ?? '',
        order_type: b.order_type ?? 'service',
        house: b.house?.trim() ?? '',
      };
      const photos = await photosOf(request.user.id, b.photos);
      const inserted = await app.db.transaction().execute(async (trx) => {
        const order = await trx
          .insertInto('orders')
          .values({
            ...values,
            photos: JSON.stringify(photos),
            author_id: request.user.id,
            village_id: villageId,
            status: 'open',
            search_text: searchText(values.title, values.description, values.category, values.location),
            created_at: nowIso(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await linkPhotos(trx, 'order', order.id, photos);
        return order;
      });
      await announceNewItem(app, { kind: 'order', id: inserted.id, villageId, authorId: request.user.id });
      return reply.code(201).send(await savedOrder(app.db, inserted.id, request.user.id, signer));
    },
  );

  app.patch<{ Params: Static<typeof OrderParams>; Body: Static<typeof OrderPatch> }>(
    '/orders/:id',
    {
      ...auth,
      schema: {
        tags: ['orders'],
        summary: 'Change one’s own open order; the keys given replace the stored values',
        params: OrderParams,
        body: OrderPatch,
        response: { 200: OrderJson, ...errors },
      },
    },
    async (request) => {
      const order = await orderFor(app.db, request, 'edit');
      const stored = await app.db
        .selectFrom('orders')
        .select(['title', 'description', 'category', 'location', 'urgency', 'photos'])
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
      const b = request.body;
      const changes: Updateable<OrdersTable> = {};
      if (b.title !== undefined) changes.title = nonBlank(b.title, 'title');
      if (b.icon !== undefined) changes.icon = b.icon.trim() || 'ic-tractor';
      if (b.price !== undefined) changes.price = b.price.trim();
      if (b.location !== undefined) changes.location = b.location.trim();
      if (b.description !== undefined) changes.description = b.description.trim();
      if (b.category !== undefined) changes.category = b.category.trim();
      if (b.order_type !== undefined) changes.order_type = b.order_type;
      if (b.house !== undefined) changes.house = b.house.trim();
      const photos = b.photos === undefined ? null : await photosOf(request.user.id, b.photos, stored.photos);
      if (photos !== null) changes.photos = JSON.stringify(photos);
      if (b.urgency !== undefined || b.urgency_type !== undefined) {
        const urgency = b.urgency?.trim() ?? stored.urgency;
        changes.urgency = urgency;
        changes.urgency_type = urgencyType(b.urgency_type, urgency);
      }
      const merged = { ...stored, ...changes };
      changes.search_text = searchText(merged.title, merged.description, merged.category, merged.location);
      await app.db.transaction().execute(async (trx) => {
        const res = await trx
          .updateTable('orders')
          .set(changes)
          .where('id', '=', order.id)
          .where('status', '=', 'open')
          .executeTakeFirst();
        // Taken or withdrawn between the check and the write.
        if (Number(res.numUpdatedRows) === 0) await refuseChanged(trx, order.id, 'author', 'edit');
        if (photos !== null) await linkPhotos(trx, 'order', order.id, photos);
      });
      return savedOrder(app.db, order.id, request.user.id, signer);
    },
  );

  app.delete<{ Params: Static<typeof OrderParams> }>(
    '/orders/:id',
    {
      ...auth,
      schema: {
        tags: ['orders'],
        summary: 'Withdraw one’s own order',
        params: OrderParams,
        response: { 204: Type.Null(), ...errors },
      },
    },
    async (request, reply) => {
      const order = await orderFor(app.db, request, 'withdraw');
      const res = await app.db
        .updateTable('orders')
        .set({ status: 'withdrawn' })
        .where('id', '=', order.id)
        .where('status', '=', 'open')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) await refuseChanged(app.db, order.id, 'author', 'withdraw');
      return reply.code(204).send();
    },
  );

  app.get<{ Params: Static<typeof OrderParams>; Querystring: Static<typeof ListQuery> }>(
    '/orders/:id/responses',
    {
      ...auth,
      schema: {
        tags: ['orders'],
        summary: 'The responses to one’s own order, newest first',
        params: OrderParams,
        querystring: Type.Object(PageQueryProps),
        response: { 200: Type.Array(ResponseJson), ...errors },
      },
    },
    async (request, reply) => {
      const order = await shownOrder(app.db, request.params.id, request.user);
      if (order.actor !== 'author') throw httpError(403, 'Отклики на заказ видит только его автор');
      const { limit, beforeId } = idCursor(request.query);
      let q = responseQuery(app.db).where('order_responses.order_id', '=', order.id);
      if (beforeId !== null) q = q.where('order_responses.id', '<', beforeId);
      const rows = await q
        .orderBy('order_responses.id', 'desc')
        .limit(limit + 1)
        .execute();
      return sendPage(reply, rows, limit, (r) => r.id).map(responseJson);
    },
  );

  app.post<{ Params: Static<typeof OrderParams>; Body: Static<typeof ResponseBody> }>(
    '/orders/:id/responses',
    {
      ...auth,
      schema: {
        tags: ['orders'],
        summary: 'Respond to somebody else’s order with a price and a comment (once per order)',
        params: OrderParams,
        body: ResponseBody,
        response: { 201: ResponseJson, ...errors },
      },
    },
    async (request, reply) => {
      const order = await orderFor(app.db, request, 'respond');
      const comment = nonBlank(request.body.comment, 'comment');
      await requireMayWrite(app.db, request, order.village_id);
      let id: number;
      try {
        id = await app.db.transaction().execute(async (trx) => {
          // A share lock on the open order: an acceptance at the same moment waits for this response, and
          // declines it with the others, or comes first and leaves nothing to respond to.
          let still = trx
            .selectFrom('orders')
            .select('id')
            .where('id', '=', order.id)
            .where('status', '=', 'open');
          if (app.dialect === 'postgres') still = still.forShare();
          if (!(await still.executeTakeFirst())) await refuseChanged(trx, order.id, order.actor, 'respond');
          const row = await trx
            .insertInto('order_responses')
            .values({
              order_id: order.id,
              author_id: request.user.id,
              price: request.body.price?.trim() ?? '',
              comment,
              status: 'pending',
              created_at: nowIso(),
              decided_at: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return row.id;
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw httpError(409, ALREADY_RESPONDED);
        throw err;
      }
      const saved = await responseQuery(app.db)
        .where('order_responses.id', '=', id)
        .executeTakeFirstOrThrow();
      await app.push.send(order.author_id, 'new_response', {
        order_id: order.id,
        response_id: id,
        order_title: order.title,
        author: shortName(saved.first_name, saved.last_name),
        title: `Новый отклик на заказ ${quoted(order.title)}`,
        body: comment.length > 120 ? `${comment.slice(0, 120)}…` : comment,
      });
      return reply.code(201).send(responseJson(saved));
    },
  );

  /** The response of the request's order, or 404. */
  const responseOf = async (orderId: number, responseId: number) => {
    const current = await app.db
      .selectFrom('order_responses')
      .select(['id', 'status', 'author_id'])
      .where('id', '=', responseId)
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    if (!current) throw httpError(404, 'Отклик не найден');
    return current;
  };
  const savedResponse = async (id: number) =>
    responseJson(await responseQuery(app.db).where('order_responses.id', '=', id).executeTakeFirstOrThrow());
  type ResponseRequest = import('fastify').FastifyRequest<{ Params: Static<typeof ResponseParams> }>;
  const responseSchema = (summary: string) => ({
    ...auth,
    schema: {
      tags: ['orders'],
      summary,
      params: ResponseParams,
      response: { 200: ResponseJson, ...errors },
    },
  });

  app.post<{ Params: Static<typeof ResponseParams> }>(
    '/orders/:id/responses/:responseId/accept',
    responseSchema(
      'Accept a response to one’s own open order: the order goes to work with its author, the other ' +
        'responses are declined',
    ),
    async (request: ResponseRequest) => {
      const order = await shownOrder(app.db, request.params.id, request.user);
      const current = await responseOf(order.id, request.params.responseId);
      // A repeated acceptance (a retry whose answer was lost) answers the same state without telling anybody.
      if (
        order.actor === 'author' &&
        order.status === 'in_work' &&
        order.accepted_response_id === current.id
      ) {
        return savedResponse(current.id);
      }
      const refusal = refusalOf(order.status, order.actor, 'accept');
      if (refusal) throw httpError(refusal.status, refusal.error);
      if (current.status === 'rejected') throw httpError(409, 'Отклик уже отклонён');
      const at = nowIso();
      const others = await app.db.transaction().execute(async (trx) => {
        const taken = await trx
          .updateTable('orders')
          .set({
            status: 'in_work',
            executor_id: current.author_id,
            accepted_response_id: current.id,
          })
          .where('id', '=', order.id)
          .where('status', '=', 'open')
          .executeTakeFirst();
        // Another acceptance or a withdrawal came first.
        if (Number(taken.numUpdatedRows) === 0) await refuseChanged(trx, order.id, 'author', 'accept');
        await trx
          .updateTable('order_responses')
          .set({ status: 'accepted', decided_at: at })
          .where('id', '=', current.id)
          .execute();
        return trx
          .updateTable('order_responses')
          .set({ status: 'rejected', decided_at: at })
          .where('order_id', '=', order.id)
          .where('status', '=', 'pending')
          .returning(['id', 'author_id'])
          .execute();
      });
      await app.push.send(current.author_id, 'response_accepted', {
        order_id: order.id,
        response_id: current.id,
        order_title: order.title,
        status: 'accepted',
        title: `Вас выбрали: ${quoted(order.title)}`,
        body: 'Заказ в работе: договоритесь с автором о деталях',
      });
      for (const other of others) {
        await app.push.send(other.author_id, 'order_taken', {
          order_id: order.id,
          response_id: other.id,
          order_title: order.title,
          title: 'Заказ отдан другому исполнителю',
          body: quoted(order.title),
        });
      }
      return savedResponse(current.id);
    },
  );

  app.post<{ Params: Static<typeof ResponseParams> }>(
    '/orders/:id/responses/:responseId/reject',
    responseSchema('Decline a response to one’s own open order'),
    async (request: ResponseRequest) => {
      const order = await orderFor(app.db, request, 'reject');
      const current = await responseOf(order.id, request.params.responseId);
      if (current.status === 'accepted') throw httpError(409, 'Отклик уже принят');
      let changed = false;
      if (current.status === 'pending') {
        const res = await app.db
          .updateTable('order_responses')
          .set({ status: 'rejected', decided_at: nowIso() })
          .where('id', '=', current.id)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        changed = Number(res.numUpdatedRows) > 0;
      }
      const saved = await savedResponse(current.id);
      if (saved.status !== 'rejected') throw httpError(409, 'Отклик уже принят');
      // A repeated decision answers the same state without notifying the executor again.
      if (changed) {
        await app.push.send(current.author_id, 'response_rejected', {
          order_id: order.id,
          response_id: current.id,
          order_title: order.title,
          status: 'rejected',
          title: 'Отклик отклонён',
          body: quoted(order.title),
        });
      }
      return saved;
    },
  );

  const orderSchema = (summary: string, body?: typeof CancelBody) => ({
    ...auth,
    schema: {
      tags: ['orders'],
      summary,
      params: OrderParams,
      ...(body ? { body } : {}),
      response: { 200: OrderJson, ...errors },
    },
  });

  app.post<{ Params: Static<typeof OrderParams> }>(
    '/orders/:id/done',
    orderSchema('Mark one’s own order in work as done (its author only)'),
    async (request) => {
      const order = await orderFor(app.db, request, 'done');
      if (order.status === 'in_work') {
        const res = await app.db
          .updateTable('orders')
          .set({ status: 'done', done_at: nowIso() })
          .where('id', '=', order.id)
          .where('status', '=', 'in_work')
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) === 0) await refuseChanged(app.db, order.id, 'author', 'done');
        else if (order.executor_id !== null) {
          await app.push.send(order.executor_id, 'order_done', {
            order_id: order.id,
            order_title: order.title,
            title: `Заказ выполнен: ${quoted(order.title)}`,
            body: 'Оставьте отзыв о заказчике',
          });
        }
      }
      return savedOrder(app.db, order.id, request.user.id, signer);
    },
  );

  app.post<{ Params: Static<typeof OrderParams> }>(
    '/orders/:id/request-done',
    orderSchema('Ask the author to mark the order done (its executor only)'),
    async (request) => {
      const order = await orderFor(app.db, request, 'request_done');
      const res = await app.db
        .updateTable('orders')
        .set({ done_requested_at: nowIso() })
        .where('id', '=', order.id)
        .where('status', '=', 'in_work')
        .where('done_requested_at', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) > 0) {
        await app.push.send(order.author_id, 'order_done_requested', {
          order_id: order.id,
          order_title: order.title,
          title: 'Исполнитель просит отметить заказ выполненным',
          body: quoted(order.title),
        });
      } else {
        // Asked already (nothing to do), or the order moved on meanwhile.
        const now = await shownOrder(app.db, order.id, request.user);
        const refusal = refusalOf(now.status, now.actor, 'request_done');
        if (refusal) throw httpError(refusal.status, refusal.error);
      }
      return savedOrder(app.db, order.id, request.user.id, signer);
    },
  );

  app.post<{ Params: Static<typeof OrderParams>; Body: Static<typeof CancelBody> }>(
    '/orders/:id/cancel',
    orderSchema(
      'Cancel an order with a reason: its author (open or in work) or its executor (in work)',
      CancelBody,
    ),
    async (request) => {
      const reason = request.body.reason.trim();
      if (reason === '') throw httpError(400, BLANK_REASON);
      const order = await orderFor(app.db, request, 'cancel');
      if (order.status !== 'cancelled') {
        const by = order.actor === 'executor' ? 'executor' : 'author';
        const res = await app.db
          .updateTable('orders')
          .set({ status: 'cancelled', cancelled_at: nowIso(), cancelled_by: by, cancel_reason: reason })
          .where('id', '=', order.id)
          .where('status', '=', order.status)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) === 0) await refuseChanged(app.db, order.id, order.actor, 'cancel');
        const other = by === 'author' ? order.executor_id : order.author_id;
        if (Number(res.numUpdatedRows) > 0 && other !== null) {
          await app.push.send(other, 'order_cancelled', {
            order_id: order.id,
            order_title: order.title,
            reason,
            title: `Заказ отменён: ${quoted(order.title)}`,
            body: reason,
          });
        }
      }
      return savedOrder(app.db, order.id, request.user.id, signer);
    },
  );

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/responses/mine',
    {
      ...auth,
      schema: {
        tags: ['orders'],
        summary: 'The caller’s own responses, newest first, each with its order as he sees it',
        querystring: PageQuery,
        response: { 200: Type.Array(MyResponseJson), ...errors },
      },
    },
    async (request, reply) => {
      const me = request.user.id;
      const { limit, beforeId } = idCursor(request.query);
      let q = responseQuery(app.db)
        .innerJoin('orders as o', 'o.id', 'order_responses.order_id')
        .where('order_responses.author_id', '=', me)
        .where('o.status', '<>', 'withdrawn')
        .where('o.hidden_at', 'is', null);
      if (beforeId !== null) q = q.where('order_responses.id', '<', beforeId);
      const rows = sendPage(
        reply,
        await q
          .orderBy('order_responses.id', 'desc')
          .limit(limit + 1)
          .execute(),
        limit,
        (r) => r.id,
      );
      if (rows.length === 0) return [];
      const orders = new Map(
        (
          await orderQuery(app.db, me)
            .where(
              'orders.id',
              'in',
              rows.map((r) => r.order_id),
            )
            .execute()
        ).map((o) => [o.id, orderJson(o, signer, me)]),
      );
      return rows.flatMap((r) => {
        const order = orders.get(r.order_id);
        if (!order) return [];
        return [{ ...responseJson(r), status_label: myResponseLabel(r.status, order, me), order }];
      });
    },
  );
}

/** How a responder's own response reads in his list. */
function myResponseLabel(
  status: string,
  order: { status: string; executor_id: number | null },
  me: number,
): string {
  if (status === 'accepted' || order.executor_id === me) return 'Вас выбрали';
  if (order.executor_id !== null) return 'Заказ отдан другому исполнителю';
  if (order.status === 'cancelled') return 'Заказ отменён';
  if (status === 'rejected') return 'Отклонён';
  return 'Ожидает ответа';
}

/**
 * A conditional write found the order changed since it was read: answers what the order's state now says to
 * the action, or that it is gone.
 */
async function refuseChanged(db: Db, id: number, actor: Actor, action: OrderAction): Promise<never> {
  const now = await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst();
  if (!now || now.status === 'withdrawn') throw httpError(404, ORDER_GONE);
  const refusal = refusalOf(now.status as ShownStatus, actor, action);
  throw httpError(refusal?.status ?? 409, refusal?.error ?? 'Заказ изменился: обновите его');
}
