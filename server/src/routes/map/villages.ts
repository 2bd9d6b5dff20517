/*
 * Carries a request for a new village from the resident who makes it to the operator who answers
 * it. Operators page through the stored requests and either add the village or reject the request.
 * Both answers take one path inside a transaction: openRequest checks the row, a conditional
 * update closes it, answeredOnce turns a lost race into a 409, and recordAudit logs the change.
 * The requester is sent the outcome only after the commit. These routes never reopen a request
 * once it is answered.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { normalizePhone } from '../../auth/phone.ts';
import { foldText, nowIso } from '../../db/index.ts';
import { ErrorReply, httpError, nonBlank } from '../../errors.ts';
import { perClientLimit } from '../../settings.ts';
import { VILLAGE_NAME_MAX } from '../account/users.ts';
import { recordAudit } from '../admin/audit.ts';
import { Latitude, Longitude } from '../coordinates.ts';
import { idCursor, PageQuery, sendPage } from '../paging.ts';
import { displayTime, IdParams } from '../villageCommon.ts';

const RequestBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  comment: Type.Optional(Type.String({ maxLength: 2000 })),
  lat: Type.Optional(Type.Union([Latitude(), Type.Null()])),
  lon: Type.Optional(Type.Union([Longitude(), Type.Null()])),
  address: Type.Optional(Type.String({ maxLength: 500 })),
});

const VillageRequest = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  comment: Type.String(),
  lat: Type.Union([Type.Number(), Type.Null()]),
  lon: Type.Union([Type.Number(), Type.Null()]),
  address: Type.String(),
  user_id: Type.Integer(),
  status: Type.String({ description: '"open", "added" or "rejected"' }),
  village_id: Type.Union([Type.Integer(), Type.Null()], { description: 'the village added for it' }),
  created_at: Type.String(),
  created_at_iso: Type.String(),
});

const RequestsQuery = Type.Object({
  ...PageQuery.properties,
  status: Type.Optional(
    Type.Union([Type.Literal('open'), Type.Literal('all')], {
      description: 'open: only the unanswered ones',
    }),
  ),
});

const AddBody = Type.Object({
  name: Type.Optional(
    Type.String({ maxLength: VILLAGE_NAME_MAX, description: 'the requested name when absent' }),
  ),
  admin_phone: Type.Optional(
    Type.String({ maxLength: 30, description: 'the sign-in number of the village’s first administrator' }),
  ),
});

const Added = Type.Object({
  request_id: Type.Integer(),
  village_id: Type.Integer(),
  name: Type.String(),
  admin_id: Type.Union([Type.Integer(), Type.Null()]),
});

/**
 * Fastify's serializer writes only the properties the response schema names, so further columns,
 * such as resolved_at, can be spread here without reaching the client. A new column shows up only
 * once VillageRequest names it.
 */
const requestJson = (r: Record<string, unknown> & { created_at: string }) => ({
  ...r,
  created_at: displayTime(r.created_at),
  created_at_iso: r.created_at,
});

