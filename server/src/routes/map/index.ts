import type { FastifyInstance } from 'fastify';
import villagesRoutes from './villages.ts';

/** Villages: the list and requests to add one. */
export default async function mapRoutes(app: FastifyInstance) {
  await app.register(villagesRoutes);
}
