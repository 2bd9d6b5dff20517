/*
 * Serves the resident card and the paged reviews about a resident. Both routes take the id from
 * the address through visibleResident, which loads the account or answers 404, and read further
 * only with the row it returned. The card is then put together from separate queries (orders done,
 * categories, a published phone, the viewer's favourite mark) plus a first page of reviews; the
 * reviews route goes on from there with the cursor. visibleResident is exported, so a change to
 * who may see whom reaches its other callers too.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.ts';
import { ErrorReply, httpError } from '../../errors.ts';
import { ratingText } from '../orders/orders.ts';
import { ReviewJson, reviewsPage } from '../orders/reviews.ts';
import { PageQuery, RowId } from '../paging.ts';
import { initials, MONTHS_GENITIVE, shortName } from '../villageCommon.ts';

/**
 * One text for a missing account, a deleted one and one the viewer may not see, so the answer does
 * not tell these cases apart.
 */
export const RESIDENT_GONE = 'Житель не найден';
/** Reviews the card carries; the rest come page by page from /users/:id/reviews. */
const CARD_REVIEWS = 10;
/**
 * Applied after sorting by count, so it is the rarest categories that drop out.
 */
const MAX_CATEGORIES = 8;

/**
 * Fastify writes the 200 answer by this schema: a property the handler returns but the schema does
 * not name is left out of the JSON, so a new field has to be added in both places.
 */
const Card = Type.Object({
  id: Type.Integer(),
  short_name: Type.String(),
  initials: Type.String(),
  village: Type.String({ description: 'the village’s name; empty when none' }),
  rating: Type.Number({ description: 'the average of the reviews, 0 when none' }),
  rating_text: Type.String(),
  reviews_count: Type.Integer(),
  completed_orders: Type.Integer({ description: 'orders done as their executor' }),
  completed_orders_text: Type.String(),
  categories: Type.Array(Type.String(), {
    description: 'of the orders he took or offered to do, most first',
  }),
  resident_since: Type.String(),
  resident_since_text: Type.String(),
  verified: Type.Boolean(),
  phone: Type.Union([Type.String(), Type.Null()], {
    description: 'only a number he published himself, in an ad of his',
  }),
  phone_source: Type.Union([
    Type.Object({ kind: Type.Literal('ad'), id: Type.Integer(), title: Type.String() }),
    Type.Null(),
  ]),
  favourite: Type.Boolean(),
  reviews: Type.Array(ReviewJson),
  reviews_next_cursor: Type.Union([Type.String(), Type.Null()]),
});

const Params = Type.Object({ id: RowId });
const errors = { 400: ErrorReply, 401: ErrorReply, 404: ErrorReply };

/** "1 выполненный заказ", "3 выполненных заказа", "5 выполненных заказов". */
export function completedText(n: number): string {
  // Without this line zero would fall through to the last form and read as a bare "0".
  if (n === 0) return 'Нет выполненных заказов';
  // Russian picks the noun's form by the last digit, except for 11 to 14, which the last two
  // digits reveal. So 21 gives tens 21 and ones 1, the singular; 11 has ones 1 too but takes the
  // last form; 22 takes the middle one, while 112 gives tens 12 and takes the last.
  const tens = n % 100;
  const ones = n % 10;
  if (ones === 1 && tens !== 11) return `${n} выполненный заказ`;
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return `${n} выполненных заказа`;
  return `${n} выполненных заказов`;
}

/**
 * The resident whose card `viewer` may open: himself, a neighbour of his village, or somebody he has an order
 * with either way; anybody else (and a deleted account) does not exist for him.
 */
