/*
 * Mounts the areas' plugins one after another on the instance it is given, each loaded before the
 * next begins. Two things are handed down as options: the code service from the caller and the
 * push hub already attached to the app.
 */
import type { FastifyInstance } from 'fastify';
import type { CodeService } from '../auth/codes.ts';
import authRoutes from '../auth/routes.ts';
import deviceRoutes from '../push/devices.ts';
import pushRoutes from '../push/routes.ts';
import accountRoutes from './account/index.ts';
import adminRoutes from './admin/index.ts';
import adsRoutes from './ads/index.ts';
import chatRoutes from './chat/index.ts';
import forumRoutes from './forum/index.ts';
import healthRoutes from './health.ts';
import mapRoutes from './map/index.ts';
import mediaRoutes from './media.ts';
import ordersRoutes from './orders/index.ts';
import villageRoutes from './village/index.ts';

/** Every endpoint under /api, one plugin an area; paths inside are relative to that prefix. */
export default async function apiRoutes(app: FastifyInstance, opts: { codes: CodeService }) {
  await app.register(healthRoutes);
  // The account routes below get this same CodeService, not one of their own.
  await app.register(authRoutes, { codes: opts.codes });
  // app.pushHub is read at this moment, so it must be set before this plugin runs.
  await app.register(pushRoutes, { hub: app.pushHub });
  await app.register(deviceRoutes);
  await app.register(accountRoutes, { codes: opts.codes });
  await app.register(ordersRoutes);
  await app.register(chatRoutes);
  await app.register(adsRoutes);
  await app.register(forumRoutes);
  await app.register(villageRoutes);
  await app.register(mapRoutes);
  await app.register(adminRoutes);
  await app.register(mediaRoutes);
}
