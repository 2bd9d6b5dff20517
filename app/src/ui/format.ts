/**
 * How the app writes numbers, prices, days and times: the Russian way, through the platform's `Intl`
 * (Hermes has it on the phone). Numbers take the decimal comma and a space between thousands ("1 500",
 * "5,1"); the spaces inside a number and before "₽" do not break, so an amount never splits across lines.
 */

const NBSP = '\u00A0';
export const MINUS = '\u2212';

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(minFraction: number, maxFraction: number): Intl.NumberFormat {
  const key = `${minFraction}:${maxFraction}`;
  let f = numberFormats.get(key);
  if (!f) {
    f = new Intl.NumberFormat('ru-RU', {
      minimumFractionDigits: minFraction,
      maximumFractionDigits: maxFraction,
    });
    numberFormats.set(key, f);
  }
  return f;
}

/**
 * "1 500", "5,1", "−3": at most `maxFraction` decimals (trailing zeros dropped unless `minFraction` keeps
 * them), a true minus sign, and no-break spaces between thousands whatever space the platform uses.
 */
export function numberText(n: number, maxFraction = 2, minFraction = 0): string {
  const text = numberFormat(minFraction, Math.max(minFraction, maxFraction)).format(Math.abs(n));
  const spaced = text.replace(/\s/g, NBSP);
  // A value that rounds to zero has no sign: "0", not "−0".
  return n < 0 && /[1-9]/.test(spaced) ? `${MINUS}${spaced}` : spaced;
}

/** A price written as an amount: "до"/"от", the digits (with a kopeck part), and the rouble sign or none. */
const AMOUNT = /^(до|от)?\s*(\d[\d\s]*?)(?:[.,](\d{1,2}))?\s*(?:₽|руб\.?|р\.?)?$/i;
/** The longest amount read as a number; anything longer is shown as it was written. */
const MAX_DIGITS = 15;

/**
 * A price as residents read it. An amount ("1500", "1500 ₽", "до 1500 ₽", "от 1000 руб.") becomes
 * "1 500 ₽", "до 1 500 ₽", "от 1 000 ₽", keeping the "до" or "от" its author wrote; any other text is shown as
 * written ("Договорная", "500 ₽ / сотка"), with the thousands of an amount marked by "₽" spaced out.
 */
export function priceText(price: string): string {
  const p = price.trim();
  const m = AMOUNT.exec(p);
  if (m) {
    const digits = m[2].replace(/\s/g, '');
    if (digits.length <= MAX_DIGITS) {
      const kopecks = m[3] === undefined ? '' : m[3].padEnd(2, '0');
      const value = Number(digits) + (kopecks ? Number(kopecks) / 100 : 0);
      const amount = numberText(value, kopecks ? 2 : 0, kopecks ? 2 : 0);
      return `${m[1] ? `${m[1].toLowerCase()}${NBSP}` : ''}${amount}${NBSP}₽`;
    }
  }
  return p.replace(/\d{4,15}(?=\s*₽)/g, (d) => numberText(Number(d))).replace(/ (?=₽)/g, NBSP);
}

/** A rating the backend writes as a plain decimal ("4.8") with the decimal comma ("4,8"); other texts as they are. */
export function ratingText(rating: string): string {
  const m = /^(\d+(?:\.\d+)?)(.*)$/.exec(rating.trim());
  if (!m) return rating;
  const digits = m[1].split('.')[1]?.length ?? 0;
  return `${numberText(Number(m[1]), digits, digits)}${m[2]}`;
}

// Days and times

/** A wall-clock time of a zone; month 1…12. */
export interface ClockParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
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
] as const;

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The wall clock of `timeZone` at that instant; the device's own clock when the zone is not given or the
 * platform does not know it.
 */
