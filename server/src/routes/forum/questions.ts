/*
 * Lets residents ask questions within their village, answer them and mark a best answer. Reads and
 * writes that name a question go through visibleQuestion first, so village and hidden-item rules
 * are settled before anything else happens. Rows come from questionsQuery and answersOf, are
 * shaped to the response schemas, and lists are cut to a page by sendPage with the row id as
 * cursor. The question list also passes through a shared cache keyed by village. Push events are
 * sent only after the write they announce has been committed.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import { nowIso, searchText, toCount } from '../../db/index.ts';
import { newestMatching } from '../../db/search.ts';
import { ErrorReply, httpError, nonBlank } from '../../errors.ts';
import { linkPhotos, mediaDirOf, ownPhotos, PhotoSigner } from '../../media/owners.ts';
import { announceNewItem } from '../admin/villagePush.ts';
import { shownTo } from '../hidden.ts';
import {
  badCursor,
  idCursor,
  isIntKey,
  PageQuery,
  PageQueryProps,
  pageParams,
  RowId,
  sendPage,
} from '../paging.ts';
import { confirmedIn, requireMayWrite } from '../residency.ts';
import {
  displayTime,
  IdParams,
  initials,
  profileNames,
  requireVillage,
  shortName,
  villageOf,
} from '../villageCommon.ts';

/** Told to a resident whose link or queued write names an item that is gone (or was never his to see). */
const QUESTION_GONE = 'Вопрос удалён или не найден';

const Question = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  author: Type.String({ description: 'the asker as neighbours see them ("Фёдор Т.")' }),
  author_id: Type.Integer(),
  author_initials: Type.String(),
  author_confirmed: Type.Boolean({
    description: 'a confirmed resident of the question’s village ("Проверенный житель")',
  }),
  created_at: Type.String({ description: 'when it was asked, as shown to residents (Moscow time)' }),
  created_at_iso: Type.String({ description: 'the same instant, ISO-8601 UTC' }),
  answers_count: Type.Integer(),
  has_best: Type.Boolean(),
  photos: Type.Array(Type.String(), {
    description: 'addresses of the question’s uploaded pictures (POST /api/media)',
  }),
  hidden: Type.Boolean({ description: 'hidden by the administration; only its author still sees it' }),
});

/**
 * Objects of this shape are built in two places, answersOf and the handler that posts an answer,
 * so a new field has to be added to both. Fastify serialises by the response schema, and a field
 * left out here would not reach the client.
 */
const Answer = Type.Object({
  id: Type.Integer(),
  question_id: Type.Integer(),
  text: Type.String(),
  author: Type.String(),
  author_id: Type.Integer(),
  author_initials: Type.String(),
  author_confirmed: Type.Boolean({
    description: 'a confirmed resident of the question’s village ("Проверенный житель")',
  }),
  created_at: Type.String(),
  created_at_iso: Type.String(),
  is_best: Type.Boolean(),
  hidden: Type.Boolean({ description: 'hidden by the administration; only its author still sees it' }),
});

/**
 * Composite merges both parts into one flat object, so `answers` sits beside `title` instead of
 * the schema becoming an allOf of two.
 */
const QuestionWithAnswers = Type.Composite([
  Question,
  Type.Object({ answers: Type.Array(Answer, { description: 'oldest first, at most one page' }) }),
]);

/** The ask form offers two photo slots. */
const MAX_QUESTION_PHOTOS = 2;

const ListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200, description: 'search in titles and details' })),
  ...PageQueryProps,
});
/**
 * Lengths are measured on the text as sent, before trimming. A title made of spaces passes this
 * schema, which sets upper bounds only; the handler runs it through nonBlank.
 */
const CreateBody = Type.Object({
  title: Type.String({ maxLength: 300 }),
  body: Type.Optional(Type.String({ maxLength: 5000 })),
  photos: Type.Optional(
    Type.Array(Type.String({ maxLength: 200 }), {
      maxItems: MAX_QUESTION_PHOTOS,
      description: 'addresses answered by POST /api/media',
    }),
  ),
});
const AnswerBody = Type.Object({ text: Type.String({ maxLength: 5000 }) });
const BestParams = Type.Object({ id: RowId, answerId: RowId });

