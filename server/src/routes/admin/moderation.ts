/*
 * Lets administrators hide items of their village and show them again, keeping the item's
 * hidden_at, the rating of a reviewed user and the audit log in step. A pair of POST routes is
 * built for each entry of HIDEABLE; each opens a transaction and hands it to hideItem or
 * unhideItem, which find the item within the village, flip hidden_at, adjust the rating and write
 * the audit row. The author is told after the commit, and only when the item was not hidden
 * before. hideItem and tellHidden are separate exports, so the complaint routes can run the first
 * inside their own transaction and the second after it.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { nowIso } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { ErrorReply, httpError } from '../../errors.ts';
import { rating } from '../orders/reviews.ts';
import { IdParams } from '../villageCommon.ts';
import { recordAudit } from './audit.ts';

/** What an administrator can hide, by the path of its route. */
export const HIDEABLE = {
  ads: 'ad',
  orders: 'order',
  questions: 'question',
  answers: 'answer',
  'lost-found': 'lost_found',
  reviews: 'review',
} as const;
export type Hideable = (typeof HIDEABLE)[keyof typeof HIDEABLE];

interface Hidden {
  authorId: number;
  /**
   * For answers and reviews this is the whole text, which itemOf selects under the alias title, so
   * it can be long until tellHidden shortens it.
   */
  title: string;
}

type Trx = Transaction<Database>;

/** The item's author and title when it belongs to the village; nothing when it does not exist there. */
async function itemOf(trx: Trx, kind: Hideable, id: number, villageId: number) {
  // Each branch yields the same three columns under the same names, so callers need not know the
  // table. The village is part of the condition, which makes another village's item look exactly
  // like a missing one.
  switch (kind) {
    case 'ad':
      return trx
        .selectFrom('ads')
        .select(['author_id as authorId', 'title', 'hidden_at'])
        .where('id', '=', id)
        .where('village_id', '=', villageId)
        .executeTakeFirst();
    case 'order':
      return trx
        .selectFrom('orders')
        .select(['author_id as authorId', 'title', 'hidden_at'])
        .where('id', '=', id)
        .where('village_id', '=', villageId)
        .executeTakeFirst();
    case 'question':
      return trx
        .selectFrom('questions')
        .select(['author_id as authorId', 'title', 'hidden_at'])
        .where('id', '=', id)
        .where('village_id', '=', villageId)
        .executeTakeFirst();
    // The village of an answer is that of its question, so it is checked through the join.
    case 'answer':
      return trx
        .selectFrom('answers as a')
        .innerJoin('questions as q', 'q.id', 'a.question_id')
        .select(['a.author_id as authorId', 'a.text as title', 'a.hidden_at'])
        .where('a.id', '=', id)
        .where('q.village_id', '=', villageId)
        .executeTakeFirst();
    case 'lost_found':
      return trx
        .selectFrom('lost_found')
        .select(['user_id as authorId', 'title', 'hidden_at'])
        .where('id', '=', id)
        .where('village_id', '=', villageId)
        .executeTakeFirst();
    case 'review':
      // A review belongs to the village of its order.
      return trx
        .selectFrom('reviews as r')
        .innerJoin('orders as o', 'o.id', 'r.order_id')
        .select(['r.author_id as authorId', 'r.text as title', 'r.hidden_at'])
        .where('r.id', '=', id)
        .where('o.village_id', '=', villageId)
        .executeTakeFirst();
  }
}

