/*
 * Serves a village's notices to its signed-in residents, newest first and a page at a time. The
 * route finds the village from the request, reads the rows below the cursor, lets sendPage cut
 * them to the page and turns each one left into its answer with noticeJson.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { NoticesTable } from '../db/villageSchema.ts';
import { idCursor, PageQuery, sendPage } from './paging.ts';
import { displayTime, ErrorReply, villageOf } from './villageCommon.ts';

export const Notice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  category: Type.String({ description: '"water", "power", "gas", "meeting" or "general"' }),
  importance: Type.String({ description: '"high" or "normal"' }),
  published_by: Type.String(),
  created_at: Type.String({ description: 'as shown to residents (Moscow time)' }),
  created_at_iso: Type.String({ description: 'ISO-8601 UTC' }),
});

/**
 * The stored time goes out twice: through displayTime for reading, and unchanged for programs.
 */
export function noticeJson(r: Selectable<NoticesTable>): Static<typeof Notice> {
  return {
    id: r.id,
    title: r.title,
    body: r.body,
    category: r.category,
    importance: r.importance,
    published_by: r.published_by,
    created_at: displayTime(r.created_at),
    created_at_iso: r.created_at,
  };
}

export default async function routes(app: FastifyInstance) {
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/admin-notices',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['village'],
        summary: "The village administration's notices, newest first",
        querystring: PageQuery,
        response: { 200: Type.Array(Notice), 400: ErrorReply, 401: ErrorReply },
      },
    },
    async (request, reply) => {
      const villageId = villageOf(request);
      // A user without a village gets an empty list rather than an error.
      if (villageId === null) return [];
      const { limit, beforeId } = idCursor(request.query);
      let q = app.db
        .selectFrom('notices')
        .selectAll()
        .where('village_id', '=', villageId)
        .orderBy('id', 'desc')
        .limit(limit + 1);
      // Ids run downwards, so the next page lies below the cursor: after a page ending with id 41
      // it starts at 40 or lower.
      if (beforeId !== null) q = q.where('id', '<', beforeId);
      return sendPage(reply, await q.execute(), limit, (r) => r.id).map(noticeJson);
    },
  );
}
