import type { FastifyInstance } from 'fastify';
import ordersRoutes from './orders.ts';
import reviewsRoutes from './reviews.ts';
import rideBookingsRoutes from './rideBookings.ts';
import ridesRoutes from './rides.ts';

/** The orders marketplace: orders, their responses and reviews, rides and their bookings. */
export default async function ordersArea(app: FastifyInstance) {
  await app.register(ordersRoutes);
  await app.register(ridesRoutes);
  await app.register(rideBookingsRoutes);
  await app.register(reviewsRoutes);
}
