/*
 * Lets a village's administrator decide which of the people who named the village are confirmed,
 * and set what the unconfirmed may do. A resident's state sits in two columns of users, residency
 * and residency_refusal: the queue takes those who are declared and have no refusal, so either
 * decision removes them from it. Each change shares a transaction with its audit entry, and the
 * push to the resident is sent only after that transaction's callback has succeeded.
 * confirmResident takes a Decider rather than a request, so it needs no signed-in user.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/schema.ts';
import { ErrorReply, httpError, nonBlank } from '../../errors.ts';
import { displayName } from '../account/users.ts';
import { badCursor, isIntKey, PageQuery, pageParams, RowId, sendPage } from '../paging.ts';
import { villageAccess } from '../residency.ts';
import { displayTime } from '../villageCommon.ts';
import { recordAudit } from './audit.ts';

/** A queued resident's published items the administrator sees at once; the counts tell the rest. */
const ITEMS_SHOWN = 10;
/** The width of a refusal's reason, as its column keeps it. */
export const REFUSAL_MAX = 500;

const QueuedResident = Type.Object({
  user_id: Type.Integer(),
  name: Type.String(),
  phone: Type.String({ description: 'the sign-in number, for the administrator to call and ask' }),
  street: Type.String(),
  house: Type.String(),
  since: Type.String({ description: 'since when the profile names the village, as residents read it' }),
  since_iso: Type.Union([Type.String(), Type.Null()]),
  orders_count: Type.Integer(),
  ads_count: Type.Integer(),
  items: Type.Array(
    Type.Object({
      kind: Type.Union([Type.Literal('order'), Type.Literal('ad')]),
      id: Type.Integer(),
      title: Type.String(),
      created_at: Type.String(),
    }),
    { description: `the newest ${ITEMS_SHOWN} orders and ads he published in the village` },
  ),
});

const UserParams = Type.Object({ userId: RowId });
const RefuseBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: REFUSAL_MAX }) });
/**
 * There is no "refused" residency: a refusal is 'declared' together with a reason in refusal.
 * Confirming answers with refusal null.
 */
const Decided = Type.Object({
  user_id: Type.Integer(),
  residency: Type.Union([Type.Literal('declared'), Type.Literal('confirmed')]),
  refusal: Type.Union([Type.String(), Type.Null()]),
});
const AccessJson = Type.Object({
  access: Type.Union([Type.Literal('open'), Type.Literal('confirmed_only')], {
    description:
      'open ("открытая"): declared residents do everything; confirmed_only ("только подтверждённые")',
  }),
  residents_invite: Type.Boolean({ description: 'confirmed residents may make invitations too' }),
});
const AccessBody = Type.Partial(AccessJson);

const errors = { 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply };

/** Who decides: a signed-in administrator of the village, or (null) the admin command line. */
export interface Decider {
  villageId: number;
  /**
   * Null is passed on as the audit entry's userId; confirmResident then adds by: 'command line' to
   * the entry, so that it still tells where the decision came from.
   */
  by: number | null;
}

/**
 * Confirms that the resident lives in the village: answers false when he is no resident of it (another
 * village, no such account, a deleted one). Confirming again changes and logs nothing.
 */
export async function confirmResident(
  db: Db,
  d: Decider,
  userId: number,
): Promise<'confirmed' | 'already' | false> {
  return db.transaction().execute(async (trx) => {
    // Read before the update for two reasons: a missing row is what tells false from 'already',
    // and the audit entry needs the old residency and refusal, which the update overwrites.
    const user = await trx
      .selectFrom('users')
      .select(['residency', 'residency_refusal'])
      .where('id', '=', userId)
      .where('village_id', '=', d.villageId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!user) return false;
    // Conditional, so that two administrators confirming at once log it once.
    const done = await trx
      .updateTable('users')
      .set({ residency: 'confirmed', residency_refusal: null })
      .where('id', '=', userId)
      .where('village_id', '=', d.villageId)
      .where('residency', '=', 'declared')
      .executeTakeFirst();
    // numUpdatedRows is a bigint, hence Number. Zero means that the row was no longer 'declared'
    // when the update ran: of two calls that both read 'declared', the later one ends here, before
    // the audit entry.
    if (Number(done.numUpdatedRows) === 0) return 'already';
    // Written through trx, so that the confirmation and its entry are committed or rolled back
    // together. For a resident refused earlier, before holds 'declared' and the old reason.
    await recordAudit(trx, {
      villageId: d.villageId,
      userId: d.by,
      action: 'confirm',
      entity: 'resident',
      entityId: userId,
      before: { residency: user.residency, refusal: user.residency_refusal },
      after: { residency: 'confirmed', ...(d.by === null ? { by: 'command line' } : {}) },
    });
    return 'confirmed';
  });
}

