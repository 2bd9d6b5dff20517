/*
 * Serves the phone directory of the signed-in resident's village, one page at a time, and answers
 * an empty list to a resident without a village. The page cursor is a pair of position and id,
 * matching the sort order, and the key function given to sendPage builds the same pair from a row.
 * Each row then passes through contactJson, which leaves out columns such as village_id.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { ContactsTable } from '../db/villageSchema.ts';
import { PageQuery, pageParams, sendPage } from './paging.ts';
import { ErrorReply, positionCursor, villageOf } from './villageCommon.ts';

export const Contact = Type.Object({
  id: Type.Integer(),
  section: Type.String({ description: '"Экстренные", "Службы" or "Частные"' }),
  name: Type.String(),
  number: Type.String({ description: 'dialled as written' }),
  icon: Type.String(),
  color: Type.String({ description: '"#RRGGBB"' }),
  position: Type.Integer({ description: 'place in the directory; lower comes first' }),
});

export function contactJson(r: Selectable<ContactsTable>): Static<typeof Contact> {
  return {
    id: r.id,
    section: r.section,
    name: r.name,
    number: r.number,
    icon: r.icon,
    color: r.color,
    position: r.position,
  };
}

export default async function routes(app: FastifyInstance) {
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/contacts',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['village'],
        summary: "The village's phone directory, in the directory's own order",
        querystring: PageQuery,
        response: { 200: Type.Array(Contact), 400: ErrorReply, 401: ErrorReply },
      },
    },
    async (request, reply) => {
      const villageId = villageOf(request);
      if (villageId === null) return [];
      const { limit, after } = pageParams(request.query);
      const from = positionCursor(after);
      // One row more than the page is asked for, 51 for a limit of 50, so a further page shows
      // without a count.
      let q = app.db
        .selectFrom('contacts')
        .selectAll()
        .where('village_id', '=', villageId)
        .orderBy('position', 'asc')
        .orderBy('id', 'asc')
        .limit(limit + 1);
      // Positions may repeat, so id breaks ties: after [3, 17] come position 3 with id 18 or
      // above, then position 4.
      if (from !== null) {
        q = q.where((eb) =>
          eb.or([
            eb('position', '>', from[0]),
            eb.and([eb('position', '=', from[0]), eb('id', '>', from[1])]),
          ]),
        );
      }
      return sendPage(reply, await q.execute(), limit, (r) => [r.position, r.id]).map(contactJson);
    },
  );
}
