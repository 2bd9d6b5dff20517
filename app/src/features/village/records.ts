import { type JsonMap, RecordError, requireMap, text, textList, textOf } from '../../services/records';
import { type ARGB, parseColor } from '../../ui/colors';
import {
  MONTHS_GENITIVE,
  MONTHS_NOMINATIVE,
  NOTICE_CATEGORIES,
  NOTICE_GENERAL,
  OUTAGE_ACTIVE_LOOK,
  OUTAGE_FINISHED,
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

export interface Outage {
  type: string;
  status: string;
  area: string;
  start: string;
  end: string;
  icon: string;
  color: ARGB;
}

export function readOutage(json: JsonMap): Outage {
  return {
    type: text(json, 'type'),
    status: text(json, 'status', 'Активно'),
    area: text(json, 'area'),
    start: textOf(json, 'start'),
    end: textOf(json, 'end'),
    icon: text(json, 'icon', 'ic-bolt'),
    color: parseColor(text(json, 'color', '#F59E0B')),
  };
}

/** "Активные" holds every outage whose status is not exactly "Завершено"; "История" the others. */
export function outagePages<O extends Outage>(outages: readonly O[]): { active: O[]; history: O[] } {
  return {
    active: outages.filter((o) => o.status !== OUTAGE_FINISHED),
    history: outages.filter((o) => o.status === OUTAGE_FINISHED),
  };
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
}

export function readBusRoute(json: JsonMap): BusRoute {
  return {
    number: textOf(json, 'number'),
    destination: text(json, 'destination'),
    stops: text(json, 'stops'),
    times: textList(json, 'times'),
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

const MINUS = '\u2212';

/** A measured value as the backend wrote it; "—" for one it left out (nothing is made up). */
export function valueText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value < 0 ? `${MINUS}${String(-value)}` : String(Object.is(value, -0) ? 0 : value);
  }
  if (typeof value === 'string' && value.trim() !== '') return value;
  return '—';
}

/** A temperature: "+3°" above zero, "0°" at zero, "−5°" with a true minus below; "—" when unknown. */
export function degreesText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  if (value > 0) return `+${String(value)}°`;
  if (value < 0) return `${MINUS}${String(-value)}°`;
  return '0°';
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
