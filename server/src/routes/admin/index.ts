import type { FastifyInstance } from 'fastify';
import adminRoutes from './admin.ts';
import auditRoutes from './audit.ts';
import moderationRoutes from './moderation.ts';
import reportsRoutes from './reports.ts';

/** Administration of a village: its information and the complaints its residents send. */
export default async function adminArea(app: FastifyInstance) {
  await app.register(adminRoutes);
  await app.register(reportsRoutes);
  await app.register(auditRoutes);
  await app.register(moderationRoutes);
}
