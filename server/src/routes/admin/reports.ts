/*
 * Takes complaints from signed-in users and gives a village's administrators the list of them and
 * two ways to answer one. Sending looks up each thing the complaint names, settles which village
 * handles it and stores a single row. A complaint is answered once, as hidden or dismissed: both
 * routes pass through openReport inside a transaction, so the new status and its audit row stand
 * or fall together. Hiding also runs hideItem in that transaction and closes the other open
 * complaints about the same item; the author hears of it only after the commit.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { nowIso } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';
import { ErrorReply, httpError } from '../../errors.ts';
import { perClientLimit } from '../../settings.ts';
import { displayName } from '../account/users.ts';
import { idCursor, PageQuery, RowId, sendPage } from '../paging.ts';
import { displayTime, IdParams, villageOf } from '../villageCommon.ts';
import { recordAudit } from './audit.ts';
import { type Hideable, hideItem, tellHidden } from './moderation.ts';

export const MAX_REPORT_LENGTH = 2000;
export const EMPTY_REPORT = 'Опишите проблему: пустую жалобу отправить нельзя';

/** The reasons the ad complaint form offers; a complaint with one of them may leave the text empty. */
export const REPORT_REASONS = [
  'Спам',
  'Мошенничество',
  'Нецензурная лексика',
  'Несоответствие описанию',
  'Другое',
] as const;

const RefId = RowId;

/**
 * A complaint may name several things at once, or none. The handler stores every reference it is
 * given, and subjectOf later picks the one the complaint counts as being about.
 */
const ReportBody = Type.Object({
  // Room for surrounding spaces; the trimmed text is held to MAX_REPORT_LENGTH.
  text: Type.String({
    maxLength: MAX_REPORT_LENGTH * 2,
    description: 'what happened; may be empty with a reason',
  }),
  reason: Type.Optional(
    Type.Union([...REPORT_REASONS.map((r) => Type.Literal(r)), Type.Null()], {
      description: 'one of the ad complaint form’s reasons',
    }),
  ),
  ad_id: Type.Optional(Type.Union([RefId, Type.Null()], { description: 'the ad the complaint is about' })),
  order_id: Type.Optional(
    Type.Union([RefId, Type.Null()], { description: 'the order the complaint is about' }),
  ),
  user_id: Type.Optional(
    Type.Union([RefId, Type.Null()], { description: 'the user the complaint is about' }),
  ),
  question_id: Type.Optional(
    Type.Union([RefId, Type.Null()], { description: 'the forum question the complaint is about' }),
  ),
  review_id: Type.Optional(
    Type.Union([RefId, Type.Null()], { description: 'the review the complaint is about' }),
  ),
});

/**
 * The properties match the columns the insert returns, so the row is sent as it is. Its user_id
 * may be one the handler filled in from a review, question or ad rather than one the sender gave.
 */
const SentReport = Type.Object({
  id: Type.Integer(),
  text: Type.String(),
  reason: Type.String(),
  order_id: Type.Union([Type.Integer(), Type.Null()]),
  ad_id: Type.Union([Type.Integer(), Type.Null()]),
  user_id: Type.Union([Type.Integer(), Type.Null()]),
  question_id: Type.Union([Type.Integer(), Type.Null()]),
  review_id: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Type.String(),
});

const AdminReport = Type.Object({
  id: Type.Integer(),
  text: Type.String(),
  reporter_id: Type.Integer(),
  reporter_name: Type.String(),
  reason: Type.String({ description: 'the reason chosen in the ad complaint form; empty for others' }),
  order_id: Type.Union([Type.Integer(), Type.Null()]),
  order_title: Type.Union([Type.String(), Type.Null()]),
  ad_id: Type.Union([Type.Integer(), Type.Null()], { description: 'null once the ad is withdrawn' }),
  ad_title: Type.Union([Type.String(), Type.Null()], { description: 'the ad’s title when it was reported' }),
  user_id: Type.Union([Type.Integer(), Type.Null()], {
    description: 'who the complaint is about: the user named, otherwise the author of the order or the ad',
  }),
  user_name: Type.Union([Type.String(), Type.Null()]),
  question_id: Type.Union([Type.Integer(), Type.Null()]),
  question_title: Type.Union([Type.String(), Type.Null()]),
  review_id: Type.Union([Type.Integer(), Type.Null()]),
  review_text: Type.Union([Type.String(), Type.Null()]),
  subject: Type.String({
    description: 'what the complaint is about: "review", "question", "ad", "order" or "user"',
  }),
  status: Type.String({ description: '"open", "hidden" (what it is about was hidden) or "dismissed"' }),
  created_at: Type.String({ description: 'as residents read it, Moscow time' }),
  created_at_iso: Type.String(),
});

