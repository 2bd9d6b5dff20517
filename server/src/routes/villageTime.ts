import type { Db } from '../db/schema.ts';

/**
 * A village's clock. Times the administration gives ("23.12.2026 10:00") are the village's wall-clock times;
 * they are stored as instants (UTC) and read back in the village's zone. The villages served so far keep
 * Moscow time, which is what a village without a zone of its own is taken to keep.
 */
export const DEFAULT_TIME_ZONE = 'Europe/Moscow';

/** A wall-clock time; month 1…12. */
export interface LocalTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Whether the runtime knows the IANA zone ("Asia/Yekaterinburg"). */
export function isTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(name)) return false;
  try {
    formatter(name);
    return true;
  } catch {
    return false;
  }
}

/** The zone a village keeps: its own when it is known and valid, else Moscow time. */
export function zoneOrDefault(name: string | null | undefined): string {
  return name && isTimeZone(name) ? name : DEFAULT_TIME_ZONE;
}

function partsOf(instant: Date, timeZone: string): LocalTime & { second: number } {
  const out: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(instant)) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: out.hour,
    minute: out.minute,
    second: out.second,
  };
}

export function localTimeOf(instant: Date, timeZone: string): LocalTime {
  const { second: _s, ...local } = partsOf(instant, timeZone);
  return local;
}

/** How far the zone's clock is ahead of UTC at that instant, in ms. */
function offsetAt(t: number, timeZone: string): number {
  const p = partsOf(new Date(t), timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(t / 1000) * 1000;
}

/** The instant a wall-clock time of the zone names; a time skipped by a clock change reads as after it. */
export function instantOf(local: LocalTime, timeZone: string): Date {
  const wall = Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute);
  const first = offsetAt(wall, timeZone);
  let t = wall - first;
  const second = offsetAt(t, timeZone);
  if (second !== first) t = wall - second;
  return new Date(t);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-23": the zone's date at that instant. */
export function localDate(instant: Date, timeZone: string): string {
  const p = partsOf(instant, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

/** "23.12.2026 10:00", as an administrator types it. */
export function localText(instant: Date, timeZone: string): string {
  const p = partsOf(instant, timeZone);
  return `${pad(p.day)}.${pad(p.month)}.${p.year} ${pad(p.hour)}:${pad(p.minute)}`;
}

/** The calendar day after a date (calendar arithmetic needs no zone). */
function dayAfter(year: number, month: number, day: number): { year: number; month: number; day: number } {
  const d = new Date(Date.UTC(year, month - 1, day + 1));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

function realDate(year: number, month: number, day: number): boolean {
  if (year < 2000 || year > 2100 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "10:00" → [10, 0]; "24:00" is allowed as the end of a day. */
function clockOf(text: string): [number, number] | null {
  const m = /^(\d{1,2})[:.](\d{2})$/.exec(text);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (min > 59 || h > 24 || (h === 24 && min !== 0)) return null;
  return [h, min];
}

/**
 * A date and time as administrators write them: "23.12.2026 10:00", "2026-12-23 10:00" or "2026-12-23T10:00"
 * in the village's zone, or an instant with its offset ("2026-12-23T07:00:00Z"). Null for anything else.
 */
export function readDateTime(text: string, timeZone: string): Date | null {
  const t = text.trim();
  const withOffset =
    /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})$/i.exec(t);
  if (withOffset) {
    const [, y, mo, d, h, mi] = withOffset.map(Number);
    if (!realDate(y, mo, d) || h > 23 || mi > 59) return null;
    const ms = Date.parse(t);
    return Number.isNaN(ms) ? null : new Date(ms);
  }
  const dotted = /^(\d{1,2})\.(\d{1,2})\.(\d{4}),?\s+(\S+)$/.exec(t);
  const dashed = dotted ? null : /^(\d{4})-(\d{2})-(\d{2})(?:T|,?\s+)(\S+)$/.exec(t);
  if (!dotted && !dashed) return null;
  const [year, month, day] = dotted
    ? [Number(dotted[3]), Number(dotted[2]), Number(dotted[1])]
    : [Number(dashed?.[1]), Number(dashed?.[2]), Number(dashed?.[3])];
  const clock = clockOf((dotted ?? dashed)?.[4] ?? '');
  if (!clock || !realDate(year, month, day)) return null;
  const [hour, minute] = clock;
  if (hour === 24) return instantOf({ ...dayAfter(year, month, day), hour: 0, minute: 0 }, timeZone);
  return instantOf({ year, month, day, hour, minute }, timeZone);
}

/**
 * The end of something that starts at `start`: a full date and time, or a time alone ("14:00"), which is the
 * start's day, or the next day when it is not later than the start ("22:00" to "06:00").
 */
export function readEndTime(text: string, start: Date | null, timeZone: string): Date | null {
  const clock = clockOf(text.trim());
  if (!clock) return readDateTime(text, timeZone);
  if (!start) return null;
  const s = localTimeOf(start, timeZone);
  const [hour, minute] = clock;
  const sameDay = readDateTime(
    `${s.year}-${pad(s.month)}-${pad(s.day)} ${pad(hour)}:${pad(minute)}`,
    timeZone,
  );
  if (sameDay && sameDay.getTime() > start.getTime()) return sameDay;
  const next = dayAfter(s.year, s.month, s.day);
  return readDateTime(
    `${next.year}-${pad(next.month)}-${pad(next.day)} ${pad(hour)}:${pad(minute)}`,
    timeZone,
  );
}

/** The zone of a village's clock. */
export async function villageTimeZone(db: Db, villageId: number): Promise<string> {
  const row = await db
    .selectFrom('villages')
    .select('time_zone')
    .where('id', '=', villageId)
    .executeTakeFirst();
  return zoneOrDefault(row?.time_zone);
}
