/*
 * Registers the list of minibus routes through villageList, with a converter that also takes the
 * village's clock. Departure times are stored as JSON text and carry no zone, so each route is
 * sent with the zone its times are meant in.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { BusRoutesTable } from '../../db/villageSchema.ts';
import { type VillageClock, villageList } from './villageList.ts';

export const BusRoute = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  destination: Type.String(),
  stops: Type.String({ description: 'the stops on one line' }),
  times: Type.Array(Type.String(), { description: 'departure times in the order shown' }),
  position: Type.Integer(),
  time_zone: Type.String({
    description: 'the zone of the village\'s clock, which the departure times keep ("Europe/Moscow")',
  }),
});

/**
 * Text that is not JSON, or JSON that is not an array, gives an empty list, so one bad row does
 * not fail the whole answer. Items become strings: ["7:30", 815] gives "7:30" and "815".
 */
function readTimes(stored: string): string[] {
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

export function busRouteJson(r: Selectable<BusRoutesTable>, at: VillageClock): Static<typeof BusRoute> {
  return {
    id: r.id,
    number: r.number,
    destination: r.destination,
    stops: r.stops,
    times: readTimes(r.times),
    position: r.position,
    time_zone: at.timeZone,
  };
}

export default async function routes(app: FastifyInstance) {
  villageList(app, {
    path: '/bus-schedule',
    summary: 'The minibus routes serving the village, in timetable order',
    table: 'bus_routes',
    item: BusRoute,
    timed: true,
    json: busRouteJson,
  });
}
