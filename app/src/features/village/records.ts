import { type JsonMap, RecordError, requireMap, text, textList, textOf } from '../../services/records';
import { type ARGB, parseColor } from '../../ui/colors';
import { dayWords, numberText, spanText } from '../../ui/format';
import {
  MONTHS_GENITIVE,
  MONTHS_NOMINATIVE,
  NOTICE_CATEGORIES,
  NOTICE_GENERAL,
  OUTAGE_ACTIVE_LOOK,
  OUTAGE_FINISHED,
  OUTAGE_PLANNED,
  OUTAGE_STATUS,
  PHONE_GROUPS,
  WEATHER_DEFAULT_ICON,
  WEATHER_KEYWORDS,
  WEATHER_METRICS,
} from './tables';

export interface CalendarEvent {
  day: number;
  icon: string;
  title: string;
  time: string;
  color: ARGB;
}

/** One element of "/events"; nothing when it has no "day". */
export function readEvent(json: JsonMap): CalendarEvent | null {
  const m = requireMap(json);
  const day = m.day;
  if (day == null) return null;
  if (typeof day !== 'number' || !Number.isInteger(day)) {
    throw new RecordError('day', 'an integer', day);
  }
  return {
    day,
    icon: text(m, 'icon', 'ic-calendar'),
    title: text(m, 'title'),
    time: text(m, 'time'),
    color: parseColor(text(m, 'color', '#3B82F6')),
  };
}

/** Day of the month to its event; of two events on one day the later wins. */
export function eventTable(events: readonly (CalendarEvent | null)[]): Map<number, CalendarEvent> {
  const table = new Map<number, CalendarEvent>();
  for (const e of events) if (e) table.set(e.day, e);
  return table;
}

export function readEvents(list: readonly unknown[]): Map<number, CalendarEvent> {
  return eventTable(list.map((el) => readEvent(requireMap(el))));
}

/** An event of the upcoming list, which spans months: it carries its whole date. */
export interface UpcomingEvent extends CalendarEvent {
  month: YearMonth;
  /** "2026-12-23", which tells it from an event of the same day in another month. */
  date: string;
}

/** One element of "/events?upcoming"; nothing without a "date" that reads as one. */
export function readUpcoming(json: JsonMap): UpcomingEvent | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(json, 'date'));
  const event = readEvent({ ...json, day: m ? Number(m[3]) : null });
  if (!m || !event) return null;
  return { ...event, month: { year: Number(m[1]), month0: Number(m[2]) - 1 }, date: m[0] };
}

/** "сегодня · 18:00", "27 декабря · 18:00": when an upcoming event is, seen from today. */
export function upcomingWhen(e: UpcomingEvent, today: Date): string {
  const day = dayWords(
    { year: e.month.year, month: e.month.month0 + 1, day: e.day },
    { year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() },
  );
  return e.time ? `${day} · ${e.time}` : day;
}

export type OutageState = 'planned' | 'now' | 'over';

export interface Outage {
  type: string;
  /** Judged by the backend's clock; read from the status for an answer that carries none. */
  state: OutageState;
  status: string;
  area: string;
  start: string;
  end: string;
  /** The real start and end, when the outage has them; the texts above are then only what was typed. */
  startsAt: Date | null;
  endsAt: Date | null;
  /** The zone of the village's clock, which its times are read in. */
  timeZone: string;
  icon: string;
  color: ARGB;
}

const STATES: readonly OutageState[] = ['planned', 'now', 'over'];