/** A hidden review no longer counts in its subject's rating; shown again, it counts again. */
async function recount(trx: Trx, kind: Hideable, id: number, change: 'add' | 'remove') {
  if (kind !== 'review') return;
  const review = await trx
    .selectFrom('reviews')
    .select(['subject_id', 'stars'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  // Removing and adding must alternate for a review, or the rating drifts: hiding a 5-star review
  // twice would take its stars off twice. Both callers ensure this by returning on hidden_at
  // before they get here.
  await trx
    .updateTable('users')
    .set(rating[change](review.stars))
    .where('id', '=', review.subject_id)
    .execute();
}

/**
 * The Record type makes the compiler demand a table for a kind newly added to HIDEABLE.
 */
const TABLE: Record<Hideable, 'ads' | 'orders' | 'questions' | 'answers' | 'lost_found' | 'reviews'> = {
  ad: 'ads',
  order: 'orders',
  question: 'questions',
  answer: 'answers',
  lost_found: 'lost_found',
  review: 'reviews',
};

/**
 * Hides an item of the village from everybody but its author and logs it; null when the village has no such
 * item. Hiding what is hidden already changes nothing and answers the same.
 */
export async function hideItem(
  trx: Trx,
  opts: { kind: Hideable; id: number; villageId: number; by: number },
): Promise<(Hidden & { already: boolean }) | null> {
  const item = await itemOf(trx, opts.kind, opts.id, opts.villageId);
  if (!item) return null;
  // Leaving before the writes keeps a repeated request from lowering the rating again or logging a
  // second hiding; already then tells the caller not to notify the author.
  if (item.hidden_at !== null) return { authorId: item.authorId, title: item.title, already: true };
  const at = nowIso();
  // The id alone is enough here, because itemOf has already confirmed the village in this
  // transaction.
  await trx.updateTable(TABLE[opts.kind]).set({ hidden_at: at }).where('id', '=', opts.id).execute();
  await recount(trx, opts.kind, opts.id, 'remove');
  await recordAudit(trx, {
    villageId: opts.villageId,
    userId: opts.by,
    action: 'hide',
    entity: opts.kind,
    entityId: opts.id,
    before: { hidden_at: null },
    after: { hidden_at: at },
  });
  return { authorId: item.authorId, title: item.title, already: false };
}

/**
 * Shows a hidden item of the village to everybody again (a hiding taken back) and logs it; null when the
 * village has no such item. Showing what is shown changes nothing.
 */
export async function unhideItem(
  trx: Trx,
  opts: { kind: Hideable; id: number; villageId: number; by: number },
): Promise<{ already: boolean } | null> {
  const item = await itemOf(trx, opts.kind, opts.id, opts.villageId);
  if (!item) return null;
  if (item.hidden_at === null) return { already: true };
  // What a resident withdrew by deleting the account is his no longer to show, nor anybody's.
  const author = await trx
    .selectFrom('users')
    .select('deleted_at')
    .where('id', '=', item.authorId)
    .executeTakeFirst();
  // The loose comparison treats a missing author row like an account that is not deleted; both let
  // the item be shown. Nothing has been written yet when this throws.
  if (author?.deleted_at != null) {
    throw httpError(409, 'Автор удалил аккаунт: его записи больше не показываются');
  }
  await trx.updateTable(TABLE[opts.kind]).set({ hidden_at: null }).where('id', '=', opts.id).execute();
  await recount(trx, opts.kind, opts.id, 'add');
  // The old hidden_at comes from the row read before the update, which has since cleared it; the
  // log keeps when the item had been hidden.
  await recordAudit(trx, {
    villageId: opts.villageId,
    userId: opts.by,
    action: 'unhide',
    entity: opts.kind,
    entityId: opts.id,
    before: { hidden_at: item.hidden_at },
    after: { hidden_at: null },
  });
  return { already: false };
}

/** Tells the author that the administration hid what they posted. */
export async function tellHidden(app: FastifyInstance, kind: Hideable, id: number, hidden: Hidden) {
  // A title of exactly 80 characters goes out whole; one of 200 becomes its first 80 and an
  // ellipsis.
  await app.push.send(hidden.authorId, 'item_hidden', {
    kind,
    id,
    title: hidden.title.length > 80 ? `${hidden.title.slice(0, 80)}…` : hidden.title,
  });
}

const HiddenReply = Type.Object({ kind: Type.String(), id: Type.Integer(), hidden: Type.Boolean() });

export default async function routes(app: FastifyInstance) {
  // The path and the kind can differ: 'lost-found' gives /admin/lost-found/:id/hide, while
  // 'lost_found' goes to the audit log and the reply.
  for (const [path, kind] of Object.entries(HIDEABLE) as [string, Hideable][]) {
    app.post<{ Params: Static<typeof IdParams> }>(
      `/admin/${path}/:id/hide`,
      {
        preHandler: [app.authenticate, app.requireAdmin],
        schema: {
          tags: ['admin'],
          summary: `Hide a ${kind.replace('_', ' ')} of the administrator’s village from everybody but its author`,
          params: IdParams,
          response: {
            200: HiddenReply,
            400: ErrorReply,
            401: ErrorReply,
            403: ErrorReply,
            404: ErrorReply,
          },
        },
      },
      async (request) => {
        // The cast checks nothing at run time; it counts on the preHandler having admitted only a
        // user with a village.
        const villageId = request.user.villageId as number;
        const id = request.params.id;
        const hidden = await app.db
          .transaction()
          .execute((trx) => hideItem(trx, { kind, id, villageId, by: request.user.id }));
        if (!hidden) throw httpError(404, `${kind.replace('_', ' ')} not found`);
        // Sent once the transaction has committed, so a hiding that was rolled back is never
        // announced.
        if (!hidden.already) await tellHidden(app, kind, id, hidden);
        return { kind, id, hidden: true };
      },
    );

    app.post<{ Params: Static<typeof IdParams> }>(
      `/admin/${path}/:id/unhide`,
      {
        preHandler: [app.authenticate, app.requireAdmin],
        schema: {
          tags: ['admin'],
          summary: `Show a hidden ${kind.replace('_', ' ')} of the administrator’s village to everybody again`,
          params: IdParams,
          response: {
            200: HiddenReply,
            400: ErrorReply,
            401: ErrorReply,
            403: ErrorReply,
            404: ErrorReply,
            409: ErrorReply,
          },
        },
      },
      async (request) => {
        const villageId = request.user.villageId as number;
        const id = request.params.id;
        const shown = await app.db
          .transaction()
          .execute((trx) => unhideItem(trx, { kind, id, villageId, by: request.user.id }));
        if (!shown) throw httpError(404, `${kind.replace('_', ' ')} not found`);
        // An item that was already shown gets this same answer, so the request can be repeated.
        return { kind, id, hidden: false };
      },
    );
  }
}
