/*
 * Lists the rides of the caller's village, newest id first, one page at a time. A single query
 * joins each ride to its driver's user row, so names need no second lookup; paging goes through
 * idCursor and sendPage, and the joined columns are then mapped to the Ride shape.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { idCursor, PageQuery, sendPage } from './paging.ts';
import { ErrorReply, shortName, villageOf } from './villageCommon.ts';

const Ride = Type.Object({
  id: Type.Integer(),
  from: Type.String(),
  to: Type.String(),
  date: Type.String({ description: 'when the ride leaves, as the driver wrote it' }),
  seats: Type.Integer({ description: 'free seats' }),
  price: Type.String({ description: 'a price text; "Бесплатно" for a free ride' }),
  auto: Type.String({ description: 'the car' }),
  driver_id: Type.Union([Type.Integer(), Type.Null()]),
  driver_name: Type.String(),
});

export default async function routes(app: FastifyInstance) {
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/rides',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['orders'],
        summary: 'Rides offered from and to the village, newest first',
        querystring: PageQuery,
        response: { 200: Type.Array(Ride), 400: ErrorReply, 401: ErrorReply },
      },
    },
    async (request, reply) => {
      const villageId = villageOf(request);
      // Without a village the answer is an empty list, and the cursor is not even decoded.
      if (villageId === null) return [];
      const { limit, beforeId } = idCursor(request.query);
      // A left join keeps a ride whose driver_id is null or matches no user; an inner join would
      // drop it from the list and leave its page short. Such a ride reaches shortName with null
      // names.
      let q = app.db
        .selectFrom('rides as r')
        .leftJoin('users as u', 'u.id', 'r.driver_id')
        .select([
          'r.id',
          'r.from_place',
          'r.to_place',
          'r.date',
          'r.seats',
          'r.price',
          'r.auto',
          'r.driver_id',
          'u.first_name',
          'u.last_name',
        ])
        .where('r.village_id', '=', villageId)
        .orderBy('r.id', 'desc')
        .limit(limit + 1);
      if (beforeId !== null) q = q.where('r.id', '<', beforeId);
      // The cursor key is read from the raw row, so r.id must stay among the selected columns.
      return sendPage(reply, await q.execute(), limit, (r) => r.id).map((r) => ({
        id: r.id,
        from: r.from_place,
        to: r.to_place,
        date: r.date,
        seats: r.seats,
        price: r.price,
        auto: r.auto,
        driver_id: r.driver_id,
        driver_name: shortName(r.first_name, r.last_name),
      }));
    },
  );
}
