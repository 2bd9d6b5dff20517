import type { FastifyInstance } from 'fastify';
import statsRoutes from './stats.ts';
import villagesRoutes from './villages.ts';

/** Villages: requests to add one, the resident's village in numbers and its neighbours. */
export default async function mapRoutes(app: FastifyInstance) {
  await app.register(villagesRoutes);
  await app.register(statsRoutes);
}
