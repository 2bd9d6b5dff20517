import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql, type Updateable } from 'kysely';
import { isUniqueViolation, nowIso, searchText } from '../../db/index.ts';
import type { Db, OrdersTable, ResponseStatus } from '../../db/schema.ts';
import { newestMatching } from '../../db/search.ts';
import { ErrorReply, httpError, nonBlank } from '../../errors.ts';
import { linkPhotos, mediaDirOf, ownPhotos, PhotoSigner } from '../../media/owners.ts';
import { displayName } from '../account/users.ts';
import { announceNewItem } from '../admin/villagePush.ts';
import { shownTo } from '../hidden.ts';
import { idCursor, PageQueryProps, RowId, sendPage } from '../paging.ts';

/** Told to a resident whose link or queued write names an item that is gone (or was never his to see). */
const ORDER_GONE = 'Заказ удалён или не найден';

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
    Type.Literal('me', { description: 'me: only the caller’s own open orders, in whatever village' }),
  ),
  ...PageQueryProps,
});
const OrderParams = Type.Object({ id: RowId });
const ResponseParams = Type.Object({ id: RowId, responseId: RowId });
const ResponseBody = Type.Object({
  price: Type.Optional(Type.String({ maxLength: 100 })),
  comment: Type.String({ maxLength: 2000 }),
});

/** Orders with their author and counts, as seen by `viewerId` (whose own response status is included). */
function orderQuery(db: Db, viewerId: number) {
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.author_id')
    .where(shownTo('orders', 'author_id', viewerId))
    .select((eb) => [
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

function authorJson(r: { first_name: string; last_name: string; rating: number; rating_count: number }) {
  const name = displayName(r.first_name, r.last_name);
  return {
    author_name: name,
    author_initials: initials(name),
    author_rating: ratingText(r.rating, Number(r.rating_count)),
  };
}

function orderJson(r: OrderRow, signer: PhotoSigner): Static<typeof OrderJson> {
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
    ...authorJson(r),
    village_id: r.village_id,
    house: r.house,
    photos: signer.photos(r.photos, r.hidden_at !== null),
    my_response_status: r.my_response_status ?? null,
    created_at: r.created_at,
  };
}

function responseQuery(db: Db) {
  return db
    .selectFrom('order_responses')
    .innerJoin('users', 'users.id', 'order_responses.author_id')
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
    ]);
}

type ResponseRow = Awaited<ReturnType<ReturnType<typeof responseQuery>['executeTakeFirstOrThrow']>>;

function responseJson(r: ResponseRow): Static<typeof ResponseJson> {
  return {
    id: r.id,
    order_id: r.order_id,
    author_id: r.author_id,
    ...authorJson(r),
    price: r.price,
    comment: r.comment,
    status: r.status,
    created_at: r.created_at,
    decided_at: r.decided_at,
  };
}

/**
 * The open order, or 404: withdrawn orders are gone for everybody, and another village's order does not
 * exist for the viewer (its author still sees it).
 */
async function openOrder(db: Db, id: number, viewer: { id: number; villageId: number | null }) {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'author_id', 'title', 'status', 'village_id'])
    .where('id', '=', id)
    .where('status', '=', 'open')
    .where(shownTo('orders', 'author_id', viewer.id))
    .executeTakeFirst();
  if (!order || (order.author_id !== viewer.id && order.village_id !== viewer.villageId)) {
    throw httpError(404, ORDER_GONE);
  }
  return order;
}

/** The open order of the request's `:id`, or 404; 403 with `refusal` unless the caller wrote it. */
async function ownOpenOrder(
  db: Db,
  request: { params: { id: number }; user: { id: number; villageId: number | null } },
  refusal: string,
) {
  const order = await openOrder(db, request.params.id, request.user);
  if (order.author_id !== request.user.id) throw httpError(403, refusal);
  return order;
}

/** An order just written, as its author now sees it. */
async function savedOrder(db: Db, id: number, viewerId: number, signer: PhotoSigner) {
  return orderJson(
    await orderQuery(db, viewerId).where('orders.id', '=', id).executeTakeFirstOrThrow(),
    signer,
  );
}

