import { type Static, type TObject, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { ErrorReply } from '../../errors.ts';
import { shownTo } from '../hidden.ts';
import { idCursor, PageQuery, pageParams, sendPage } from '../paging.ts';
import { positionCursor, villageOf } from '../villageCommon.ts';
import { villageTimeZone } from '../villageTime.ts';

/** The village's clock at the request: what time it is, and the zone its times are read in. */
export interface VillageClock {
  now: Date;
  timeZone: string;
}

/** Lists read newest first (by id). */
type NewestFirst = 'notices' | 'outages' | 'lost_found';
/** Lists kept in an order of their own (a `position`, then id): the directory, the timetable. */
type InOwnOrder = 'contacts' | 'bus_routes';

export interface VillageList<T extends NewestFirst | InOwnOrder> {
  path: string;
  summary: string;
  table: T;
  item: TObject;
  /** Items read in the village's clock (its zone costs one more query, so other lists go without). */
  timed?: boolean;
  json(row: Selectable<Database[T]>, at: VillageClock): unknown;
}

function inOwnOrder(table: NewestFirst | InOwnOrder): table is InOwnOrder {
  return table === 'contacts' || table === 'bus_routes';
}

/**
 * GET `path`: the rows of `table` that belong to the user's own village, a page at a time; a user whose
 * profile names no village sees an empty list.
 */
export function villageList<T extends NewestFirst | InOwnOrder>(app: FastifyInstance, list: VillageList<T>) {
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    list.path,
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['village'],
        summary: list.summary,
        querystring: PageQuery,
        response: { 200: Type.Array(list.item), 400: ErrorReply, 401: ErrorReply },
      },
    },
    async (request, reply) => {
      const villageId = villageOf(request);
      if (villageId === null) return [];
      const table: NewestFirst | InOwnOrder = list.table;
      let rows: { id: number }[];
      if (inOwnOrder(table)) {
        const { limit, after } = pageParams(request.query);
        const from = positionCursor(after);
        let q = app.db
          .selectFrom(table)
          .selectAll()
          .where('village_id', '=', villageId)
          .orderBy('position', 'asc')
          .orderBy('id', 'asc')
          .limit(limit + 1);
        if (from !== null) {
          q = q.where((eb) =>
            eb.or([
              eb('position', '>', from[0]),
              eb.and([eb('position', '=', from[0]), eb('id', '>', from[1])]),
            ]),
          );
        }
        rows = sendPage(reply, await q.execute(), limit, (r) => [r.position, r.id]);
      } else {
        const { limit, beforeId } = idCursor(request.query);
        let q = app.db
          .selectFrom(table)
          .selectAll()
          .where('village_id', '=', villageId)
          .orderBy('id', 'desc')
          .limit(limit + 1);
        if (beforeId !== null) q = q.where('id', '<', beforeId);
        // Lost and found items are residents' own posts, which the administration may hide.
        if (table === 'lost_found') q = q.where(shownTo(table, 'user_id', request.user.id));
        rows = sendPage(reply, await q.execute(), limit, (r) => r.id);
      }
      const at: VillageClock = {
        now: app.clock(),
        timeZone: list.timed ? await villageTimeZone(app.db, villageId) : '',
      };
      return (rows as Selectable<Database[T]>[]).map((r) => list.json(r, at));
    },
  );
}