/**
 * Spreading the paging properties keeps the query readable by idCursor. Leaving status out works
 * like 'all'.
 */
const ReportsQuery = Type.Object({
  ...PageQuery.properties,
  status: Type.Optional(
    Type.Union([Type.Literal('open'), Type.Literal('all')], {
      description: 'open: only the unanswered ones',
    }),
  ),
});

/**
 * The part of a complaint row that subjectOf needs; both the rows of the admin list and the result
 * of openReport fit it.
 */
interface Subjects {
  review_id: number | null;
  question_id: number | null;
  ad_id: number | null;
  order_id: number | null;
}

/** What a complaint is about, the most specific first; null for a complaint about a resident only. */
function subjectOf(r: Subjects): { kind: Hideable; id: number } | null {
  // The order of these checks is the rule: a complaint with review_id 7 and order_id 3 is about
  // review 7, and hiding it leaves the order alone. The list and the hide route both use this
  // function, so administrators see the same subject that would be hidden.
  if (r.review_id !== null) return { kind: 'review', id: r.review_id };
  if (r.question_id !== null) return { kind: 'question', id: r.question_id };
  if (r.ad_id !== null) return { kind: 'ad', id: r.ad_id };
  if (r.order_id !== null) return { kind: 'order', id: r.order_id };
  // The user_id plays no part here. The list shows such a complaint as 'user', and the hide route
  // refuses it.
  return null;
}

