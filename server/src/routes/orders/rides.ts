import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/schema.ts';
import { ErrorReply } from '../../errors.ts';
import { idCursor, PageQuery, sendPage } from '../paging.ts';
import { shortName, villageOf } from '../villageCommon.ts';

export const Ride = Type.Object({
  id: Type.Integer(),
  from: Type.String(),
  to: Type.String(),
  date: Type.String({ description: 'when the ride leaves, as the driver wrote it' }),
  seats: Type.Integer({ description: 'seats still free' }),
  price: Type.String({ description: 'a price text; "Бесплатно" for a free ride' }),
  auto: Type.String({ description: 'the car' }),
  driver_id: Type.Union([Type.Integer(), Type.Null()]),
  driver_name: Type.String(),
  booked: Type.Boolean({ description: 'whether the signed-in user holds a seat on this ride' }),
});

/** The rides of a village as `viewer` sees them (with whether they hold a seat). */
export function rideQuery(db: Db, villageId: number, viewer: number) {
  return db
    .selectFrom('rides as r')
    .leftJoin('users as u', 'u.id', 'r.driver_id')
    .leftJoin('ride_bookings as b', (j) => j.onRef('b.ride_id', '=', 'r.id').on('b.user_id', '=', viewer))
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
      'b.id as booking_id',
    ])
    .where('r.village_id', '=', villageId);
}

type RideRow = Awaited<ReturnType<ReturnType<typeof rideQuery>['executeTakeFirstOrThrow']>>;

export function rideJson(r: RideRow): Static<typeof Ride> {
  return {
    id: r.id,
    from: r.from_place,
    to: r.to_place,
    date: r.date,
    seats: r.seats,
    price: r.price,
    auto: r.auto,
    driver_id: r.driver_id,
    driver_name: shortName(r.first_name, r.last_name),
    booked: r.booking_id !== null,
  };
}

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
      if (villageId === null) return [];
      const { limit, beforeId } = idCursor(request.query);
      let q = rideQuery(app.db, villageId, request.user.id)
        .orderBy('r.id', 'desc')
        .limit(limit + 1);
      if (beforeId !== null) q = q.where('r.id', '<', beforeId);
      return sendPage(reply, await q.execute(), limit, (r) => r.id).map(rideJson);
    },
  );
}
