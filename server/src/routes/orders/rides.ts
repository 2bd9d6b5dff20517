/*
 * Lists a village's rides page by page, and supplies the ride schema, query and row conversion
 * that other ride routes can share. The list route turns the cursor into a `RideKey`, narrows
 * `rideQuery` to rides that have not long left, and continues after that key. Three things must
 * agree on departure time and then id: the sort order, the cursor check in `rideKey`, and the key
 * handed to `sendPage`.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.ts';
import { ErrorReply } from '../../errors.ts';
import { badCursor, isIntKey, PageQuery, pageParams, sendPage } from '../paging.ts';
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
  departs_at: Type.Union([Type.String(), Type.Null()], {
    description: 'when the ride leaves (ISO); null for a ride whose time is only its text',
  }),
});

/** The rides of a village as `viewer` sees them (with whether they hold a seat). */
export function rideQuery(db: Db, villageId: number, viewer: number) {
  // Both joins are left joins, so a ride without a driver row or without a booking still appears.
  // The viewer's id belongs in the join condition: as a `where` it would drop the rides the viewer
  // has not booked.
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
      'r.departs_at',
      'u.first_name',
      'u.last_name',
      'b.id as booking_id',
    ])
    .where('r.village_id', '=', villageId);
}

type RideRow = Awaited<ReturnType<ReturnType<typeof rideQuery>['executeTakeFirstOrThrow']>>;

/**
 * `booked` rests on the left join: `booking_id` is null exactly when no booking of the viewer
 * matched.
 */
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
    departs_at: r.departs_at,
  };
}

/** A ride this long gone still shows: the car may be late, and a rider checks whom he rode with. */
const SHOWN_AFTER_DEPARTURE_MS = 6 * 3_600_000;

/** The list's order: the soonest first, rides of no known time after them, each group by id. */
type RideKey = [departsAt: string | null, id: number];

/**
 * Null means the first page. The cursor comes from the client, so its shape is checked before its
 * parts reach the query; `[null, 12]` is valid and points into the rides of no known time.
 */
function rideKey(after: unknown): RideKey | null {
  if (after === null) return null;
  if (
    !Array.isArray(after) ||
    after.length !== 2 ||
    !(after[0] === null || (typeof after[0] === 'string' && after[0].length <= 40)) ||
    !isIntKey(after[1])
  ) {
    throw badCursor();
  }
  return [after[0], after[1]];
}

export default async function routes(app: FastifyInstance) {
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/rides',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['orders'],
        summary: 'Rides from and to the village that have not left yet, the soonest first',
        querystring: PageQuery,
        response: { 200: Type.Array(Ride), 400: ErrorReply, 401: ErrorReply },
      },
    },
    async (request, reply) => {
      const villageId = villageOf(request);
      if (villageId === null) return [];
      const { limit, after } = pageParams(request.query);
      const key = rideKey(after);
      // At 12:00 the bound is 06:00: a ride that left at 06:00 is still listed, one from 05:59 is
      // not. Rides without `departs_at` are not filtered by age.
      const since = new Date(app.clock().getTime() - SHOWN_AFTER_DEPARTURE_MS).toISOString();
      // The `case` puts null times last explicitly instead of relying on the database's default,
      // and the id settles equal times so that pages have a fixed order.
      let q = rideQuery(app.db, villageId, request.user.id)
        .where((eb) => eb.or([eb('r.departs_at', 'is', null), eb('r.departs_at', '>=', since)]))
        .orderBy(sql`case when r.departs_at is null then 1 else 0 end`)
        .orderBy('r.departs_at')
        .orderBy('r.id')
        .limit(limit + 1);
      // Continues strictly after the last ride shown. After 09:00 with id 14 come later rides,
      // rides at 09:00 with an id above 14, and untimed ones, which need their own branch because
      // comparing null with a time is never true. Once the key's time is null, only untimed rides
      // with a higher id remain.
      if (key !== null) {
        const [departsAt, id] = key;
        q =
          departsAt === null
            ? q.where('r.departs_at', 'is', null).where('r.id', '>', id)
            : q.where((eb) =>
                eb.or([
                  eb('r.departs_at', '>', departsAt),
                  eb.and([eb('r.departs_at', '=', departsAt), eb('r.id', '>', id)]),
                  eb('r.departs_at', 'is', null),
                ]),
              );
      }
      // Up to `limit + 1` rows are passed along with `limit`. The key must keep the two fields in
      // the order `rideKey` accepts, or the next page's cursor would be refused.
      return sendPage(reply, await q.execute(), limit, (r) => [r.departs_at, r.id]).map(rideJson);
    },
  );
}
