/*
 * Lists the minibus routes of the caller's village a page at a time. The handler turns the cursor
 * into a position and an id, reads one row more than the page holds and passes the rows through
 * sendPage and busRouteJson. The sort order, the cursor condition and the key given to sendPage
 * rest on the same pair, so they must change together.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { BusRoutesTable } from '../db/villageSchema.ts';
import { PageQuery, pageParams, sendPage } from './paging.ts';
import { ErrorReply, positionCursor, villageOf } from './villageCommon.ts';

export const BusRoute = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  destination: Type.String(),
  stops: Type.String({ description: 'the stops on one line' }),
  times: Type.Array(Type.String(), { description: 'departure times in the order shown' }),
  position: Type.Integer(),
});

/**
 * Text that does not parse, or parses to something other than an array, gives no times, so one bad
 * row cannot fail the whole page.
 */
function readTimes(stored: string): string[] {
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

export function busRouteJson(r: Selectable<BusRoutesTable>): Static<typeof BusRoute> {
  return {
    id: r.id,
    number: r.number,
    destination: r.destination,
    stops: r.stops,
    times: readTimes(r.times),
    position: r.position,
  };
}

export default async function routes(app: FastifyInstance) {
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/bus-schedule',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['village'],
        summary: 'The minibus routes serving the village, in timetable order',
        querystring: PageQuery,
        response: { 200: Type.Array(BusRoute), 400: ErrorReply, 401: ErrorReply },
      },
    },
    async (request, reply) => {
      const villageId = villageOf(request);
      if (villageId === null) return [];
      const { limit, after } = pageParams(request.query);
      const from = positionCursor(after);
      let q = app.db
        .selectFrom('bus_routes')
        .selectAll()
        .where('village_id', '=', villageId)
        .orderBy('position', 'asc')
        .orderBy('id', 'asc')
        .limit(limit + 1);
      if (from !== null) {
        // The id breaks ties in position: after (3, 17) comes id 18 at position 3, then position
        // 4. Comparing positions alone would skip the rest of position 3.
        q = q.where((eb) =>
          eb.or([
            eb('position', '>', from[0]),
            eb.and([eb('position', '=', from[0]), eb('id', '>', from[1])]),
          ]),
        );
      }
      return sendPage(reply, await q.execute(), limit, (r) => [r.position, r.id]).map(busRouteJson);
    },
  );
}
