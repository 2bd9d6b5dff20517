/*
 * Serves a village's events in calendar order, for one month, from today on, or both. The handler
 * works out the date bounds first, using the village's own time zone where today matters, and then
 * pages by date and id together, because several events can share a date. The cursor is therefore
 * a pair, checked here and not by idCursor.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { EventsTable } from '../../db/villageSchema.ts';
import { ErrorReply } from '../../errors.ts';
import { badCursor, isIntKey, PageQueryProps, pageParams, sendPage } from '../paging.ts';
import { villageOf } from '../villageCommon.ts';
import { DEFAULT_TIME_ZONE, localDate, villageTimeZone } from '../villageTime.ts';

export const Event = Type.Object({
  id: Type.Integer(),
  day: Type.Integer({ description: 'day of the month' }),
  date: Type.String({ description: 'YYYY-MM-DD' }),
  title: Type.String(),
  time: Type.String(),
  icon: Type.String(),
  color: Type.String({ description: '"#RRGGBB"' }),
});

const EventsQuery = Type.Object({
  month: Type.Optional(
    Type.String({
      pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$',
      description: 'YYYY-MM; the current month by default, unless `upcoming` is asked for',
    }),
  ),
  upcoming: Type.Optional(
    Type.Boolean({
      description:
        "only the events from today on (the village's today); across months unless `month` is given",
    }),
  ),
  ...PageQueryProps,
});

/**
 * The day is cut out of the stored date: "2025-03-07" gives "07" and so 7.
 */
export function eventJson(r: Selectable<EventsTable>): Static<typeof Event> {
  return {
    id: r.id,
    day: Number(r.date.slice(8, 10)),
    date: r.date,
    title: r.title,
    time: r.time,
    icon: r.icon,
    color: r.color,
  };
}

/** The month residents are living in, by the village's clock. */
export function currentMonth(now: Date = new Date(), timeZone = DEFAULT_TIME_ZONE): string {
  // The first seven characters of YYYY-MM-DD are the month: "2025-03-07" gives "2025-03".
  return localDate(now, timeZone).slice(0, 7);
}

export default async function routes(app: FastifyInstance) {
  app.get<{ Querystring: Static<typeof EventsQuery> }>(
    '/events',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['village'],
        summary: "The village's events of one month, or those from today on, in calendar order",
        querystring: EventsQuery,
        response: { 200: Type.Array(Event), 400: ErrorReply, 401: ErrorReply },
      },
    },
    async (request, reply) => {
      const villageId = villageOf(request);
      if (villageId === null) return [];
      const { upcoming } = request.query;
      // A month given without upcoming needs no today, which saves the time zone lookup.
      const needsToday = upcoming === true || request.query.month === undefined;
      const today = needsToday ? localDate(app.clock(), await villageTimeZone(app.db, villageId)) : '';
      // month stays null only for upcoming without a month, and then no month bounds are set.
      const month = request.query.month ?? (upcoming ? null : today.slice(0, 7));
      const { limit, after } = pageParams(request.query);
      let q = app.db.selectFrom('events').selectAll().where('village_id', '=', villageId);
      // Dates are compared as text, so "-31" closes any month: "2025-02-28" sorts before
      // "2025-02-31", which need not be a real date.
      if (month !== null) q = q.where('date', '>=', `${month}-01`).where('date', '<=', `${month}-31`);
      if (upcoming) q = q.where('date', '>=', today);
      q = q
        .orderBy('date', 'asc')
        .orderBy('id', 'asc')
        .limit(limit + 1);
      // The cursor comes from the client and may decode to any JSON, so its shape is checked
      // before it reaches the query.
      if (after !== null) {
        if (
          !Array.isArray(after) ||
          after.length !== 2 ||
          typeof after[0] !== 'string' ||
          !/^\d{4}-\d{2}-\d{2}$/.test(after[0]) ||
          !isIntKey(after[1])
        ) {
          throw badCursor();
        }
        const [date, id] = after as [string, number];
        // Continues after the pair: past ["2025-03-07", 4] come id 9 of the same day and then all
        // later days. Comparing the date alone would skip id 9.
        q = q.where((eb) =>
          eb.or([eb('date', '>', date), eb.and([eb('date', '=', date), eb('id', '>', id)])]),
        );
      }
      return sendPage(reply, await q.execute(), limit, (r) => [r.date, r.id]).map(eventJson);
    },
  );
}
