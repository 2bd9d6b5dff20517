import type { FastifyInstance } from 'fastify';
import type { CodeService } from '../../auth/codes.ts';
import cardRoutes from './card.ts';
import dataExportRoutes from './dataExport.ts';
import deletionRoutes from './deletion.ts';
import favoritesRoutes from './favorites.ts';
import notificationsRoutes from './notifications.ts';
import usersRoutes from './users.ts';

/**
 * The resident's own profile, notification switches, data and the deletion of the account; the card others see
 * of him, and his favourites.
 */
export default async function accountRoutes(app: FastifyInstance, opts: { codes: CodeService }) {
  await app.register(usersRoutes);
  await app.register(notificationsRoutes);
  await app.register(dataExportRoutes);
  await app.register(deletionRoutes, { codes: opts.codes });
  await app.register(cardRoutes);
  await app.register(favoritesRoutes);
}