function instantOf(json: JsonMap, key: string): Date | null {
  const v = json[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new RecordError(key, 'a text', v);
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : new Date(t);
}

export function readOutage(json: JsonMap): Outage {
  const status = text(json, 'status', 'Активно');
  const given = json.state;
  const state: OutageState =
    typeof given === 'string' && (STATES as readonly string[]).includes(given)
      ? (given as OutageState)
      : status === OUTAGE_FINISHED
        ? 'over'
        : status === OUTAGE_PLANNED
          ? 'planned'
          : 'now';
  return {
    type: text(json, 'type'),
    state,
    status,
    area: text(json, 'area'),
    start: textOf(json, 'start'),
    end: textOf(json, 'end'),
    startsAt: instantOf(json, 'starts_at'),
    endsAt: instantOf(json, 'ends_at'),
    timeZone: text(json, 'time_zone'),
    icon: text(json, 'icon', 'ic-bolt'),
    color: parseColor(text(json, 'color', '#F59E0B')),
  };
}

/** When an outage's state next changes by the clock after `now`; null when it will not. */
export function nextOutageChange(outages: readonly Outage[], now: Date): Date | null {
  let next: number | null = null;
  for (const o of outages) {
    for (const t of [o.startsAt, o.endsAt]) {
      if (t && t.getTime() > now.getTime() && (next === null || t.getTime() < next)) next = t.getTime();
    }
  }
  return next === null ? null : new Date(next);
}

const byTime = (a: Date | null, b: Date | null, later: number) =>
  a && b ? (a.getTime() - b.getTime()) * later : a ? -1 : b ? 1 : 0;

/**
 * "Активные" holds what goes on now and then what is planned, soonest first; "История" what is over, the
 * latest first. Outages without times keep the answer's order among their kind.
 */
export function outagePages<O extends Outage>(outages: readonly O[]): { active: O[]; history: O[] } {
  const active = outages.filter((o) => o.state !== 'over');
  const rank = (o: O) => (o.state === 'now' ? 0 : 1);
  return {
    active: [...active].sort((a, b) => rank(a) - rank(b) || byTime(a.startsAt, b.startsAt, 1)),
    history: outages
      .filter((o) => o.state === 'over')
      .sort((a, b) => byTime(a.endsAt ?? a.startsAt, b.endsAt ?? b.startsAt, -1)),
  };
}

/** The clock line of a card: the real times as people say them, or the texts of an outage without times. */
export function outageWhen(o: Outage, now: Date): string {
  if (o.startsAt) return spanText(o.startsAt, o.endsAt, now, o.timeZone || undefined);
  return `${o.start} — ${o.end}`;
}

export function outageLook(status: string): { text: ARGB; background: ARGB } {
  return Object.hasOwn(OUTAGE_STATUS, status) ? OUTAGE_STATUS[status] : OUTAGE_ACTIVE_LOOK;
}

export interface Contact {
  section: string | null;
  name: string;
  number: string;
  icon: string;
  color: ARGB;
}

export function readContact(json: JsonMap): Contact {
  const section = json.section == null ? null : text(json, 'section');
  return {
    section,
    name: text(json, 'name'),
    number: text(json, 'number'),
    icon: text(json, 'icon', 'ic-phone'),
    color: parseColor(text(json, 'color', '#3B82F6')),
  };
}

/** The directory's groups that have contacts, in the fixed order, each in the order of the answer. */
export function phoneSections<C extends Contact>(
  contacts: readonly C[],
): { heading: string; contacts: C[] }[] {
  return PHONE_GROUPS.map((g) => ({
    heading: g.heading,
    contacts: contacts.filter((c) => c.section === g.section),
  })).filter((g) => g.contacts.length > 0);
}

export interface BusRoute {
  number: string;
  destination: string;
  stops: string;
  times: string[];
  /** The zone of the village's clock, which the times keep; the phone's own when not told. */
  timeZone: string;
}

export function readBusRoute(json: JsonMap): BusRoute {
  return {
    number: textOf(json, 'number'),
    destination: text(json, 'destination'),
    stops: text(json, 'stops'),
    times: textList(json, 'times'),
    timeZone: text(json, 'time_zone'),
  };
}

export interface Notice {
  title: string;
  body: string;
  icon: string;
  color: ARGB;
  important: boolean;
  publishedBy: string;
  createdAt: string;
}

export function readNotice(json: JsonMap): Notice {
  const category = text(json, 'category', 'general');
  const look = Object.hasOwn(NOTICE_CATEGORIES, category) ? NOTICE_CATEGORIES[category] : NOTICE_GENERAL;
  return {
    title: text(json, 'title'),
    body: text(json, 'body'),
    icon: look.icon,
    color: look.color,
    important: text(json, 'importance', 'normal') === 'high',
    publishedBy: text(json, 'published_by', 'Администрация'),
    createdAt: text(json, 'created_at'),
  };
}

export interface LostItem {
  id: string;
  lost: boolean;
  title: string;
  description: string;
  author: string;
  createdAt: string;
  phone: string;
  /** Hidden by the administration: only its author still sees it. */
  hidden: boolean;
}

export function readLostItem(json: JsonMap): LostItem {
  return {
    id: textOf(json, 'id'),
    lost: json.kind === 'lost',
    title: text(json, 'title'),
    description: text(json, 'description'),
    author: text(json, 'author'),
    createdAt: textOf(json, 'created_at'),
    phone: text(json, 'phone').trim(),
    hidden: json.hidden === true,
  };
}

// Weather

export function weatherIcon(condition: string): string {
  const c = condition.toLowerCase();
  for (const [keyword, icon] of WEATHER_KEYWORDS) if (c.includes(keyword)) return icon;
  return WEATHER_DEFAULT_ICON;
}

/** A measured value as the backend wrote it, the Russian way ("5,1"); "—" for one it left out (nothing is made up). */
export function valueText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return numberText(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return '—';
}

/** A temperature: "+3°" above zero, "0°" at zero, "−5°" with a true minus below; "—" when unknown. */
export function degreesText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const shown = numberText(value);
  return /^[0\s,]*$/.test(shown) || shown.startsWith('−') ? `${shown}°` : `+${shown}°`;
}

