import type { FastifyInstance } from 'fastify';
import adminRoutes from './admin.ts';
import auditRoutes from './audit.ts';
import moderationRoutes from './moderation.ts';
import reportsRoutes from './reports.ts';
import residentsRoutes from './residents.ts';

/** Administration of a village: its information, the complaints its residents send, who lives there. */
export default async function adminArea(app: FastifyInstance) {
  await app.register(adminRoutes);
  await app.register(reportsRoutes);
  await app.register(auditRoutes);
  await app.register(moderationRoutes);
  await app.register(residentsRoutes);
}
