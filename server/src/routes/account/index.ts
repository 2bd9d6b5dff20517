import type { FastifyInstance } from 'fastify';
import notificationsRoutes from './notifications.ts';
import usersRoutes from './users.ts';

/** The resident's own profile and notification switches. */
export default async function accountRoutes(app: FastifyInstance) {
  await app.register(usersRoutes);
  await app.register(notificationsRoutes);
}