export interface WeatherDay {
  /** The day's place in the forecast, which is its identity. */
  key: string;
  day: string;
  icon: string;
  max: string;
  min: string;
}

export interface Weather {
  icon: string;
  condition: string;
  location: string;
  temp: string;
  feelsLike: string | null;
  metrics: { icon: string; label: string; value: string }[];
  forecast: WeatherDay[];
}

/**
 * The "/weather" answer as shown. "current" must be an object and "forecast", when present, a list of
 * objects; the location falls back to the resident's village.
 */
export function readWeather(json: JsonMap, village = ''): Weather {
  const current = json.current == null ? {} : requireMap(json.current);
  const forecast = json.forecast == null ? [] : json.forecast;
  if (!Array.isArray(forecast)) throw new RecordError('forecast', 'a list', forecast);
  const condition = text(current, 'condition');
  return {
    icon: weatherIcon(condition),
    condition: condition || '—',
    location: text(current, 'location') || village,
    temp: degreesText(current.temp),
    feelsLike: current.feels_like == null ? null : degreesText(current.feels_like),
    metrics: WEATHER_METRICS.map((m) => {
      const v = valueText(current[m.key]);
      return { icon: m.icon, label: m.label, value: v === '—' ? v : `${v}${m.unit}` };
    }),
    forecast: forecast.map((el, i) => {
      const d = requireMap(el);
      return {
        key: String(i),
        day: textOf(d, 'day'),
        icon: weatherIcon(text(d, 'condition')),
        max: degreesText(d.max),
        min: degreesText(d.min),
      };
    }),
  };
}

// Calendar

export interface YearMonth {
  year: number;
  /** 0 for January. */
  month0: number;
}

export function monthOf(date: Date): YearMonth {
  return { year: date.getFullYear(), month0: date.getMonth() };
}

export function shiftMonth(m: YearMonth, by: number): YearMonth {
  const n = m.year * 12 + m.month0 + by;
  return { year: Math.floor(n / 12), month0: ((n % 12) + 12) % 12 };
}

/** "2026-12", as GET /events takes it. */
export function monthKey(m: YearMonth): string {
  return `${m.year}-${String(m.month0 + 1).padStart(2, '0')}`;
}

/** "Декабрь 2026". */
export function monthTitle(m: YearMonth): string {
  return `${MONTHS_NOMINATIVE[m.month0]} ${m.year}`;
}

/** "3 декабря". */
export function dayOfMonthText(day: number, m: YearMonth): string {
  return `${day} ${MONTHS_GENITIVE[m.month0]}`;
}

/**
 * The month grid with weeks starting on Monday: how many empty cells come before day 1, and how many days
 * the month has.
 */
export function monthGrid(m: YearMonth): { leading: number; days: number } {
  const first = new Date(Date.UTC(m.year, m.month0, 1)).getUTCDay();
  const days = new Date(Date.UTC(m.year, m.month0 + 1, 0)).getUTCDate();
  return { leading: (first + 6) % 7, days };
}

/** The orders feed's weather strip: "Погода" alone while nothing is known. */
export function weatherStripText(w: Weather | null): { line: string; sub: string } {
  if (!w || w.temp === '—') return { line: 'Погода', sub: '' };
  const metric = (label: string) => w.metrics.find((m) => m.label === label)?.value ?? '—';
  const parts = [w.condition === '—' ? '' : w.condition];
  if (metric('Ветер') !== '—') parts.push(`ветер ${metric('Ветер')}`);
  if (metric('Влажность') !== '—') parts.push(`влажность ${metric('Влажность')}`);
  return { line: `Сегодня ${w.temp}`, sub: parts.filter(Boolean).join(' · ') };
}
