/*
 * Serves one village's utility outages as a paged list, newest id first. The handler takes the
 * caller's village, turns the query into a limit and an id to start below, and reads one row more
 * than the page holds. sendPage then cuts the spare row and sets the X-Next-Cursor header, and
 * outageJson shapes what is left.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { OutagesTable } from '../db/villageSchema.ts';
import { idCursor, PageQuery, sendPage } from './paging.ts';
import { ErrorReply, villageOf } from './villageCommon.ts';

export const Outage = Type.Object({
  id: Type.Integer(),
  type: Type.String({ description: 'what is off ("Отключение электроэнергии")' }),
  status: Type.String({ description: '"Активно", "Запланировано" or "Завершено"' }),
  area: Type.String(),
  start: Type.String({ description: 'as the administration wrote it' }),
  end: Type.String(),
  icon: Type.String(),
  color: Type.String({ description: '"#RRGGBB"' }),
});

export function outageJson(r: Selectable<OutagesTable>): Static<typeof Outage> {
  return {
    id: r.id,
    type: r.type,
    status: r.status,
    area: r.area,
    start: r.start_text,
    end: r.end_text,
    icon: r.icon,
    color: r.color,
  };
}

export default async function routes(app: FastifyInstance) {
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/outages',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['village'],
        summary: "The village's utility outages, newest first",
        querystring: PageQuery,
        response: { 200: Type.Array(Outage), 400: ErrorReply, 401: ErrorReply },
      },
    },
    async (request, reply) => {
      const villageId = villageOf(request);
      if (villageId === null) return [];
      const { limit, beforeId } = idCursor(request.query);
      // The spare row only shows that more follow: with a limit of 50 it asks for 51, and a 51st
      // row makes the 50th row's id the next cursor.
      let q = app.db
        .selectFrom('outages')
        .selectAll()
        .where('village_id', '=', villageId)
        .orderBy('id', 'desc')
        .limit(limit + 1);
      // Strictly below, since the cursor names the last row already sent.
      if (beforeId !== null) q = q.where('id', '<', beforeId);
      return sendPage(reply, await q.execute(), limit, (r) => r.id).map(outageJson);
    },
  );
}