export async function visibleResident(db: Db, viewer: { id: number; villageId: number | null }, id: number) {
  // A left join, so that a resident without a village still yields a row, with `village` null.
  const user = await db
    .selectFrom('users')
    .leftJoin('villages', 'villages.id', 'users.village_id')
    .select([
      'users.id',
      'users.first_name',
      'users.last_name',
      'users.village_id',
      'users.rating',
      'users.rating_count',
      'users.created_at',
      'users.deleted_at',
      'users.residency',
      'villages.name as village',
    ])
    .where('users.id', '=', id)
    .executeTakeFirst();
  // Stands before the check for himself, so a deleted account is refused even to its own id.
  if (!user || user.deleted_at !== null) throw httpError(404, RESIDENT_GONE);
  // The null test matters: two residents who both have no village would otherwise compare equal
  // and count as neighbours.
  if (user.id === viewer.id || (user.village_id !== null && user.village_id === viewer.villageId))
    return user;
  // Finds responses that `b` left on orders of `a`. A response in whatever status is enough; `b`
  // need not have been chosen as the executor.
  const between = (a: number, b: number) =>
    db
      .selectFrom('order_responses as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .select('r.id')
      .where('o.author_id', '=', a)
      .where('r.author_id', '=', b);
  // Asks both directions in one query and stops at the first row, since only its existence counts.
  const common = await between(viewer.id, id).unionAll(between(id, viewer.id)).limit(1).executeTakeFirst();
  if (!common) throw httpError(404, RESIDENT_GONE);
  return user;
}

export default async function cardRoutes(app: FastifyInstance) {
  const auth = { preHandler: app.authenticate };

  app.get<{ Params: Static<typeof Params> }>(
    '/users/:id/card',
    {
      ...auth,
      schema: {
        tags: ['account'],
        summary:
          'What a neighbour may see of a resident: names, rating, counts, reviews; never his sign-in number',
        params: Params,
        response: { 200: Card, ...errors },
      },
    },
    async (request) => {
      const me = request.user.id;
      const user = await visibleResident(app.db, request.user, request.params.id);
      // Counts only orders he carried out to 'done'; orders he placed himself do not add to it.
      const completed = await app.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('executor_id', '=', user.id)
        .where('status', '=', 'done')
        .executeTakeFirstOrThrow();
      // The subquery with `in` counts an order once, however many responses of his it has. Equal
      // counts are ordered by the category's name, so the list does not shuffle between calls.
      const categories = await app.db
        .selectFrom('orders as o')
        .select(['o.category', (eb) => eb.fn.countAll().as('n')])
        .where('o.id', 'in', (eb) =>
          eb.selectFrom('order_responses as r').select('r.order_id').where('r.author_id', '=', user.id),
        )
        .where('o.category', '<>', '')
        .groupBy('o.category')
        .orderBy(sql`count(*)`, 'desc')
        .orderBy('o.category')
        .limit(MAX_CATEGORIES)
        .execute();
      // A phone only where he published one himself; hidden ads publish nothing.
      const ad = await app.db
        .selectFrom('ads')
        .select(['id', 'title', 'phone'])
        .where('author_id', '=', user.id)
        .where('phone', '<>', '')
        .where('hidden_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      // The kind belongs to the condition because target_id also holds ids of orders and ads: a
      // favourite ad 7 must not mark resident 7.
      const favourite = await app.db
        .selectFrom('favorites')
        .select('id')
        .where('user_id', '=', me)
        .where('kind', '=', 'executor')
        .where('target_id', '=', user.id)
        .executeTakeFirst();
      const reviews = await reviewsPage(app, user.id, me, { limit: CARD_REVIEWS });
      // The month and year are read in UTC, so the text does not depend on the server's time zone.
      // getUTCMonth counts from 0, which makes it an index into the month names: March is 2.
      const since = new Date(user.created_at);
      // Counts may come from the database driver as strings, hence the Number here and on the next
      // line.
      const count = Number(user.rating_count);
      const n = Number(completed.n);
      // The rating is rounded to two decimals: 4.666 becomes 466.6, then 467, then 4.67. With no
      // reviews it is 0 whatever the column holds.
      return {
        id: user.id,
        short_name: shortName(user.first_name, user.last_name),
        initials: initials(user.first_name, user.last_name),
        village: user.village ?? '',
        rating: count > 0 ? Math.round(Number(user.rating) * 100) / 100 : 0,
        rating_text: ratingText(Number(user.rating), count),
        reviews_count: count,
        completed_orders: n,
        completed_orders_text: completedText(n),
        categories: categories.map((c) => c.category),
        resident_since: user.created_at,
        resident_since_text: `с ${MONTHS_GENITIVE[since.getUTCMonth()]} ${since.getUTCFullYear()}`,
        // The mark a neighbour trusts: his village's administrators confirmed he lives there.
        verified: user.residency === 'confirmed' && user.village_id !== null,
        phone: ad ? ad.phone : null,
        phone_source: ad ? { kind: 'ad' as const, id: ad.id, title: ad.title } : null,
        favourite: favourite !== undefined,
        reviews: reviews.items,
        reviews_next_cursor: reviews.next,
      };
    },
  );

  app.get<{ Params: Static<typeof Params>; Querystring: Static<typeof PageQuery> }>(
    '/users/:id/reviews',
    {
      ...auth,
      schema: {
        tags: ['account'],
        summary: 'The reviews about a resident, newest first',
        params: Params,
        querystring: PageQuery,
        response: { 200: Type.Array(ReviewJson), ...errors },
      },
    },
    async (request, reply) => {
      // The same gate as the card's, passed before a single review is read.
      const user = await visibleResident(app.db, request.user, request.params.id);
      const page = await reviewsPage(app, user.id, request.user.id, request.query);
      // The body is a bare array, so the cursor travels in a header; when nothing follows, the
      // header is absent.
      if (page.next !== null) reply.header('X-Next-Cursor', page.next);
      return page.items;
    },
  );
}
