import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../../db/index.ts';
import { ErrorReply, httpError, nonBlank } from '../../errors.ts';
import { perClientLimit } from '../../settings.ts';
import { idCursor, PageQuery, sendPage } from '../paging.ts';
import { displayTime } from '../villageCommon.ts';

const RequestBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  comment: Type.Optional(Type.String({ maxLength: 2000 })),
  lat: Type.Optional(Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Null()])),
  lon: Type.Optional(Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Null()])),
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
  created_at: Type.String(),
  created_at_iso: Type.String(),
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
      const { lat = null, lon = null, address = '' } = request.body;
      const name = nonBlank(request.body.name, 'name');
      if ((lat === null) !== (lon === null)) throw httpError(400, 'lat and lon must be given together');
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
      return reply
        .code(201)
        .send({ ...row, created_at: displayTime(row.created_at), created_at_iso: row.created_at });
    },
  );

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/admin/village-requests',
    {
      // A new village is nobody's village yet: the service's operators answer these.
      preHandler: [app.authenticate, app.requireOperator],
      schema: {
        tags: ['admin'],
        summary: 'Requests for new villages, newest first (operators only)',
        querystring: PageQuery,
        response: { 200: Type.Array(VillageRequest), 400: ErrorReply, 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (request, reply) => {
      const { limit, beforeId } = idCursor(request.query);
      let q = app.db
        .selectFrom('village_requests')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(limit + 1);
      if (beforeId !== null) q = q.where('id', '<', beforeId);
      return sendPage(reply, await q.execute(), limit, (r) => r.id).map((r) => ({
        ...r,
        created_at: displayTime(r.created_at),
        created_at_iso: r.created_at,
      }));
    },
  );
}
