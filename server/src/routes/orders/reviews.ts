/*
 * Serves reviews that the two parties of an order write about each other, and keeps the reviewed
 * user's average rating in step. Writing goes from the order check to one transaction that stores
 * the review and folds its stars into the `users` row; editing locks the review and shifts the
 * average by the difference. Answers are built from rows of `reviewQuery` turned by `reviewJson`,
 * so visibility, names and the edit flag are decided in one place. `rating` holds no state: its
 * methods return SQL assignments, which must run in the same transaction as the review change they
 * reflect.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { isUniqueViolation } from '../../db/index.ts';
import type { Db } from '../../db/schema.ts';
import { ErrorReply, httpError } from '../../errors.ts';
import { shownTo } from '../hidden.ts';
import { encodeCursor, idCursor, RowId } from '../paging.ts';
import { initials, shortName } from '../villageCommon.ts';
import { refusalOf } from './orderLife.ts';
import { quoted, shownOrder } from './orders.ts';

export const MAX_REVIEW_TEXT = 2000;
/** How long its writer may still change a review. */
export const REVIEW_EDIT_MS = 7 * 24 * 3_600_000;
/**
 * Answered when the insert breaks a unique constraint, not after a prior lookup, so two
 * simultaneous posts cannot both pass.
 */
export const REVIEW_TWICE = 'Вы уже оставили отзыв об этом заказе';
export const REVIEW_LOCKED = 'Отзыв можно изменить только в течение недели';
/**
 * One text for a missing review and for one hidden from the asker, so the answer does not reveal
 * that a hidden review exists.
 */
export const REVIEW_GONE = 'Отзыв удалён или не найден';

const ROLE_LABELS = { author: 'Заказчик', executor: 'Исполнитель' } as const;

export const ReviewJson = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  order_title: Type.String(),
  author_id: Type.Integer(),
  author_name: Type.String(),
  author_initials: Type.String(),
  author_role: Type.String({ description: 'the writer’s side of the order: author or executor' }),
  author_role_label: Type.String({ description: 'Заказчик or Исполнитель' }),
  subject_id: Type.Integer(),
  stars: Type.Integer(),
  text: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  editable: Type.Boolean({ description: 'the viewer wrote it and may still change it' }),
  mine: Type.Boolean(),
});
type ReviewAnswer = Static<typeof ReviewJson>;

const Stars = Type.Integer({ minimum: 1, maximum: 5, description: 'from 1 to 5' });
const ReviewBody = Type.Object({
  stars: Stars,
  text: Type.Optional(Type.String({ maxLength: MAX_REVIEW_TEXT })),
});
/**
 * Both fields are optional, and an omitted one keeps its stored value; an empty `text` is a value
 * and clears the text.
 */
const ReviewPatch = Type.Object({
  stars: Type.Optional(Stars),
  text: Type.Optional(Type.String({ maxLength: MAX_REVIEW_TEXT })),
});
const Params = Type.Object({ id: RowId });
const errors = { 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply, 409: ErrorReply };

/** Reviews with their writer and order, as `viewerId` may see them (a hidden one only by its writer). */
export function reviewQuery(db: Db, viewerId: number) {
  // The joins are inner, so a review needs its writer's and order's rows to appear at all; a
  // deleted writer is recognised by `deleted_at` on a row that is still there. Callers add their
  // own filters and order.
  return db
    .selectFrom('reviews as r')
    .innerJoin('users as w', 'w.id', 'r.author_id')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .where(shownTo('r', 'author_id', viewerId))
    .select([
      'r.id',
      'r.order_id',
      'o.title as order_title',
      'r.author_id',
      'w.first_name',
      'w.last_name',
      'w.deleted_at',
      'r.author_role',
      'r.subject_id',
      'r.stars',
      'r.text',
      'r.created_at',
      'r.updated_at',
      'r.hidden_at',
    ]);
}
type ReviewRow = Awaited<ReturnType<ReturnType<typeof reviewQuery>['executeTakeFirstOrThrow']>>;

/**
 * Needs the same `viewerId` that was given to `reviewQuery`, since `mine` and `editable` are
 * worked out here. `now` is passed in so that the rows of one answer are judged at one moment.
 */
export function reviewJson(r: ReviewRow, viewerId: number, now: Date): ReviewAnswer {
  const mine = r.author_id === viewerId;
  // A writer whose account is deleted stays unnamed: the review is kept under a general label with
  // empty initials, though `author_id` is still sent.
  const name = r.deleted_at === null ? shortName(r.first_name, r.last_name) : 'Бывший житель';
  return {
    id: r.id,
    order_id: r.order_id,
    order_title: r.order_title,
    author_id: r.author_id,
    author_name: name,
    author_initials: r.deleted_at === null ? initials(r.first_name, r.last_name) : '',
    author_role: r.author_role,
    author_role_label: ROLE_LABELS[r.author_role],
    subject_id: r.subject_id,
    stars: r.stars,
    text: r.text,
    created_at: r.created_at,
    updated_at: r.updated_at,
    editable: mine && r.hidden_at === null && editableAt(r.created_at, now),
    mine,
  };
}