export default async function ordersRoutes(app: FastifyInstance) {
  const auth = { preHandler: app.authenticate };
  const signer = new PhotoSigner(app.settings.jwtSecret);
  const toJson = (r: OrderRow) => orderJson(r, signer);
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
          'Open orders of the user’s village (or, with author=me, the user’s own), newest first; ' +
          'q searches title, description, category, place',
        querystring: ListQuery,
        response: { 200: Type.Array(OrderJson), ...errors },
      },
    },
    async (request, reply) => {
      const { limit, beforeId } = idCursor(request.query);
      /**
       * One page of the open orders of an author or of a village, newest first, with the search applied, as
       * `viewerId` sees it (0: as any resident without his own hidden orders and responses there).
       */
      const openOrders = async (
        column: 'orders.author_id' | 'orders.village_id',
        id: number,
        viewerId = request.user.id,
      ) => {
        let q = orderQuery(app.db, viewerId).where(column, '=', id).where('orders.status', '=', 'open');
        const text = request.query.q?.trim() ?? '';
        if (beforeId !== null) q = q.where('orders.id', '<', beforeId);
        if (text !== '') {
          const scope = [
            sql<boolean>`${sql.ref(column.replace('orders.', 't.'))} = ${id}`,
            sql<boolean>`t.status = 'open'`,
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
        return sendPage(reply, rows, limit, (r) => r.id).map(toJson);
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
            return Boolean(own.hidden) || Boolean(own.responded);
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
        summary: 'One open order',
        params: OrderParams,
        response: { 200: OrderJson, ...errors },
      },
    },
    async (request) => {
      await openOrder(app.db, request.params.id, request.user);
      const row = await orderQuery(app.db, request.user.id)
        .where('orders.id', '=', request.params.id)
        .where('orders.status', '=', 'open')
        .executeTakeFirst();
      if (!row) throw httpError(404, ORDER_GONE);
      return orderJson(row, signer);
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
      const order = await ownOpenOrder(app.db, request, 'only the author may change this order');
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
        // Withdrawn between the check and the write.
        if (Number(res.numUpdatedRows) === 0) throw httpError(404, ORDER_GONE);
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
      const order = await ownOpenOrder(app.db, request, 'only the author may withdraw this order');
      await app.db
        .updateTable('orders')
        .set({ status: 'withdrawn' })
        .where('id', '=', order.id)
        .where('status', '=', 'open')
        .execute();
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
      const order = await ownOpenOrder(app.db, request, 'only the order’s author sees its responses');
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
      const order = await openOrder(app.db, request.params.id, request.user);
      if (order.author_id === request.user.id) throw httpError(403, 'you cannot respond to your own order');
      const comment = nonBlank(request.body.comment, 'comment');
      let id: number;
      try {
        const row = await app.db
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
        id = row.id;
      } catch (err) {
        if (isUniqueViolation(err)) throw httpError(409, 'you have already responded to this order');
        throw err;
      }
      const saved = await responseQuery(app.db)
        .where('order_responses.id', '=', id)
        .executeTakeFirstOrThrow();
      await app.push.send(order.author_id, 'new_response', {
        order_id: order.id,
        response_id: id,
        order_title: order.title,
      });
      return reply.code(201).send(responseJson(saved));
    },
  );

  const decide = (status: Exclude<ResponseStatus, 'pending'>, event: string) =>
    async function handler(
      request: import('fastify').FastifyRequest<{ Params: Static<typeof ResponseParams> }>,
    ): Promise<Static<typeof ResponseJson>> {
      const order = await ownOpenOrder(app.db, request, 'only the order’s author decides on responses');
      const current = await app.db
        .selectFrom('order_responses')
        .select(['id', 'status', 'author_id'])
        .where('id', '=', request.params.responseId)
        .where('order_id', '=', order.id)
        .executeTakeFirst();
      if (!current) throw httpError(404, 'response not found for this order');
      if (current.status !== 'pending' && current.status !== status) {
        throw httpError(409, `the response is already ${current.status}`);
      }
      let changed = false;
      if (current.status === 'pending') {
        const res = await app.db
          .updateTable('order_responses')
          .set({ status, decided_at: nowIso() })
          .where('id', '=', current.id)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        changed = Number(res.numUpdatedRows) > 0;
      }
      const saved = await responseQuery(app.db)
        .where('order_responses.id', '=', current.id)
        .executeTakeFirstOrThrow();
      if (saved.status !== status) throw httpError(409, `the response is already ${saved.status}`);
      // A repeated decision answers the same state without notifying the executor again.
      if (changed) {
        await app.push.send(current.author_id, event, {
          order_id: order.id,
          response_id: current.id,
          order_title: order.title,
          status,
        });
      }
      return responseJson(saved);
    };

  for (const [action, status, event] of [
    ['accept', 'accepted', 'response_accepted'],
    ['reject', 'rejected', 'response_rejected'],
  ] as const) {
    app.post<{ Params: Static<typeof ResponseParams> }>(
      `/orders/:id/responses/:responseId/${action}`,
      {
        ...auth,
        schema: {
          tags: ['orders'],
          summary: `${action === 'accept' ? 'Accept' : 'Reject'} a response to one’s own order`,
          params: ResponseParams,
          response: { 200: ResponseJson, ...errors },
        },
      },
      decide(status, event),
    );
  }
}
