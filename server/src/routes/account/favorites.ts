/*
 * Keeps a resident's favourites: executors, orders and ads in one table, told apart by kind.
 * Adding first checks that he may see the target and takes its title, then stores the row under a
 * lock that guards the limit. Reading joins the row with its target as it stands now; when nothing
 * visible is left of it, the entry stays in the list with the stored title, marked withdrawn. The
 * list and the answer to an addition share one query and one conversion, so an item looks the same
 * in both.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { isUniqueViolation, nowIso } from '../../db/index.ts';
import type { Db, FavoriteKind } from '../../db/schema.ts';
import { ErrorReply, httpError } from '../../errors.ts';
import { shownTo } from '../hidden.ts';
import { type ShownStatus, STATUS_LABELS } from '../orders/orderLife.ts';
import { ratingText, shownOrder } from '../orders/orders.ts';
import { idCursor, PageQueryProps, RowId, sendPage } from '../paging.ts';
import { initials, shortName } from '../villageCommon.ts';
import { visibleResident } from './card.ts';

/**
 * Counts all three kinds together, and also bounds the query of /favorites/ids, which therefore
 * needs no paging.
 */
export const MAX_FAVORITES = 500;
export const FAVORITES_FULL = `В избранном уже ${MAX_FAVORITES} записей: удалите лишние`;
export const SELF_FAVORITE = 'Нельзя добавить в избранное себя';
const AD_GONE = 'Объявление удалено или не найдено';

/**
 * These names serve both as the route parameter's allowed values and as the stored kind, so a new
 * one also needs a join, a branch in favoriteJson and in titleOf, and a list in /favorites/ids.
 */
const KINDS = ['executor', 'order', 'ad'] as const;
const Kind = Type.Union(
  KINDS.map((k) => Type.Literal(k)),
  { description: 'executor, order or ad' },
);
const Params = Type.Object({ kind: Kind, id: RowId });
const ListQuery = Type.Object({ kind: Type.Optional(Kind), ...PageQueryProps });

const Favorite = Type.Object({
  kind: Type.String(),
  id: Type.Integer({ description: 'the id of the executor, order or ad' }),
  created_at: Type.String(),
  title: Type.String(),
  subtitle: Type.String(),
  initials: Type.String(),
  rating: Type.Union([Type.Number(), Type.Null()]),
  reviews_count: Type.Union([Type.Integer(), Type.Null()]),
  status_label: Type.String(),
  withdrawn: Type.Boolean({ description: 'the ad or order was withdrawn or hidden, or the account deleted' }),
  withdrawn_text: Type.String(),
});
type FavoriteJson = Static<typeof Favorite>;

const errors = { 400: ErrorReply, 401: ErrorReply, 404: ErrorReply, 409: ErrorReply };

const WITHDRAWN_TEXT: Record<FavoriteKind, string> = {
  executor: 'Аккаунт удалён',
  order: 'Заказ снят',
  ad: 'Объявление снято',
};

/** The favourites of a user with what is left of their targets, as he may see them now. */
function favoriteQuery(db: Db, userId: number) {
  // The conditions on kind and visibility sit in the joins, not in `where`: there they would
  // remove the favourite itself, while here they only leave the target's columns null. The kind is
  // needed because target_id points into three tables: favourite order 5 must not pick up user 5.
  // A deleted account still joins, as its row remains, so deleted_at is selected for favoriteJson
  // to check.
  return db
    .selectFrom('favorites as f')
    .leftJoin('users as u', (j) => j.onRef('u.id', '=', 'f.target_id').on('f.kind', '=', 'executor'))
    .leftJoin('orders as o', (j) =>
      j
        .onRef('o.id', '=', 'f.target_id')
        .on('f.kind', '=', 'order')
        .on('o.status', '<>', 'withdrawn')
        .on(shownTo('o', 'author_id', userId)),
    )
    .leftJoin('ads as a', (j) =>
      j
        .onRef('a.id', '=', 'f.target_id')
        .on('f.kind', '=', 'ad')
        .on(shownTo('a', 'author_id', userId)),
    )
    .select([
      'f.id as row_id',
      'f.kind',
      'f.target_id',
      'f.title',
      'f.created_at',
      'u.first_name',
      'u.last_name',
      'u.rating',
      'u.rating_count',
      'u.deleted_at',
      'u.id as user_id',
      'o.id as order_id',
      'o.title as order_title',
      'o.price as order_price',
      'o.status as order_status',
      'a.id as ad_id',
      'a.title as ad_title',
      'a.price as ad_price',
    ])
    .where('f.user_id', '=', userId);
}
/**
 * Derived from the query, so a column added to or dropped from its select changes this type as
 * well.
 */
