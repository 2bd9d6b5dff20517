import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.ts';
import { httpError } from '../errors.ts';
import { badCursor, isIntKey, RowId } from './paging.ts';

/** "Фёдор Т.": the first name and the initial of the last name, as neighbours sign themselves. */
export function shortName(first: string | null | undefined, last: string | null | undefined): string {
  const f = (first ?? '').trim();
  const l = (last ?? '').trim();
  if (f === '' && l === '') return '';
  if (l === '') return f;
  if (f === '') return l;
  return `${f} ${l[0]}.`;
}

/** The names on a user's profile, which sign what they post; undefined for an account since removed. */
export function profileNames(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['first_name', 'last_name'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

export function initials(first: string | null | undefined, last: string | null | undefined): string {
  return `${(first ?? '').trim().slice(0, 1)}${(last ?? '').trim().slice(0, 1)}`.toUpperCase();
}

/** Month names as a date says them ("23 декабря"). */
export const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** Russian villages served so far keep Moscow time, which has had no daylight saving since 2014. */
const MOSCOW_OFFSET_MS = 3 * 60 * 60_000;

/**
 * A stored instant as residents read it, in Moscow time: "12 июня, 14:05", with the year only when it is
 * not the current one.
 */
export function displayTime(iso: string, now: Date = new Date()): string {
  const t = new Date(Date.parse(iso) + MOSCOW_OFFSET_MS);
  if (Number.isNaN(t.getTime())) return '';
  const thisYear = new Date(now.getTime() + MOSCOW_OFFSET_MS).getUTCFullYear();
  const year = t.getUTCFullYear() === thisYear ? '' : ` ${t.getUTCFullYear()}`;
  const hh = String(t.getUTCHours()).padStart(2, '0');
  const mm = String(t.getUTCMinutes()).padStart(2, '0');
  return `${t.getUTCDate()} ${MONTHS_GENITIVE[t.getUTCMonth()]}${year}, ${hh}:${mm}`;
}

/** The village whose lists a signed-in user sees; null when the profile names none. */
export function villageOf(request: FastifyRequest): number | null {
  return request.user?.villageId ?? null;
}

/** For writes that belong to a village: a user without one is told to complete the profile. */
export function requireVillage(request: FastifyRequest): number {
  const v = villageOf(request);
  if (v === null) throw httpError(409, 'village: set your village in the profile first');
  return v;
}

export const IdParams = Type.Object({ id: RowId });

/** An "#RRGGBB" colour text. */
export const ColorText = Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' });

/** An icon name of the app's set ("ic-bolt"). */
export const IconName = Type.String({ pattern: '^ic-[a-z0-9-]{1,40}$' });

/** The [position, id] key of lists kept in an order of their own (the directory, the timetable). */
export function positionCursor(after: unknown): [number, number] | null {
  if (after === null) return null;
  if (!Array.isArray(after) || after.length !== 2 || !isIntKey(after[0], 0) || !isIntKey(after[1])) {
    throw badCursor();
  }
  return [after[0], after[1]];
}