async function villageName(db: Db, villageId: number) {
  return (await villageAccess(db, villageId)).name;
}

export default async function routes(app: FastifyInstance) {
  // Fastify runs these in array order, so the user is established before his role is checked.
  const adminOnly = { preHandler: [app.authenticate, app.requireAdmin] };

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/admin/residents/queue',
    {
      ...adminOnly,
      schema: {
        tags: ['admin'],
        summary:
          'The residents who named the administrator’s village and wait for confirmation, the longest waiting ' +
          'first; a refused one leaves the queue until he names another village',
        querystring: PageQuery,
        response: { 200: Type.Array(QueuedResident), ...errors },
      },
    },
    async (request, reply) => {
      // The cast only satisfies the type checker and tests nothing at run time; the handler
      // depends on the preHandlers for an administrator with a village.
      const villageId = request.user.villageId as number;
      const { limit, after } = pageParams(request.query);
      // The cursor is compared with users.id below, so anything but an integer key is turned down
      // before a query is built.
      if (after !== null && !isIntKey(after)) throw badCursor();
      // Reads one row more than the page holds: with a limit of 20, a 21st row shows that more
      // residents follow. The order must stay by id, as the cursor is; with another order, pages
      // would skip or repeat residents.
      let q = app.db
        .selectFrom('users')
        .select(['id', 'first_name', 'last_name', 'phone', 'street', 'house', 'village_since'])
        .where('village_id', '=', villageId)
        .where('residency', '=', 'declared')
        .where('residency_refusal', 'is', null)
        .where('deleted_at', 'is', null)
        // Its administrators answer for the village already; nobody needs to vouch for them.
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('village_admins as a')
                .select('a.user_id')
                .whereRef('a.user_id', '=', 'users.id')
                .where('a.village_id', '=', villageId),
            ),
          ),
        )
        .orderBy('id', 'asc')
        .limit(limit + 1);
      // A cursor keeps its place while decisions shorten the queue. If 5 of the 20 residents
      // already shown were confirmed meanwhile, an offset of 20 would pass over 5 who still wait.
      if (after !== null) q = q.where('id', '>', after as number);
      const page = sendPage(reply, await q.execute(), limit, (r) => r.id);
      // Without residents the lists below would be asked for with an empty "in ()", which
      // PostgreSQL rejects.
      if (page.length === 0) return [];
      const ids = page.map((r) => r.id);
      // One query per table serves the whole page instead of one per resident. It has no limit on
      // purpose: the number of rows found becomes orders_count and ads_count, which a limit would
      // cut short.
      const publishedIn = (table: 'orders' | 'ads') =>
        app.db
          .selectFrom(table)
          .select(['id', 'author_id', 'title', 'created_at'])
          .where('author_id', 'in', ids)
          .where('village_id', '=', villageId)
          .orderBy('id', 'desc')
          .execute();
      const [orders, ads] = await Promise.all([publishedIn('orders'), publishedIn('ads')]);
      return page.map((r) => {
        // Picks one resident's rows out of those read for the whole page.
        const own = <T extends { author_id: number }>(rows: T[]) => rows.filter((x) => x.author_id === r.id);
        const o = own(orders);
        const a = own(ads);
        // Ids of orders and ads come from different tables and say nothing about which is newer,
        // so the two lists are merged by created_at, compared as text. A resident with 12 orders
        // and 3 ads gets counts of 12 and 3, and the newest 10 of the 15 as items.
        const items = [
          ...o.map((x) => ({ kind: 'order' as const, id: x.id, title: x.title, created_at: x.created_at })),
          ...a.map((x) => ({ kind: 'ad' as const, id: x.id, title: x.title, created_at: x.created_at })),
        ]
          .sort((x, y) => (x.created_at < y.created_at ? 1 : x.created_at > y.created_at ? -1 : 0))
          .slice(0, ITEMS_SHOWN);
        return {
          user_id: r.id,
          name: displayName(r.first_name, r.last_name),
          phone: r.phone,
          street: r.street,
          house: r.house,
          since: r.village_since ? displayTime(r.village_since) : '',
          since_iso: r.village_since,
          orders_count: o.length,
          ads_count: a.length,
          items,
        };
      });
    },
  );

  app.post<{ Params: Static<typeof UserParams> }>(
    '/admin/residents/:userId/confirm',
    {
      ...adminOnly,
      schema: {
        tags: ['admin'],
        summary:
          'Confirm that a resident lives in the administrator’s village; he is told with the push event ' +
          'residency_confirmed',
        params: UserParams,
        response: { 200: Decided, ...errors },
      },
    },
    async (request) => {
      const villageId = request.user.villageId as number;
      const userId = request.params.userId;
      const done = await confirmResident(app.db, { villageId, by: request.user.id }, userId);
      if (!done) throw httpError(404, 'Этот житель не указал вашу деревню в профиле');
      // Only a fresh confirmation is pushed. 'already' gets the same answer without a second
      // message, so the request may be repeated.
      if (done === 'confirmed') {
        await app.push.send(userId, 'residency_confirmed', {
          village_id: villageId,
          village: await villageName(app.db, villageId),
        });
      }
      return { user_id: userId, residency: 'confirmed' as const, refusal: null };
    },
  );

  app.post<{ Params: Static<typeof UserParams>; Body: Static<typeof RefuseBody> }>(
    '/admin/residents/:userId/refuse',
    {
      ...adminOnly,
      schema: {
        tags: ['admin'],
        summary:
          'Refuse to confirm a resident of the administrator’s village (or take a confirmation back), with ' +
          'the reason he is told in the push event residency_refused',
        params: UserParams,
        body: RefuseBody,
        response: { 200: Decided, ...errors },
      },
    },
    async (request) => {
      const villageId = request.user.villageId as number;
      const userId = request.params.userId;
      // The schema's minLength of 1 lets a single space through, so the text passes nonBlank
      // first; its result is what gets compared, stored and sent.
      const reason = nonBlank(request.body.reason, 'reason');
      if (userId === request.user.id)
        throw httpError(400, 'userId: an administrator does not refuse himself');
      // Tells whether the resident was found, not whether anything changed: both ways of returning
      // true go on to the push.
      const found = await app.db.transaction().execute(async (trx) => {
        const user = await trx
          .selectFrom('users')
          .select(['residency', 'residency_refusal'])
          .where('id', '=', userId)
          .where('village_id', '=', villageId)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (!user) return false;
        // The same refusal again leaves the row and the audit log alone. A new reason replaces the
        // old one, and a confirmed resident goes back to 'declared'.
        if (user.residency === 'declared' && user.residency_refusal === reason) return true;
        await trx
          .updateTable('users')
          .set({ residency: 'declared', residency_refusal: reason })
          .where('id', '=', userId)
          .execute();
        // The old residency in before tells the two uses apart: 'declared' for a resident not yet
        // confirmed, 'confirmed' for a confirmation taken back.
        await recordAudit(trx, {
          villageId,
          userId: request.user.id,
          action: 'refuse',
          entity: 'resident',
          entityId: userId,
          before: { residency: user.residency, refusal: user.residency_refusal },
          after: { residency: 'declared', refusal: reason },
        });
        return true;
      });
      if (!found) throw httpError(404, 'Этот житель не указал вашу деревню в профиле');
      await app.push.send(userId, 'residency_refused', {
        village_id: villageId,
        village: await villageName(app.db, villageId),
        reason,
      });
      return { user_id: userId, residency: 'declared' as const, refusal: reason };
    },
  );

  app.get(
    '/admin/village/access',
    {
      ...adminOnly,
      schema: {
        tags: ['admin'],
        summary: 'What a declared resident of the administrator’s village may do, and who makes invitations',
        response: { 200: AccessJson, ...errors },
      },
    },
    async (request) => {
      const v = await villageAccess(app.db, request.user.villageId as number);
      return { access: v.access, residents_invite: v.residentsInvite };
    },
  );

  app.put<{ Body: Static<typeof AccessBody> }>(
    '/admin/village/access',
    {
      ...adminOnly,
      schema: {
        tags: ['admin'],
        summary: 'Choose what a declared resident may do ("открытая" or "только подтверждённые")',
        body: AccessBody,
        response: { 200: AccessJson, ...errors },
      },
    },
    async (request) => {
      const villageId = request.user.villageId as number;
      const b = request.body;
      return app.db.transaction().execute(async (trx) => {
        const before = await villageAccess(trx, villageId);
        // A key left out keeps its stored value, and ?? rather than || lets an explicit false
        // through. With confirmed_only and true stored, sending only residents_invite false gives
        // confirmed_only and false.
        const after = {
          access: b.access ?? before.access,
          residents_invite: b.residents_invite ?? before.residentsInvite,
        };
        // A request that changes nothing, an empty body included, writes and logs nothing but is
        // still answered with the current settings.
        if (after.access !== before.access || after.residents_invite !== before.residentsInvite) {
          // The column holds 1 or 0, so the boolean is converted here.
          await trx
            .updateTable('villages')
            .set({ access: after.access, residents_invite: after.residents_invite ? 1 : 0 })
            .where('id', '=', villageId)
            .execute();
          // before is spelled with the keys of after, since villageAccess calls the field
          // residentsInvite; the two sides of the entry can then be compared key by key.
          await recordAudit(trx, {
            villageId,
            userId: request.user.id,
            action: 'update',
            entity: 'village_access',
            entityId: villageId,
            before: { access: before.access, residents_invite: before.residentsInvite },
            after,
          });
        }
        return after;
      });
    },
  );
}