type FavoriteRow = Awaited<ReturnType<ReturnType<typeof favoriteQuery>['executeTakeFirstOrThrow']>>;

function favoriteJson(r: FavoriteRow): FavoriteJson {
  // The withdrawn form comes first, with the title saved when the item was added; each branch
  // below overrides it only if the target is still there.
  const base = {
    kind: r.kind,
    id: r.target_id,
    created_at: r.created_at,
    title: r.title,
    subtitle: '',
    initials: '',
    rating: null,
    reviews_count: null,
    status_label: '',
    withdrawn: true,
    withdrawn_text: WITHDRAWN_TEXT[r.kind],
  };
  // user_id is null when no account joined; deleted_at catches the account whose row was kept but
  // emptied, which would otherwise show a blank name.
  if (r.kind === 'executor' && r.user_id !== null && r.deleted_at === null) {
    const count = Number(r.rating_count);
    const text = ratingText(Number(r.rating), count);
    // An executor without reviews gets rating 0 and count 0, while orders and ads keep the null of
    // `base`, meaning that a rating does not apply to them.
    return {
      ...base,
      title: shortName(r.first_name, r.last_name),
      subtitle: count > 0 ? `${text} (${count})` : text,
      initials: initials(r.first_name, r.last_name),
      rating: count > 0 ? Math.round(Number(r.rating) * 100) / 100 : 0,
      reviews_count: count,
      withdrawn: false,
      withdrawn_text: '',
    };
  }
  // A non-null id means that the join's conditions held: the order exists, is not withdrawn and
  // may be shown to this user.
  if (r.kind === 'order' && r.order_id !== null) {
    return {
      ...base,
      title: r.order_title ?? r.title,
      subtitle: r.order_price ?? '',
      status_label: STATUS_LABELS[r.order_status as ShownStatus] ?? '',
      withdrawn: false,
      withdrawn_text: '',
    };
  }
  if (r.kind === 'ad' && r.ad_id !== null) {
    return {
      ...base,
      title: r.ad_title ?? r.title,
      subtitle: r.ad_price ?? '',
      withdrawn: false,
      withdrawn_text: '',
    };
  }
  // Reached when the target did not join, or when the account is deleted.
  return base;
}