/**
 * One row of questionsQuery. The name, residency and author_village_id fields come from a left
 * join, so they are null when the author's user row is absent, and the question is still listed.
 */
interface QuestionRow {
  id: number;
  village_id: number | null;
  title: string;
  body: string;
  author_id: number;
  first_name: string | null;
  last_name: string | null;
  residency: string | null;
  author_village_id: number | null;
  created_at: string;
  best_answer_id: number | null;
  /**
   * The type a driver gives a SQL count varies (number, string or bigint), so it stays unknown
   * until toCount turns it into a number.
   */
  answers_count: unknown;
  /**
   * JSON text of an array of addresses, as the POST handler writes it with JSON.stringify.
   */
  photos: string;
  hidden_at: string | null;
}

/**
 * The common selection behind each question response. It filters neither by village nor by hidden
 * state, so a caller serving a reader must add both conditions or have checked them beforehand.
 * The subquery counts unhidden answers only, for whoever reads: with five answers, one of them
 * hidden, the count is 4 even for the author of the hidden one.
 */
function questionsQuery(db: Db) {
  return db
    .selectFrom('questions as q')
    .leftJoin('users as u', 'u.id', 'q.author_id')
    .select([
      'q.id',
      'q.village_id',
      'q.title',
      'q.body',
      'q.author_id',
      'u.first_name',
      'u.last_name',
      'u.residency',
      'u.village_id as author_village_id',
      'q.created_at',
      'q.best_answer_id',
      'q.photos',
      'q.hidden_at',
      (eb) =>
        eb
          .selectFrom('answers as a')
          .select(eb.fn.countAll().as('n'))
          .whereRef('a.question_id', '=', 'q.id')
          .where('a.hidden_at', 'is', null)
          .as('answers_count'),
    ]);
}

/**
 * The confirmed mark is judged against the village of the question, not that of the reader, which
 * is why the row carries two village ids. The signer is also told whether the question is hidden.
 */
function questionJson(row: QuestionRow, signer: PhotoSigner): Static<typeof Question> {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    author: shortName(row.first_name, row.last_name),
    author_id: row.author_id,
    author_initials: initials(row.first_name, row.last_name),
    author_confirmed: confirmedIn(
      { residency: row.residency, village_id: row.author_village_id },
      row.village_id,
    ),
    created_at: displayTime(row.created_at),
    created_at_iso: row.created_at,
    answers_count: toCount(row.answers_count),
    has_best: row.best_answer_id !== null,
    photos: signer.photos(row.photos, row.hidden_at !== null),
    hidden: row.hidden_at !== null,
  };
}

/**
 * Returns up to limit + 1 answers, already in response form, so callers must pass the result
 * through sendPage to cut the extra one. The question must have been checked for visibility
 * before; only the answers' own hidden state is filtered here.
 */
async function answersOf(
  db: Db,
  question: Pick<QuestionRow, 'id' | 'best_answer_id' | 'village_id'>,
  afterId: number | null,
  limit: number,
  viewerId: number,
) {
  let q = db
    .selectFrom('answers as a')
    .leftJoin('users as u', 'u.id', 'a.author_id')
    .select([
      'a.id',
      'a.question_id',
      'a.text',
      'a.author_id',
      'a.created_at',
      'a.hidden_at',
      'u.first_name',
      'u.last_name',
      'u.residency',
      'u.village_id as author_village_id',
    ])
    .where('a.question_id', '=', question.id)
    .where(shownTo('a', 'author_id', viewerId))
    .orderBy('a.id', 'asc')
    .limit(limit + 1);
  // Ids ascend along the thread, so the last id read is enough to resume: after 40 the next page
  // starts at the first id above 40. Null means the first page.
  if (afterId !== null) q = q.where('a.id', '>', afterId);
  const rows = await q.execute();
  // While no best answer is chosen, best_answer_id is null and equals no id, so is_best is false
  // on every row.
  return rows.map((r) => ({
    id: r.id,
    question_id: r.question_id,
    text: r.text,
    author: shortName(r.first_name, r.last_name),
    author_id: r.author_id,
    author_initials: initials(r.first_name, r.last_name),
    author_confirmed: confirmedIn(
      { residency: r.residency, village_id: r.author_village_id },
      question.village_id,
    ),
    created_at: displayTime(r.created_at),
    created_at_iso: r.created_at,
    is_best: r.id === question.best_answer_id,
    hidden: r.hidden_at !== null,
  }));
}

