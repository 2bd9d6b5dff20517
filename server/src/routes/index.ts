import type { FastifyInstance } from 'fastify';
import type { CodeService } from '../auth/codes.ts';
import authRoutes from '../auth/routes.ts';
import pushRoutes from '../push/routes.ts';
import adminRoutes from './admin.ts';
import adminNoticesRoutes from './adminNotices.ts';
import adsRoutes from './ads.ts';
import busScheduleRoutes from './busSchedule.ts';
import contactsRoutes from './contacts.ts';
import eventsRoutes from './events.ts';
import healthRoutes from './health.ts';
import lostFoundRoutes from './lostFound.ts';
import mediaRoutes from './media.ts';
import messagesRoutes from './messages.ts';
import ordersRoutes from './orders.ts';
import outagesRoutes from './outages.ts';
import questionsRoutes from './questions.ts';
import reportsRoutes from './reports.ts';
import rideBookingsRoutes from './rideBookings.ts';
import ridesRoutes from './rides.ts';
import usersRoutes from './users.ts';
import villagesRoutes from './villages.ts';
import weatherRoutes from './weather.ts';

/** Every endpoint under /api; paths inside are relative to that prefix. */
export default async function apiRoutes(app: FastifyInstance, opts: { codes: CodeService }) {
  await app.register(healthRoutes);
  await app.register(authRoutes, { codes: opts.codes });
  await app.register(pushRoutes, { hub: app.pushHub });
  await app.register(usersRoutes);
  await app.register(ordersRoutes);
  await app.register(adsRoutes);
  await app.register(messagesRoutes);
  await app.register(questionsRoutes);
  await app.register(outagesRoutes);
  await app.register(contactsRoutes);
  await app.register(busScheduleRoutes);
  await app.register(eventsRoutes);
  await app.register(lostFoundRoutes);
  await app.register(adminNoticesRoutes);
  await app.register(weatherRoutes);
  await app.register(villagesRoutes);
  await app.register(ridesRoutes);
  await app.register(adminRoutes);
  await app.register(rideBookingsRoutes);
  await app.register(reportsRoutes);
  await app.register(mediaRoutes);
}
