import type { FastifyInstance } from 'fastify';
import questionsRoutes from './questions.ts';

/** The neighbours' forum: questions and answers. */
export default async function forumRoutes(app: FastifyInstance) {
  await app.register(questionsRoutes);
}
