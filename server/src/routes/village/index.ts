/*
 * Gathers the village's route modules into one plugin, registering them one after another. No
 * prefix is passed, so each module's paths stand relative to wherever this plugin is mounted.
 * Fastify refuses a second route with the same method and path, so the modules must not overlap.
 */
import type { FastifyInstance } from 'fastify';
import adminNoticesRoutes from './adminNotices.ts';
import busScheduleRoutes from './busSchedule.ts';
import contactsRoutes from './contacts.ts';
import eventsRoutes from './events.ts';
import invitationsRoutes from './invitations.ts';
import lostFoundRoutes from './lostFound.ts';
import outagesRoutes from './outages.ts';
import sosRoutes from './sos.ts';
import weatherRoutes from './weather.ts';

/** The village's services: outages, phones, buses, events, lost and found, notices, weather, SOS,
 * invitations. */
export default async function villageRoutes(app: FastifyInstance) {
  await app.register(outagesRoutes);
  await app.register(contactsRoutes);
  await app.register(busScheduleRoutes);
  await app.register(eventsRoutes);
  await app.register(lostFoundRoutes);
  await app.register(adminNoticesRoutes);
  await app.register(weatherRoutes);
  await app.register(sosRoutes);
  await app.register(invitationsRoutes);
}