export function clockIn(instant: Date, timeZone?: string): ClockParts {
  if (timeZone) {
    try {
      let f = zoneFormats.get(timeZone);
      if (!f) {
        f = new Intl.DateTimeFormat('en-US', {
          timeZone,
          hourCycle: 'h23',
          year: 'numeric',
          month: 'numeric',
          day: 'numeric',
          hour: 'numeric',
          minute: 'numeric',
        });
        zoneFormats.set(timeZone, f);
      }
      const out: Record<string, number> = {};
      for (const p of f.formatToParts(instant)) if (p.type !== 'literal') out[p.type] = Number(p.value);
      if ([out.year, out.month, out.day, out.hour, out.minute].every(Number.isFinite)) {
        return { year: out.year, month: out.month, day: out.day, hour: out.hour % 24, minute: out.minute };
      }
    } catch {
      // An unknown zone: the device's clock is the next best guess.
    }
  }
  return {
    year: instant.getFullYear(),
    month: instant.getMonth() + 1,
    day: instant.getDate(),
    hour: instant.getHours(),
    minute: instant.getMinutes(),
  };
}

/** Whole calendar days from the first date to the second. */
function daysBetween(
  from: Pick<ClockParts, 'year' | 'month' | 'day'>,
  to: Pick<ClockParts, 'year' | 'month' | 'day'>,
): number {
  return Math.round(
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / 86_400_000,
  );
}

/** "23 декабря", with the year when it is not this year's: "5 января 2027". */
export function dateText(day: Pick<ClockParts, 'year' | 'month' | 'day'>, thisYear: number): string {
  const base = `${day.day} ${MONTHS_GENITIVE[day.month - 1]}`;
  return day.year === thisYear ? base : `${base} ${day.year}`;
}

type DateParts = Pick<ClockParts, 'year' | 'month' | 'day'>;

/** A date as people say it, seen from today: "вчера", "сегодня", "завтра", else "23 декабря". */
export function dayWords(day: DateParts, today: DateParts): string {
  const words: Record<number, string> = { [-1]: 'вчера', 0: 'сегодня', 1: 'завтра' };
  return words[daysBetween(today, day)] ?? dateText(day, today.year);
}

/** The day of an instant as people say it, seen from `now`, in the zone's clock. */
export function dayText(instant: Date, now: Date, timeZone?: string): string {
  return dayWords(clockIn(instant, timeZone), clockIn(now, timeZone));
}

/** "10:00". */
export function timeText(instant: Date, timeZone?: string): string {
  const c = clockIn(instant, timeZone);
  return `${String(c.hour).padStart(2, '0')}:${String(c.minute).padStart(2, '0')}`;
}

/**
 * A span of time as people say it: "сегодня, 10:00–14:00", "23 декабря, 10:00–14:00"; across midnight
 * "сегодня, 22:00 – завтра, 06:00"; without an end "сегодня, с 10:00".
 */
export function spanText(start: Date, end: Date | null, now: Date, timeZone?: string): string {
  const day = dayText(start, now, timeZone);
  const from = timeText(start, timeZone);
  if (!end) return `${day}, с ${from}`;
  const endDay = dayText(end, now, timeZone);
  const to = timeText(end, timeZone);
  // Midnight ends the day it closes: "10:00–24:00" reads better than a second day.
  const closesDay = to === '00:00' && daysBetween(clockIn(start, timeZone), clockIn(end, timeZone)) === 1;
  if (closesDay) return `${day}, ${from}–24:00`;
  return endDay === day ? `${day}, ${from}–${to}` : `${day}, ${from} – ${endDay}, ${to}`;
}

/** Minutes since midnight of a departure time "07:05"; null for a text that is not one. */
function minutesOf(time: string): number | null {
  const m = /^\s*(\d{1,2})[:.](\d{2})\s*$/.exec(time);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/**
 * Of a day's departure times, the position of the next one from `now` in the zone's clock (a bus that
 * leaves this very minute is still to be caught); -1 when the day's last one has gone.
 */
export function nextDepartureIndex(times: readonly string[], now: Date, timeZone?: string): number {
  const c = clockIn(now, timeZone);
  const current = c.hour * 60 + c.minute;
  let best = -1;
  let bestAt = Number.POSITIVE_INFINITY;
  times.forEach((t, i) => {
    const at = minutesOf(t);
    if (at !== null && at >= current && at < bestAt) {
      best = i;
      bestAt = at;
    }
  });
  return best;
}