/** A question with the first page of its answers; X-Next-Cursor leads on to GET /questions/:id/answers. */
async function withAnswers(
  db: Db,
  reply: FastifyReply,
  row: QuestionRow,
  viewerId: number,
  signer: PhotoSigner,
) {
  // A thread of 250 answers reads 201 rows here and sends 200; the remaining 50 are fetched
  // through the answers route.
  const limit = 200;
  const answers = sendPage(reply, await answersOf(db, row, null, limit, viewerId), limit, (a) => a.id);
  return { ...questionJson(row, signer), answers };
}

/** A question of the user's own village, or 404: other villages' forums are not browsed by id. */
async function visibleQuestion(
  db: Db,
  id: number,
  villageId: number | null,
  viewerId: number,
): Promise<QuestionRow> {
  const row = await questionsQuery(db)
    .where('q.id', '=', id)
    .where(shownTo('q', 'author_id', viewerId))
    .executeTakeFirst();
  // A missing question, one hidden from this viewer and one of another village all give the same
  // 404, so the reply does not reveal which it was. The null test is needed on its own: a question
  // without a village would otherwise match a viewer without one. Past this line village_id is
  // known not to be null.
  if (!row || villageId === null || row.village_id !== villageId) throw httpError(404, QUESTION_GONE);
  return row;
}