export default async function routes(app: FastifyInstance) {
  app.post<{ Body: Static<typeof RequestBody> }>(
    '/villages',
    {
      preHandler: [app.authenticate],
      // A request is read by people; a few an hour from one client is plenty.
      config: { rateLimit: perClientLimit(app.settings, 10, '1 hour') },
      schema: {
        tags: ['village'],
        summary: 'Ask for a village to be added to the app, with where the requester stands when known',
        body: RequestBody,
        response: { 201: VillageRequest, 400: ErrorReply, 401: ErrorReply, 429: ErrorReply },
      },
    },
    async (request, reply) => {
      // An omitted coordinate and an explicit null both become null, so the check below treats
      // them alike.
      const { lat = null, lon = null, address = '' } = request.body;
      const name = nonBlank(request.body.name, 'name');
      // Half a position is refused: a latitude of 61.5 without a longitude gives 400, while both
      // or neither pass.
      if ((lat === null) !== (lon === null)) throw httpError(400, 'lat and lon must be given together');
      // No status is given: the database fills it in, and returningAll brings it back with the id.
      const row = await app.db
        .insertInto('village_requests')
        .values({
          user_id: request.user.id,
          name,
          comment: (request.body.comment ?? '').trim(),
          lat,
          lon,
          address: address.trim(),
          created_at: nowIso(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      request.log.info({ villageRequest: row.id }, 'village requested');
      return reply.code(201).send(requestJson(row));
    },
  );

  app.get<{ Querystring: Static<typeof RequestsQuery> }>(
    '/admin/village-requests',
    {
      // A new village is nobody's village yet: the service's operators answer these.
      preHandler: [app.authenticate, app.requireOperator],
      schema: {
        tags: ['admin'],
        summary: 'Requests for new villages, newest first (operators only)',
        querystring: RequestsQuery,
        response: { 200: Type.Array(VillageRequest), 400: ErrorReply, 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (request, reply) => {
      const { limit, beforeId } = idCursor(request.query);
      // One row beyond the page is read, 21 for a limit of 20, so that sendPage can tell whether
      // more follow.
      let q = app.db
        .selectFrom('village_requests')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(limit + 1);
      // Paging by id keeps the pages steady: requests arriving meanwhile have higher ids and do
      // not shift the older ones, as they would with an offset.
      if (beforeId !== null) q = q.where('id', '<', beforeId);
      if (request.query.status === 'open') q = q.where('status', '=', 'open');
      return sendPage(reply, await q.execute(), limit, (r) => r.id).map(requestJson);
    },
  );

  // Shared by the two answering routes. A route without a body gets no body key at all, so no body
  // schema is registered for reject.
  const operatorWrite = (summary: string, body?: typeof AddBody, ok = Type.Object({})) => ({
    preHandler: [app.authenticate, app.requireOperator],
    schema: {
      tags: ['admin'],
      summary,
      params: IdParams,
      ...(body ? { body } : {}),
      response: {
        200: ok,
        400: ErrorReply,
        401: ErrorReply,
        403: ErrorReply,
        404: ErrorReply,
        409: ErrorReply,
      },
    },
  });

  // Two operators answering one request at once: the second finds it answered and its work is undone.
  const answeredOnce = (r: { numUpdatedRows: bigint }) => {
    // numUpdatedRows is a bigint and 0n === 0 is false, so without Number this would never throw.
    if (Number(r.numUpdatedRows) === 0) throw httpError(409, 'this request is already answered');
  };

  // Callers pass their transaction as db, so the read belongs to the same transaction as their
  // update. It asks for no row lock: a request seen open here may be answered by somebody else
  // before that update, which is why the update checks the status again.
  async function openRequest(db: typeof app.db, id: number) {
    const row = await db.selectFrom('village_requests').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw httpError(404, 'village request not found');
    if (row.status !== 'open') throw httpError(409, 'this request is already answered');
    return row;
  }

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof AddBody> }>(
    '/admin/village-requests/:id/add',
    operatorWrite(
      'Add the requested village at the requester’s position, optionally with its first administrator',
      AddBody,
      Added,
    ),
    async (request) => {
      // An error thrown anywhere in this callback rolls back its writes together, so no village
      // stays behind without its closed request, its chosen administrator and its audit entry.
      const done = await app.db.transaction().execute(async (trx) => {
        const asked = await openRequest(trx, request.params.id);
        const name = nonBlank(request.body.name ?? asked.name, 'name');
        const key = foldText(name);
        // AddBody limits a name the operator sends, but one taken from the request may have up to
        // 200 characters, so the length is checked here as well. Spreading counts code points: an
        // emoji made of two UTF-16 units counts once.
        if ([...key].length > VILLAGE_NAME_MAX) {
          throw httpError(400, `name must be at most ${VILLAGE_NAME_MAX} characters`);
        }
        // Compared by the folded key, so two spellings that fold alike count as one village.
        const taken = await trx
          .selectFrom('villages')
          .select('id')
          .where('name_key', '=', key)
          .executeTakeFirst();
        if (taken) throw httpError(409, 'name: a village of this name exists already');
        let adminId: number | null = null;
        // A phone of blanks counts as none, and the village starts without an administrator. A
        // malformed number gives 400 and an unknown one 404, since no account is created here.
        if (request.body.admin_phone !== undefined && request.body.admin_phone.trim() !== '') {
          const phone = normalizePhone(request.body.admin_phone);
          if (!phone) throw httpError(400, 'admin_phone must be +7 and ten digits');
          const user = await trx
            .selectFrom('users')
            .select('id')
            .where('phone', '=', phone)
            .executeTakeFirst();
          if (!user) throw httpError(404, 'admin_phone: nobody has signed in with this number');
          adminId = user.id;
        }
        const now = nowIso();
        // The position is null when the request had none; /villages/nearby then gives the new
        // village's residents an empty list.
        const village = await trx
          .insertInto('villages')
          .values({ name, name_key: key, lat: asked.lat, lon: asked.lon, region: null, created_at: now })
          .returningAll()
          .executeTakeFirstOrThrow();
        if (adminId !== null) {
          await trx
            .insertInto('village_admins')
            .values({ user_id: adminId, village_id: village.id, created_at: now })
            .execute();
        }
        // The status condition decides a race: if two operators both read the row as open and the
        // first commits, the second's update matches nothing, answeredOnce throws, and the village
        // it inserted above goes with the rollback.
        await trx
          .updateTable('village_requests')
          .set({ status: 'added', resolved_at: now, village_id: village.id })
          .where('id', '=', asked.id)
          .where('status', '=', 'open')
          .executeTakeFirst()
          .then(answeredOnce);
        await recordAudit(trx, {
          villageId: village.id,
          userId: request.user.id,
          action: 'add_village',
          entity: 'village_request',
          entityId: asked.id,
          before: { status: 'open', name: asked.name },
          after: { status: 'added', village: village.name, village_id: village.id, admin_id: adminId },
        });
        return { asked, village, adminId };
      });
      // Sent after the commit, so nobody is told of a village that a rollback then takes away.
      await app.push.send(done.asked.user_id, 'village_added', {
        request_id: done.asked.id,
        village_id: done.village.id,
        name: done.village.name,
      });
      return {
        request_id: done.asked.id,
        village_id: done.village.id,
        name: done.village.name,
        admin_id: done.adminId,
      };
    },
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    '/admin/village-requests/:id/reject',
    operatorWrite(
      'Turn a village request down',
      undefined,
      Type.Object({ id: Type.Integer(), status: Type.String() }),
    ),
    async (request) => {
      const asked = await app.db.transaction().execute(async (trx) => {
        const row = await openRequest(trx, request.params.id);
        await trx
          .updateTable('village_requests')
          .set({ status: 'rejected', resolved_at: nowIso() })
          .where('id', '=', row.id)
          .where('status', '=', 'open')
          .executeTakeFirst()
          .then(answeredOnce);
        // A rejected request leads to no village, so the entry names none.
        await recordAudit(trx, {
          villageId: null,
          userId: request.user.id,
          action: 'reject_request',
          entity: 'village_request',
          entityId: row.id,
          before: { status: 'open', name: row.name },
          after: { status: 'rejected' },
        });
        // This is the row as read before the update, its status still "open"; the answer below
        // therefore states "rejected" itself.
        return row;
      });
      await app.push.send(asked.user_id, 'village_request_rejected', {
        request_id: asked.id,
        name: asked.name,
      });
      return { id: asked.id, status: 'rejected' };
    },
  );
}
