/*
 * Serves GET /health, whose status code depends on the database alone: 200 while databaseAnswers
 * resolves, 503 once it rejects. Only after that check does the handler add the state of Redis and
 * the worker's place, and neither can change the code.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { databaseAnswers } from '../db/index.ts';
import { REDIS_LIMIT_MS } from '../push/hub.ts';

const Healthy = Type.Object({
  status: Type.Literal('ok'),
  database: Type.String({ description: '"sqlite" or "postgres"' }),
  redis: Type.Optional(
    Type.Union([Type.Literal('ok'), Type.Literal('unreachable')], {
      description:
        `Only when REDIS_URL is set. "unreachable" while Redis has not answered within ${REDIS_LIMIT_MS} ms ` +
        '(checked every second): this instance still serves its users, but pushes reach only the sockets it holds.',
    }),
  ),
  worker: Type.Optional(
    Type.Integer({
      description: "Only when the server runs several workers: the answering worker's place, 1 to WORKERS.",
    }),
  ),
});

export default async function healthRoutes(app: FastifyInstance) {
  app.get(
    '/health',
    {
      schema: {
        tags: ['health'],
        summary: 'Liveness, database reachability and the state of Redis',
        description:
          'Answers 200 while the database answers, whatever the state of Redis (an instance without it still ' +
          'serves its own users), and 503 when the database does not.',
        response: {
          200: Healthy,
          503: Type.Object({ error: Type.String() }),
        },
      },
      config: { rateLimit: false },
    },
    async (_request, reply) => {
      // The try holds only the database check, so an error thrown further down is not reported as
      // an unreachable database.
      try {
        await databaseAnswers(app.db);
      } catch {
        return reply.code(503).send({ error: 'database unreachable' });
      }
      // Read without awaiting, so Redis adds no wait to the answer. Null leaves the field out, as
      // it does for workerSlot.
      const redis = app.pushHub.redisState();
      return {
        status: 'ok' as const,
        database: app.dialect,
        ...(redis === null ? {} : { redis }),
        ...(app.workerSlot === null ? {} : { worker: app.workerSlot }),
      };
    },
  );
}
