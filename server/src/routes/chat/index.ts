/*
 * Registers the direct message routes on the app it is given.
 */
import type { FastifyInstance } from 'fastify';
import messagesRoutes from './messages.ts';

/** Direct messages between residents. */
export default async function chatRoutes(app: FastifyInstance) {
  await app.register(messagesRoutes);
}
