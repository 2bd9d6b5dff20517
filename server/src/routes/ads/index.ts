import type { FastifyInstance } from 'fastify';
import adsRoutes from './ads.ts';
import savedSearchesRoutes from './savedSearches.ts';

/** Classified ads, and the searches residents keep to be told of new ones. */
export default async function adsArea(app: FastifyInstance) {
  await app.register(adsRoutes);
  await app.register(savedSearchesRoutes);
}