export default async function routes(app: FastifyInstance) {
  const auth = { preHandler: [app.authenticate] };
  // One signer serves all the handlers below, and the list route also puts its window into the
  // cache variant, so cached addresses and the key come from the same source.
  const signer = new PhotoSigner(app.settings.jwtSecret);

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/questions',
    {
      ...auth,
      schema: {
        tags: ['forum'],
        summary: "The village's questions, newest first",
        querystring: ListQuery,
        response: { 200: Type.Array(Question), 400: ErrorReply, 401: ErrorReply },
      },
    },
    async (request, reply) => {
      const villageId = villageOf(request);
      if (villageId === null) return [];
      const { limit, beforeId } = idCursor(request.query);
      /** A page as `viewerId` sees it (0: as any resident without hidden questions of his own there). */
      const questions = async (viewerId: number) => {
        // The village, visibility and cursor conditions stay on this query even during a search,
        // which only narrows it further by id.
        let q = questionsQuery(app.db)
          .where('q.village_id', '=', villageId)
          .where(shownTo('q', 'author_id', viewerId))
          .orderBy('q.id', 'desc')
          .limit(limit + 1);
        if (beforeId !== null) q = q.where('q.id', '<', beforeId);
        const text = request.query.q?.trim() ?? '';
        if (text !== '') {
          // The same three conditions, written for the alias `t` of the search query. They must
          // apply before its limit: without the cursor, for example, the newest 51 matches could
          // all be newer than the requested page, and the outer query would then discard them and
          // show nothing. The values are bound as parameters, not pasted into the SQL.
          const scope = [
            sql<boolean>`t.village_id = ${villageId}`,
            shownTo('t', 'author_id', viewerId),
            ...(beforeId === null ? [] : [sql<boolean>`t.id < ${beforeId}`]),
          ];
          const ids = await newestMatching(app.db, app.dialect, 'questions', text, scope, limit + 1);
          // An empty list would become `in ()`, which PostgreSQL rejects as a syntax error.
          if (ids.length === 0) return [];
          q = q.where('q.id', 'in', ids);
        }
        const rows = await q.execute();
        return sendPage(reply, rows, limit, (r) => r.id).map((r) => questionJson(r, signer));
      };
      const viewerId = request.user.id;
      // The page is the same for every resident of the village but the author of a hidden question; photo
      // addresses are signed for a window and the dates name the year when it is not this one.
      return app.listCache.send(
        request,
        reply,
        [`questions:${villageId}`, 'users'],
        () => questions(viewerId),
        `${signer.window()}.${new Date().getUTCFullYear()}`,
        {
          group: `questions:${villageId}`,
          // The shared copy is built for viewer 0, so it must hold nothing that depends on who
          // asks.
          produce: () => questions(0),
          // True when this viewer has a hidden question in the village, which the shared copy
          // would lack. The page and the search text are not considered, so one such question
          // counts for all of his lists here.
          differs: async () =>
            (await app.db
              .selectFrom('questions')
              .select('id')
              .where('author_id', '=', viewerId)
              .where('hidden_at', 'is not', null)
              .where('village_id', '=', villageId)
              .limit(1)
              .executeTakeFirst()) !== undefined,
        },
      );
    },
  );

  app.get<{ Params: Static<typeof IdParams> }>(
    '/questions/:id',
    {
      ...auth,
      schema: {
        tags: ['forum'],
        summary: 'One question with its answers',
        params: IdParams,
        response: { 200: QuestionWithAnswers, 400: ErrorReply, 401: ErrorReply, 404: ErrorReply },
      },
    },
    async (request, reply) => {
      const row = await visibleQuestion(app.db, request.params.id, villageOf(request), request.user.id);
      return withAnswers(app.db, reply, row, request.user.id, signer);
    },
  );

  app.get<{ Params: Static<typeof IdParams>; Querystring: Static<typeof PageQuery> }>(
    '/questions/:id/answers',
    {
      ...auth,
      schema: {
        tags: ['forum'],
        summary: "A question's answers, oldest first (the thread's reading order)",
        params: IdParams,
        querystring: PageQuery,
        response: { 200: Type.Array(Answer), 400: ErrorReply, 401: ErrorReply, 404: ErrorReply },
      },
    },
    async (request, reply) => {
      // Checked on every page, so a thread cannot be read on by id once its question is hidden
      // from the viewer.
      const row = await visibleQuestion(app.db, request.params.id, villageOf(request), request.user.id);
      const { limit, after } = pageParams(request.query);
      // Cursors can have other forms, such as the pair used by the contacts list. This test is
      // what makes the cast to number below it true.
      if (after !== null && !isIntKey(after)) throw badCursor();
      const rows = await answersOf(app.db, row, after as number | null, limit, request.user.id);
      return sendPage(reply, rows, limit, (a) => a.id);
    },
  );

  app.post<{ Body: Static<typeof CreateBody> }>(
    '/questions',
    {
      ...auth,
      schema: {
        tags: ['forum'],
        summary: 'Ask the neighbours a question',
        body: CreateBody,
        response: { 201: Question, 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 409: ErrorReply },
      },
    },
    async (request, reply) => {
      const villageId = requireVillage(request);
      const title = nonBlank(request.body.title, 'title');
      const body = (request.body.body ?? '').trim();
      // Comes before the photo check and the insert, so a refused asker leaves no row behind.
      await requireMayWrite(app.db, request, villageId);
      // Only pictures stored here and uploaded by the asker: an outside address would make every reader's app
      // fetch from wherever the asker chose, telling that server who reads the question.
      const photos = await ownPhotos(app.db, {
        uploaderId: request.user.id,
        given: request.body.photos,
        mediaDir: mediaDirOf(app.settings.dataDir),
      });
      // The question and its photo links are committed together: if linking throws, the question
      // is rolled back too.
      const created = await app.db.transaction().execute(async (trx) => {
        const question = await trx
          .insertInto('questions')
          .values({
            village_id: villageId,
            author_id: request.user.id,
            title,
            body,
            search_text: searchText(title, body),
            best_answer_id: null,
            created_at: nowIso(),
            photos: JSON.stringify(photos),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Must use trx: through app.db it would run outside the transaction, where the new
        // question is not yet visible.
        await linkPhotos(trx, 'question', question.id, photos);
        return question;
      });
      // Read back through the common query because the insert returns only the id, while the reply
      // also needs the author's names and residency.
      const row = await questionsQuery(app.db).where('q.id', '=', created.id).executeTakeFirstOrThrow();
      // Placed after the commit, so the announcement cannot name a question that was rolled back.
      await announceNewItem(app, { kind: 'question', id: created.id, villageId, authorId: request.user.id });
      return reply.code(201).send(questionJson(row, signer));
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof AnswerBody> }>(
    '/questions/:id/answers',
    {
      ...auth,
      schema: {
        tags: ['forum'],
        summary: 'Answer a question; its author is told with the push event new_answer',
        params: IdParams,
        body: AnswerBody,
        response: { 201: Answer, 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply },
      },
    },
    async (request, reply) => {
      const question = await visibleQuestion(app.db, request.params.id, villageOf(request), request.user.id);
      const text = nonBlank(request.body.text, 'text');
      // The cast holds because visibleQuestion has already matched village_id with the viewer's
      // own, non-null village.
      await requireMayWrite(app.db, request, question.village_id as number);
      const created = await app.db
        .insertInto('answers')
        .values({ question_id: question.id, author_id: request.user.id, text, created_at: nowIso() })
        .returning(['id', 'created_at'])
        .executeTakeFirstOrThrow();
      // The reply is put together by hand instead of being read back through answersOf, so the
      // names are fetched here; `me?.` covers a profile that is not found.
      const me = await profileNames(app.db, request.user.id);
      const answer = {
        id: created.id,
        question_id: question.id,
        text,
        author: shortName(me?.first_name, me?.last_name),
        author_id: request.user.id,
        author_initials: initials(me?.first_name, me?.last_name),
        // Only a confirmed resident of this village writes here when the village asks for it; in an open one,
        // whoever answers is marked as he is.
        author_confirmed: request.user.confirmed && request.user.villageId === question.village_id,
        created_at: displayTime(created.created_at),
        created_at_iso: created.created_at,
        is_best: false,
        hidden: false,
      };
      // The insert above is committed (no transaction is open), so the event cannot announce a lost answer.
      if (question.author_id !== request.user.id) {
        // Reached only when someone else answers; an asker replying in his own thread gets no
        // event.
        await app.push.send(question.author_id, 'new_answer', {
          question_id: question.id,
          answer_id: created.id,
          title: question.title,
          author: answer.author,
        });
      }
      return reply.code(201).send(answer);
    },
  );

  app.post<{ Params: Static<typeof BestParams> }>(
    '/questions/:id/answers/:answerId/best',
    {
      ...auth,
      schema: {
        tags: ['forum'],
        summary: "Mark an answer as the best one (the question's author only)",
        params: BestParams,
        response: {
          200: QuestionWithAnswers,
          400: ErrorReply,
          401: ErrorReply,
          403: ErrorReply,
          404: ErrorReply,
        },
      },
    },
    async (request, reply) => {
      const question = await visibleQuestion(app.db, request.params.id, villageOf(request), request.user.id);
      // Follows the visibility check, so a question the viewer may not see gives 404 and not a 403
      // that would confirm it exists.
      if (question.author_id !== request.user.id) {
        throw httpError(403, 'only the author of the question may choose its best answer');
      }
      // The answer must belong to this question: if answer 40 sits under question 7, asking for it
      // under question 9 gives 404. Without the second condition best_answer_id could point into
      // another thread.
      const answer = await app.db
        .selectFrom('answers')
        .select('id')
        .where('id', '=', request.params.answerId)
        .where('question_id', '=', question.id)
        .executeTakeFirst();
      if (!answer) throw httpError(404, 'answer not found');
      // The choice is a single column on the question, so a new one replaces the old and there is
      // at most one best answer. Choosing the same answer again changes nothing.
      await app.db
        .updateTable('questions')
        .set({ best_answer_id: answer.id })
        .where('id', '=', question.id)
        .execute();
      // The row read earlier still holds the previous best_answer_id, from which has_best and
      // is_best are worked out, so it is read again after the update.
      const row = await questionsQuery(app.db).where('q.id', '=', question.id).executeTakeFirstOrThrow();
      return withAnswers(app.db, reply, row, request.user.id, signer);
    },
  );
}