export default async function routes(app: FastifyInstance) {
  app.post<{ Body: Static<typeof ReportBody> }>(
    '/reports',
    {
      preHandler: [app.authenticate],
      // Complaints are read by people; this is far more than an honest resident sends.
      config: { rateLimit: perClientLimit(app.settings, 30, '1 hour') },
      schema: {
        tags: ['orders'],
        summary: 'Complain to the village administration about an order, an ad or a user',
        body: ReportBody,
        response: { 201: SentReport, 400: ErrorReply, 401: ErrorReply, 404: ErrorReply, 429: ErrorReply },
      },
    },
    async (request, reply) => {
      // Trimmed before both checks below, so a text of spaces counts as empty and surrounding
      // spaces do not count towards the limit.
      const text = request.body.text.trim();
      // A reason that is absent and one that is null both become the empty string, which is also
      // what gets stored.
      const reason = request.body.reason ?? '';
      // Either one is enough: a blank text with the reason 'Спам' passes, a blank text without a
      // reason is refused.
      if (text === '' && reason === '') throw httpError(400, EMPTY_REPORT);
      if (text.length > MAX_REPORT_LENGTH) {
        throw httpError(400, `Жалоба слишком длинная: не больше ${MAX_REPORT_LENGTH} знаков`);
      }
      const orderId = request.body.order_id ?? null;
      const adId = request.body.ad_id ?? null;
      // A user named by the sender takes precedence. Otherwise the author of the review, then of
      // the question, then of the ad is filled in, each only if the value is still null.
      let userId = request.body.user_id ?? null;
      let orderVillage: number | null = null;
      let adVillage: number | null = null;
      let adTitle: string | null = null;
      let namedVillage: number | null = null;
      const questionId = request.body.question_id ?? null;
      let questionVillage: number | null = null;
      const reviewId = request.body.review_id ?? null;
      let reviewVillage: number | null = null;
      if (reviewId !== null) {
        const review = await app.db
          .selectFrom('reviews as r')
          .innerJoin('orders as o', 'o.id', 'r.order_id')
          .select(['o.village_id', 'r.author_id', 'r.hidden_at'])
          .where('r.id', '=', reviewId)
          .executeTakeFirst();
        // A hidden review can be named only by its own author; anybody else gets the same 404 as
        // for a review that does not exist, so the reply does not reveal it.
        if (!review || (review.hidden_at !== null && review.author_id !== request.user.id)) {
          throw httpError(404, 'review_id: review not found');
        }
        reviewVillage = review.village_id;
        userId ??= review.author_id;
      }
      if (questionId !== null) {
        const question = await app.db
          .selectFrom('questions')
          .select(['village_id', 'author_id', 'hidden_at'])
          .where('id', '=', questionId)
          .executeTakeFirst();
        // Authors can refer to their own question even when it is hidden or belongs to a village
        // other than their current one. Others must be of the question's village, and the question
        // must be visible.
        if (
          !question ||
          (question.author_id !== request.user.id &&
            (question.village_id !== villageOf(request) || question.hidden_at !== null))
        ) {
          throw httpError(404, 'question_id: question not found');
        }
        questionVillage = question.village_id;
        userId ??= question.author_id;
      }
      if (orderId !== null) {
        const order = await app.db
          .selectFrom('orders')
          .select(['village_id', 'author_id'])
          .where('id', '=', orderId)
          .executeTakeFirst();
        // Another village's order does not exist for the sender, here as everywhere.
        if (!order || (order.author_id !== request.user.id && order.village_id !== villageOf(request))) {
          throw httpError(404, 'order_id: order not found');
        }
        // The order's author is not copied into userId, unlike the authors of the other items; the
        // admin list finds that author through its join on orders.
        orderVillage = order.village_id;
      }
      if (adId !== null) {
        const ad = await app.db
          .selectFrom('ads')
          .select(['village_id', 'title', 'author_id'])
          .where('id', '=', adId)
          .executeTakeFirst();
        if (!ad) throw httpError(404, 'ad_id: ad not found');
        adVillage = ad.village_id;
        // Copied into the complaint, since the admin list reads the title from there and does not
        // join the ads table. A later change of the ad's title does not alter it.
        adTitle = ad.title;
        // Kept with the complaint: the author may withdraw the ad, and the administration still needs to know
        // whom it was about.
        userId ??= ad.author_id;
      }
      // This also runs for an author filled in above, not only for a user the sender named.
      if (userId !== null) {
        const user = await app.db
          .selectFrom('users')
          .select('village_id')
          .where('id', '=', userId)
          .executeTakeFirst();
        if (!user) throw httpError(404, 'user_id: user not found');
        // The last resort when the handling village is chosen: it counts only if no named item
        // gave a village and the sender has none either.
        namedVillage = user.village_id;
      }
      // The administration of the village where it happened handles it: the order's or the ad's, else the
      // sender's.
      const villageId =
        reviewVillage ?? questionVillage ?? orderVillage ?? adVillage ?? villageOf(request) ?? namedVillage;
      // The village stored here decides who sees the complaint, as every admin query filters on
      // it. A sender from village 9 who reports a review of an order in village 4 has the
      // complaint stored under 4.
      const row = await app.db
        .insertInto('reports')
        .values({
          village_id: villageId,
          reporter_id: request.user.id,
          order_id: orderId,
          ad_id: adId,
          ad_title: adTitle,
          user_id: userId,
          question_id: questionId,
          review_id: reviewId,
          reason,
          text,
          created_at: nowIso(),
        })
        .returning([
          'id',
          'text',
          'reason',
          'order_id',
          'ad_id',
          'user_id',
          'question_id',
          'review_id',
          'created_at',
        ])
        .executeTakeFirstOrThrow();
      return reply.code(201).send(row);
    },
  );

  app.get<{ Querystring: Static<typeof ReportsQuery> }>(
    '/admin/reports',
    {
      preHandler: [app.authenticate, app.requireAdmin],
      schema: {
        tags: ['admin'],
        summary: 'Complaints sent in the administrator’s village, newest first',
        querystring: ReportsQuery,
        response: { 200: Type.Array(AdminReport), 400: ErrorReply, 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (request, reply) => {
      const villageId = villageOf(request);
      // Without a village there is nothing to list, so the answer is an empty array and no query
      // is made.
      if (villageId === null) return [];
      const { limit, beforeId } = idCursor(request.query);
      // The left joins keep a complaint in the list when it names no order, question, review or
      // user, or when the named row is gone; its columns are then null. One row beyond the page is
      // read, 21 for a limit of 20, and passed to sendPage along with the limit.
      let q = app.db
        .selectFrom('reports as r')
        .innerJoin('users as rep', 'rep.id', 'r.reporter_id')
        .leftJoin('orders as o', 'o.id', 'r.order_id')
        .leftJoin('users as named', 'named.id', 'r.user_id')
        .leftJoin('users as oa', 'oa.id', 'o.author_id')
        .leftJoin('questions as qn', 'qn.id', 'r.question_id')
        .leftJoin('reviews as rv', 'rv.id', 'r.review_id')
        .select([
          'r.id',
          'r.text',
          'r.reporter_id',
          'r.order_id',
          'r.user_id',
          'r.ad_id',
          'r.ad_title',
          'r.reason',
          'r.status',
          'r.question_id',
          'qn.title as question_title',
          'r.review_id',
          'rv.text as review_text',
          'r.created_at',
          'rep.first_name as rep_first',
          'rep.last_name as rep_last',
          'o.title as order_title',
          'o.author_id as order_author_id',
          'named.first_name as named_first',
          'named.last_name as named_last',
          'oa.first_name as oa_first',
          'oa.last_name as oa_last',
        ])
        .where('r.village_id', '=', villageId)
        .orderBy('r.id', 'desc')
        .limit(limit + 1);
      // Ids run downwards, so the next page holds those strictly below the cursor. Complaints that
      // arrive between two requests have higher ids and do not shift the pages.
      if (beforeId !== null) q = q.where('r.id', '<', beforeId);
      if (request.query.status === 'open') q = q.where('r.status', '=', 'open');
      return sendPage(reply, await q.execute(), limit, (r) => r.id).map((r) => {
        // Decides the source of both the id and the name, so the two always describe the same
        // person: the stored user if there is one, otherwise the author of the order.
        const named = r.user_id !== null;
        // Both names stay null when the chosen join found no row, and user_name is then null
        // instead of an empty name.
        const first = named ? r.named_first : r.oa_first;
        const last = named ? r.named_last : r.oa_last;
        return {
          id: r.id,
          text: r.text,
          reporter_id: r.reporter_id,
          reporter_name: displayName(r.rep_first, r.rep_last),
          reason: r.reason,
          order_id: r.order_id,
          order_title: r.order_title,
          ad_id: r.ad_id,
          ad_title: r.ad_title,
          user_id: named ? r.user_id : r.order_author_id,
          user_name: first === null || last === null ? null : displayName(first, last),
          question_id: r.question_id,
          question_title: r.question_title,
          review_id: r.review_id,
          review_text: r.review_text,
          subject: subjectOf(r)?.kind ?? 'user',
          status: r.status,
          created_at: displayTime(r.created_at),
          created_at_iso: r.created_at,
        };
      });
    },
  );

  const ReportAnswer = Type.Object({ id: Type.Integer(), status: Type.String() });
  // Shared by the hide and dismiss routes, so the access rule for answering complaints is set in
  // one place.
  const actionSchema = (summary: string) => ({
    preHandler: [app.authenticate, app.requireAdmin],
    schema: {
      tags: ['admin'],
      summary,
      params: IdParams,
      response: {
        200: ReportAnswer,
        400: ErrorReply,
        401: ErrorReply,
        403: ErrorReply,
        404: ErrorReply,
        409: ErrorReply,
      },
    },
  });

  /** The open complaint of the administrator's village; 404 for another village's, 409 once answered. */
  async function openReport(trx: Transaction<Database>, id: number, villageId: number) {
    // Read through the caller's transaction, so the check and the writes that follow belong
    // together.
    const report = await trx
      .selectFrom('reports')
      .select(['id', 'status', 'review_id', 'question_id', 'ad_id', 'order_id'])
      .where('id', '=', id)
      .where('village_id', '=', villageId)
      .executeTakeFirst();
    if (!report) throw httpError(404, 'report not found');
    // Keeps a complaint from being answered twice. The error leaves the transaction callback,
    // which rolls the transaction back.
    if (report.status !== 'open') throw httpError(409, 'this complaint is already answered');
    return report;
  }

  app.post<{ Params: Static<typeof IdParams> }>(
    '/admin/reports/:id/hide',
    actionSchema('Hide what the complaint is about, and close it with the other open complaints about it'),
    async (request) => {
      const villageId = request.user.villageId as number;
      const by = request.user.id;
      // The callback returns what the notification needs, so that it can be sent outside the
      // transaction.
      const done = await app.db.transaction().execute(async (trx) => {
        const report = await openReport(trx, request.params.id, villageId);
        const subject = subjectOf(report);
        if (!subject) throw httpError(409, 'a complaint about a resident has nothing to hide: dismiss it');
        // An item hidden earlier still comes back, with already set, so a complaint about it can
        // be closed as hidden without changing the item again.
        const hidden = await hideItem(trx, { ...subject, villageId, by });
        // The item is gone from the village (withdrawn, or another village's): nothing is left to hide.
        if (!hidden) throw httpError(409, 'what the complaint is about no longer exists: dismiss it');
        // subjectOf yields only review, question, ad or order, so the built name is one of these
        // four columns: 'review' becomes 'review_id'. A further kind there would need a matching
        // column in reports.
        const column = `${subject.kind}_id` as 'review_id' | 'question_id' | 'ad_id' | 'order_id';
        // Closes the whole group at once: if complaint 12 is about ad 5, the open complaints 15
        // and 18 that also name ad 5 are closed with it. Those already dismissed keep their
        // status, and so do complaints kept under another village.
        const closed = await trx
          .updateTable('reports')
          .set({ status: 'hidden', resolved_at: nowIso(), resolved_by: by })
          .where('village_id', '=', villageId)
          .where('status', '=', 'open')
          .where((eb) => eb.or([eb('id', '=', report.id), eb(column, '=', subject.id)]))
          .returning('id')
          .execute();
        // Each closed complaint gets its own audit row, besides the one hideItem writes for the
        // item. Three complaints about a visible ad leave four rows in all.
        for (const c of closed) {
          await recordAudit(trx, {
            villageId,
            userId: by,
            action: 'hide',
            entity: 'report',
            entityId: c.id,
            before: { status: 'open' },
            after: { status: 'hidden' },
          });
        }
        return { subject, hidden };
      });
      // The author gets one notification however many complaints were closed, and none if the item
      // had been hidden before.
      if (!done.hidden.already) await tellHidden(app, done.subject.kind, done.subject.id, done.hidden);
      return { id: request.params.id, status: 'hidden' };
    },
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    '/admin/reports/:id/dismiss',
    actionSchema('Close a complaint without hiding anything'),
    async (request) => {
      // The village comes from the signed-in administrator, not from the request, and openReport
      // uses it to turn away complaints of other villages.
      const villageId = request.user.villageId as number;
      await app.db.transaction().execute(async (trx) => {
        const report = await openReport(trx, request.params.id, villageId);
        // Only this complaint is closed; others about the same item stay open, and the item itself
        // is not touched. The id is enough because openReport has just checked the village and the
        // status.
        await trx
          .updateTable('reports')
          .set({ status: 'dismissed', resolved_at: nowIso(), resolved_by: request.user.id })
          .where('id', '=', report.id)
          .execute();
        // The previous status can be written as a constant, since openReport lets nothing but an
        // open complaint through.
        await recordAudit(trx, {
          villageId,
          userId: request.user.id,
          action: 'dismiss',
          entity: 'report',
          entityId: report.id,
          before: { status: 'open' },
          after: { status: 'dismissed' },
        });
      });
      return { id: request.params.id, status: 'dismissed' };
    },
  );
}
