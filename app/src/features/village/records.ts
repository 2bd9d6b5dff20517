import { type JsonMap, RecordError, requireMap, text } from '../../services/records';
import { type ARGB, parseColor } from '../../ui/colors';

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
