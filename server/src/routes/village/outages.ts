import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { OutagesTable } from '../../db/villageSchema.ts';
import { localText } from '../villageTime.ts';
import { type VillageClock, villageList } from './villageList.ts';

export type OutageState = 'planned' | 'now' | 'over';

/** What residents read for each state. */
export const OUTAGE_STATUS: Readonly<Record<OutageState, string>> = {
  planned: 'Запланировано',
  now: 'Активно',
  over: 'Завершено',
};

const Instant = Type.Union([Type.String({ description: 'ISO-8601 UTC' }), Type.Null()]);

export const Outage = Type.Object({
  id: Type.Integer(),
  type: Type.String({ description: 'what is off ("Отключение электроэнергии")' }),
  state: Type.Union([Type.Literal('planned'), Type.Literal('now'), Type.Literal('over')], {
    description: 'by the clock when the outage has a start: not yet begun, going on, ended',
  }),
  status: Type.String({
    description: 'the state as residents read it: "Запланировано", "Активно", "Завершено"',
  }),
  area: Type.String(),
  start: Type.String({
    description:
      'the start in the village\'s time ("23.12.2026 10:00"), or the text of an outage without times',
  }),
  end: Type.String(),
  starts_at: Instant,
  ends_at: Instant,
  time_zone: Type.String({ description: 'the zone of the village\'s clock ("Europe/Moscow")' }),
  icon: Type.String(),
  color: Type.String({ description: '"#RRGGBB"' }),
});

/**
 * The state at `now`. An outage with a start follows the clock: planned before it, going on until its end (or
 * until an end is given), then over. One written with texts alone keeps the status it was given.
 */
export function outageState(
  r: Pick<Selectable<OutagesTable>, 'status' | 'starts_at' | 'ends_at'>,
  now: Date,
): OutageState {
  if (r.starts_at !== null) {
    const t = now.getTime();
    if (t < Date.parse(r.starts_at)) return 'planned';
    if (r.ends_at !== null && t >= Date.parse(r.ends_at)) return 'over';
    return 'now';
  }
  if (r.status === OUTAGE_STATUS.over) return 'over';
  if (r.status === OUTAGE_STATUS.planned) return 'planned';
  return 'now';
}

export function outageJson(r: Selectable<OutagesTable>, at: VillageClock): Static<typeof Outage> {
  const state = outageState(r, at.now);
  const shown = (instant: string | null, text: string) =>
    instant === null ? text : localText(new Date(instant), at.timeZone);
  return {
    id: r.id,
    type: r.type,
    state,
    status: OUTAGE_STATUS[state],
    area: r.area,
    start: shown(r.starts_at, r.start_text),
    // An outage whose start is known but whose end is not says nothing of the end.
    end: r.starts_at !== null && r.ends_at === null ? '' : shown(r.ends_at, r.end_text),
    starts_at: r.starts_at,
    ends_at: r.ends_at,
    time_zone: at.timeZone,
    icon: r.icon,
    color: r.color,
  };
}

export default async function routes(app: FastifyInstance) {
  villageList(app, {
    path: '/outages',
    summary: "The village's utility outages, newest first, each in its state by the server's clock",
    table: 'outages',
    item: Outage,
    timed: true,
    json: outageJson,
  });
}