export default async function favoritesRoutes(app: FastifyInstance) {
  const auth = { preHandler: app.authenticate };

  /** The title of what the user may add, or the refusal. */
  const titleOf = async (
    request: { user: { id: number; villageId: number | null } },
    kind: FavoriteKind,
    id: number,
  ): Promise<string> => {
    if (kind === 'executor') {
      // Has to come before visibleResident, which lets everybody see himself and so would not
      // refuse.
      if (id === request.user.id) throw httpError(409, SELF_FAVORITE);
      const user = await visibleResident(app.db, request.user, id);
      return shortName(user.first_name, user.last_name);
    }
    if (kind === 'order') return (await shownOrder(app.db, id, request.user)).title;
    const ad = await app.db
      .selectFrom('ads')
      .select('title')
      .where('id', '=', id)
      .where(shownTo('ads', 'author_id', request.user.id))
      .executeTakeFirst();
    // A missing ad and one hidden from him get the same answer.
    if (!ad) throw httpError(404, AD_GONE);
    return ad.title;
  };

  // Throws when there is no such row, so it is called only after the addition has committed.
  const one = async (userId: number, kind: FavoriteKind, id: number) =>
    favoriteJson(
      await favoriteQuery(app.db, userId)
        .where('f.kind', '=', kind)
        .where('f.target_id', '=', id)
        .executeTakeFirstOrThrow(),
    );

  app.put<{ Params: Static<typeof Params> }>(
    '/favorites/:kind/:id',
    {
      ...auth,
      schema: {
        tags: ['account'],
        summary: 'Add an executor, an order or an ad to one’s favourites (adding it again changes nothing)',
        params: Params,
        response: { 200: Favorite, ...errors },
      },
    },
    async (request) => {
      const me = request.user.id;
      const { kind, id } = request.params;
      // Outside the transaction, so a refusal costs no lock. The title is stored with the row to
      // name the item once its target is gone.
      const title = await titleOf(request, kind, id);
      await app.db.transaction().execute(async (trx) => {
        // Two additions at once must not both slip under the limit (not `for update`: see the SOS signals).
        if (app.dialect === 'postgres') {
          // The second of two additions waits here until the first commits. With 499 stored, the
          // first makes it 500, and the second then counts 500 and is refused. This lock mode
          // excludes itself but not the weaker lock that foreign key checks take, so other inserts
          // referring to the user go on.
          await sql`select id from users where id = ${me} for no key update`.execute(trx);
        }
        // Looked up before counting, so that repeating an addition succeeds even with a full list.
        const existing = await trx
          .selectFrom('favorites')
          .select('id')
          .where('user_id', '=', me)
          .where('kind', '=', kind)
          .where('target_id', '=', id)
          .executeTakeFirst();
        if (existing) return;
        const count = await trx
          .selectFrom('favorites')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', me)
          .executeTakeFirstOrThrow();
        // At 499 the insert still goes ahead and fills the list; at 500 it is refused.
        if (Number(count.n) >= MAX_FAVORITES) throw httpError(409, FAVORITES_FULL);
        try {
          await trx
            .insertInto('favorites')
            .values({ user_id: me, kind, target_id: id, title, created_at: nowIso() })
            .execute();
        } catch (err) {
          // A unique violation is taken to mean that the same favourite is stored already, which
          // is the wanted result. The insert must stay the last statement: after a failed one,
          // Postgres accepts no more queries in that transaction.
          if (!isUniqueViolation(err)) throw err;
        }
      });
      return one(me, kind, id);
    },
  );

  app.delete<{ Params: Static<typeof Params> }>(
    '/favorites/:kind/:id',
    {
      ...auth,
      schema: {
        tags: ['account'],
        summary: 'Remove an item from one’s favourites (also when it is not there)',
        params: Params,
        response: { 204: Type.Null(), ...errors },
      },
    },
    async (request, reply) => {
      // The target is not looked at, so an entry can be removed after its ad or order has gone.
      await app.db
        .deleteFrom('favorites')
        .where('user_id', '=', request.user.id)
        .where('kind', '=', request.params.kind)
        .where('target_id', '=', request.params.id)
        .execute();
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/favorites',
    {
      ...auth,
      schema: {
        tags: ['account'],
        summary: 'One’s favourites, newest first; what is gone stays, marked withdrawn',
        querystring: ListQuery,
        response: { 200: Type.Array(Favorite), ...errors },
      },
    },
    async (request, reply) => {
      const { limit, beforeId } = idCursor(request.query);
      let q = favoriteQuery(app.db, request.user.id);
      if (request.query.kind) q = q.where('f.kind', '=', request.query.kind);
      // Strictly less, so the last row of one page does not open the next: after id 40 the page
      // starts at 39 or lower.
      if (beforeId !== null) q = q.where('f.id', '<', beforeId);
      // Reads one row beyond the page, 21 for a limit of 20, from which it can be told whether
      // more follow.
      const rows = await q
        .orderBy('f.id', 'desc')
        .limit(limit + 1)
        .execute();
      // The cursor is the favourite's own row id, by which the list is sorted; target ids follow
      // no order here and may repeat between kinds.
      return sendPage(reply, rows, limit, (r) => r.row_id).map(favoriteJson);
    },
  );

  app.get(
    '/favorites/ids',
    {
      ...auth,
      schema: {
        tags: ['account'],
        summary: 'The ids of one’s favourites by kind, for the hearts on the lists',
        response: {
          200: Type.Object({
            executor: Type.Array(Type.Integer()),
            order: Type.Array(Type.Integer()),
            ad: Type.Array(Type.Integer()),
          }),
          401: ErrorReply,
        },
      },
    },
    async (request) => {
      // No joins here, so ids of withdrawn targets are included as well.
      const rows = await app.db
        .selectFrom('favorites')
        .select(['kind', 'target_id'])
        .where('user_id', '=', request.user.id)
        .orderBy('id', 'desc')
        .limit(MAX_FAVORITES)
        .execute();
      // All three lists exist from the start, since the answer's schema requires each key even
      // when it has no entries.
      const ids: Record<FavoriteKind, number[]> = { executor: [], order: [], ad: [] };
      for (const r of rows) ids[r.kind]?.push(r.target_id);
      return ids;
    },
  );
}