/**
 * The limit is exclusive: at exactly seven days the review is closed. An unparsable date gives
 * NaN, whose comparison is false, so it counts as not editable. `reviewJson` and the patch route
 * both ask here, so the flag shown and the rule enforced agree.
 */
function editableAt(createdAt: string, now: Date): boolean {
  return now.getTime() - Date.parse(createdAt) < REVIEW_EDIT_MS;
}

/** One page of the reviews about a resident, newest first, with the cursor of the next page (null at the end). */
export async function reviewsPage(
  app: FastifyInstance,
  subjectId: number,
  viewerId: number,
  query: { limit?: number; cursor?: string },
): Promise<{ items: ReviewAnswer[]; next: string | null }> {
  const { limit, beforeId } = idCursor(query);
  // Hidden reviews are left out even for their writer, who can still meet them in the list of the
  // order's reviews.
  let q = reviewQuery(app.db, viewerId)
    .where('r.subject_id', '=', subjectId)
    .where('r.hidden_at', 'is', null);
  // The cursor is the last id already shown, so reviews added between two requests neither shift
  // nor repeat entries.
  if (beforeId !== null) q = q.where('r.id', '<', beforeId);
  // One row more than asked for tells whether another page exists, without a count. With limit 2
  // and ids 9, 7, 4 fetched, the page is 9 and 7, the cursor encodes 7, and the next request
  // starts at 4. With only 9 and 7 fetched, `next` is null.
  const rows = await q
    .orderBy('r.id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const now = app.clock();
  return {
    items: page.map((r) => reviewJson(r, viewerId, now)),
    next: rows.length > limit ? encodeCursor(page[page.length - 1].id) : null,
  };
}

/**
 * Keeps the subject's rating the average of the reviews counted in it. Each change is one update whose
 * arithmetic reads the row as it is under its lock, so reviews written at once on several instances all count.
 */
export const rating = {
  // Both expressions read the values from before the update, so the order of the two assignments
  // does not matter. A rating of 4 over 3 reviews plus 5 stars gives (4 * 3 + 5) / 4 = 4.25 with
  // count 4. For a first review the old rating is multiplied by 0 and drops out.
  add: (stars: number) => ({
    rating: sql<number>`(rating * rating_count + cast(${stars} as double precision)) / (rating_count + 1)`,
    rating_count: sql<number>`rating_count + 1`,
  }),
  // The count stays, so the average moves by the difference divided by it: 4.25 over 4 reviews
  // with a 5 turned into 3 gives 4.25 - 2 / 4 = 3.75. The cast keeps the division fractional, and
  // the `case` prevents division by zero.
  change: (from: number, to: number) => ({
    rating: sql<number>`case when rating_count > 0 then rating + cast(${to - from} as double precision) / rating_count else rating end`,
  }),
  // Undoes `add`: taking 3 stars from 3.75 over 4 reviews gives (15 - 3) / 3 = 4. Removing the
  // last review would divide by zero, so the rating returns to 0, and the count never drops below
  // 0.
  remove: (stars: number) => ({
    rating: sql<number>`case when rating_count > 1 then (rating * rating_count - cast(${stars} as double precision)) / (rating_count - 1) else 0 end`,
    rating_count: sql<number>`case when rating_count > 0 then rating_count - 1 else 0 end`,
  }),
};

export default async function reviewsRoutes(app: FastifyInstance) {
  const auth = { preHandler: app.authenticate };
  // Reads the review back after a write, because the answer needs joined names and the order title
  // that the write does not return.
  const one = async (id: number, viewerId: number) =>
    reviewJson(
      await reviewQuery(app.db, viewerId).where('r.id', '=', id).executeTakeFirstOrThrow(),
      viewerId,
      app.clock(),
    );

  app.post<{ Params: Static<typeof Params>; Body: Static<typeof ReviewBody> }>(
    '/orders/:id/reviews',
    {
      ...auth,
      schema: {
        tags: ['orders'],
        summary:
          'Review the other party of a done order: its author the executor, its executor the author; once each',
        params: Params,
        body: ReviewBody,
        response: { 201: ReviewJson, ...errors },
      },
    },
    async (request, reply) => {
      const me = request.user.id;
      const order = await shownOrder(app.db, request.params.id, request.user);
      const refusal = refusalOf(order.status, order.actor, 'review');
      if (refusal) throw httpError(refusal.status, refusal.error);
      // The reviewer's side picks the subject: the order's author reviews the executor, and
      // otherwise the author is reviewed. A null subject is refused before anything is written.
      const subject = order.actor === 'author' ? order.executor_id : order.author_id;
      if (subject === null) throw httpError(409, 'Исполнитель удалил аккаунт: отзыв оставить некому');
      const stars = request.body.stars;
      // The server's clock: the week in which the review may be changed is counted by it.
      const at = app.clock().toISOString();
      let id: number;
      try {
        id = await app.db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('reviews')
            .values({
              order_id: order.id,
              author_id: me,
              subject_id: subject,
              author_role: order.actor === 'author' ? 'author' : 'executor',
              stars,
              text: request.body.text?.trim() ?? '',
              created_at: at,
              updated_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Shares the insert's transaction: if either statement fails, neither the review nor its
          // share in the rating remains.
          await trx.updateTable('users').set(rating.add(stars)).where('id', '=', subject).execute();
          return row.id;
        });
      } catch (err) {
        // Caught outside the transaction, which has rolled back by then, so a second review leaves
        // the rating untouched. Other errors pass on unchanged.
        if (isUniqueViolation(err)) throw httpError(409, REVIEW_TWICE);
        throw err;
      }
      // Runs after the commit, so a review that was rolled back notifies nobody.
      await app.push.send(subject, 'review_received', {
        order_id: order.id,
        review_id: id,
        stars,
        title: `Новый отзыв: ${quoted(order.title)}`,
        body: `${stars} из 5`,
      });
      return reply.code(201).send(await one(id, me));
    },
  );

  app.patch<{ Params: Static<typeof Params>; Body: Static<typeof ReviewPatch> }>(
    '/reviews/:id',
    {
      ...auth,
      schema: {
        tags: ['orders'],
        summary: 'Change one’s own review within a week of writing it',
        params: Params,
        body: ReviewPatch,
        response: { 200: ReviewJson, ...errors },
      },
    },
    async (request) => {
      const me = request.user.id;
      const stored = await app.db
        .selectFrom('reviews')
        .select(['id', 'author_id', 'subject_id', 'stars', 'created_at', 'hidden_at'])
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      // The order of the checks decides what each user learns: others get 404 for a hidden review
      // and 403 for a visible one, while its writer is told that it is hidden, and only then
      // whether the week has passed.
      if (!stored || (stored.hidden_at !== null && stored.author_id !== me))
        throw httpError(404, REVIEW_GONE);
      if (stored.author_id !== me) throw httpError(403, 'Изменить отзыв может только его автор');
      if (stored.hidden_at !== null) throw httpError(409, 'Отзыв скрыт администрацией: изменить его нельзя');
      if (!editableAt(stored.created_at, app.clock())) throw httpError(409, REVIEW_LOCKED);
      const b = request.body;
      await app.db.transaction().execute(async (trx) => {
        // The stars before the change are read under the row's lock (a write that changes only the time takes
        // it), so that two edits at once both leave the rating right.
        const before = await trx
          .updateTable('reviews')
          .set({ updated_at: app.clock().toISOString() })
          .where('id', '=', stored.id)
          .returning('stars')
          .executeTakeFirstOrThrow();
        // A body with neither field skips this update, which would otherwise have nothing to set;
        // `updated_at` has moved all the same.
        if (b.stars !== undefined || b.text !== undefined) {
          await trx
            .updateTable('reviews')
            .set({
              ...(b.stars === undefined ? {} : { stars: b.stars }),
              ...(b.text === undefined ? {} : { text: b.text.trim() }),
            })
            .where('id', '=', stored.id)
            .execute();
        }
        // Uses `before.stars`, not `stored.stars`, which was read without a lock. If a 5 is edited
        // to 3 and to 4 at once, the second edit waits, sees 3 and adds 1; working from the stale
        // 5 it would subtract 1 instead.
        if (b.stars !== undefined && b.stars !== before.stars) {
          await trx
            .updateTable('users')
            .set(rating.change(before.stars, b.stars))
            .where('id', '=', stored.subject_id)
            .execute();
        }
      });
      return one(stored.id, me);
    },
  );

  app.get<{ Params: Static<typeof Params> }>(
    '/orders/:id/reviews',
    {
      ...auth,
      schema: {
        tags: ['orders'],
        summary: 'The reviews of one order (its two parties’, at most two)',
        params: Params,
        response: { 200: Type.Array(ReviewJson), ...errors },
      },
    },
    async (request) => {
      // Comes first so that an error from the order lookup ends the request before any review is
      // read.
      const order = await shownOrder(app.db, request.params.id, request.user);
      const rows = await reviewQuery(app.db, request.user.id)
        .where('r.order_id', '=', order.id)
        .orderBy('r.id', 'desc')
        .execute();
      const now = app.clock();
      return rows.map((r) => reviewJson(r, request.user.id, now));
    },
  );
}
