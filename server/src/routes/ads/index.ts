import type { FastifyInstance } from 'fastify';
import adsRoutes from './ads.ts';

/** Classified ads. */
export default async function adsArea(app: FastifyInstance) {
  await app.register(adsRoutes);
}
