/*
 * Books and releases seats on rides while keeping each ride's `seats` in step with its rows in
 * `ride_bookings`. Both routes check the ride's village, change the booking row, then move the
 * counter by one, all in one transaction, so an error thrown at any step undoes the earlier ones.
 * After the commit the ride is read again through `rideQuery`, so the answer carries the new seat
 * count and the viewer's `booked` flag.
 */
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation, nowIso } from '../../db/index.ts';
import { ErrorReply, httpError } from '../../errors.ts';
import { requireMayWrite } from '../residency.ts';
import { IdParams, villageOf } from '../villageCommon.ts';
import { Ride, rideJson, rideQuery } from './rides.ts';

export const RIDE_FULL = 'Свободных мест нет: на эту поездку уже все записались';
export const ALREADY_BOOKED = 'Вы уже записаны на эту поездку';
export const OWN_RIDE = 'Это ваша поездка: записаться на неё нельзя';
export const NOT_BOOKED = 'Вы не записаны на эту поездку';

export default async function routes(app: FastifyInstance) {
  app.post<{ Params: Static<typeof IdParams> }>(
    '/rides/:id/bookings',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['orders'],
        summary: 'Take a seat on a ride of the user’s village (one per resident); answers the ride',
        params: IdParams,
        response: {
          201: Ride,
          400: ErrorReply,
          401: ErrorReply,
          403: ErrorReply,
          404: ErrorReply,
          409: ErrorReply,
        },
      },
    },
    async (request, reply) => {
      const me = request.user.id;
      const villageId = villageOf(request);
      const rideId = request.params.id;
      await app.db.transaction().execute(async (trx) => {
        const ride = await trx
          .selectFrom('rides')
          .select(['id', 'village_id', 'driver_id'])
          .where('id', '=', rideId)
          .executeTakeFirst();
        // Rides of other villages are not listed to this user, so they do not exist for them either.
        if (!ride || ride.village_id !== villageId) throw httpError(404, 'ride not found');
        // Checked before the insert, so a driver never uses up one of the free seats on their own
        // ride.
        if (ride.driver_id === me) throw httpError(409, OWN_RIDE);
        await requireMayWrite(trx, request, ride.village_id);
        try {
          // The booking goes in before the seat is taken, and the unique constraint detects a
          // repeat. Someone already booked on a full ride therefore hears `ALREADY_BOOKED`, not
          // `RIDE_FULL`, and no seat is lost.
          await trx
            .insertInto('ride_bookings')
            .values({ ride_id: rideId, user_id: me, created_at: nowIso() })
            .execute();
        } catch (err) {
          if (isUniqueViolation(err)) throw httpError(409, ALREADY_BOOKED);
          throw err;
        }
        // The condition is evaluated on the row under its write lock, so concurrent bookings of the last seat
        // cannot both succeed; a refused one rolls its booking back with the transaction.
        const taken = await trx
          .updateTable('rides')
          .set((eb) => ({ seats: eb('seats', '-', 1) }))
          .where('id', '=', rideId)
          .where('seats', '>', 0)
          .executeTakeFirst();
        // Kysely reports the row count as a bigint, and `0n === 0` is false, so without `Number()`
        // a full ride would pass this check. With `seats` at 1, the first booking leaves 0 and the
        // next matches no row and ends here.
        if (Number(taken.numUpdatedRows) === 0) throw httpError(409, RIDE_FULL);
      });
      // The cast relies on the check in the transaction: getting here means `villageId` equalled
      // the ride's own `village_id`.
      const saved = await rideQuery(app.db, villageId as number, me)
        .where('r.id', '=', rideId)
        .executeTakeFirstOrThrow();
      return reply.code(201).send(rideJson(saved));
    },
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    '/rides/:id/bookings',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['orders'],
        summary: 'Give back one’s seat on a ride; answers the ride',
        params: IdParams,
        response: { 200: Ride, 400: ErrorReply, 401: ErrorReply, 404: ErrorReply },
      },
    },
    async (request) => {
      const me = request.user.id;
      const villageId = villageOf(request);
      const rideId = request.params.id;
      await app.db.transaction().execute(async (trx) => {
        const ride = await trx
          .selectFrom('rides')
          .select(['id', 'village_id'])
          .where('id', '=', rideId)
          .executeTakeFirst();
        // A ride of another village gets the same 404 as a missing one, as it does when booking.
        if (!ride || ride.village_id !== villageId) throw httpError(404, 'ride not found');
        // Only the booking that this request removes gives its seat back, so a repeated cancel adds none.
        const gone = await trx
          .deleteFrom('ride_bookings')
          .where('ride_id', '=', rideId)
          .where('user_id', '=', me)
          .executeTakeFirst();
        // Must stay ahead of the seat update. With 2 seats free, a first cancel makes it 3; a
        // second deletes no row, stops here and leaves 3.
        if (Number(gone.numDeletedRows) === 0) throw httpError(404, NOT_BOOKED);
        await trx
          .updateTable('rides')
          .set((eb) => ({ seats: eb('seats', '+', 1) }))
          .where('id', '=', rideId)
          .execute();
      });
      // Read after the commit, when the booking row is gone, so `booked` comes out false for this
      // user.
      return rideJson(
        await rideQuery(app.db, villageId as number, me)
          .where('r.id', '=', rideId)
          .executeTakeFirstOrThrow(),
      );
    },
  );
}
