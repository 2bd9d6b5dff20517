/*
 * Pins down, as tables of input and expected text, how numbers, prices, ratings and time spans
 * read in Russian, and which departure of a timetable comes next. The formatters put no-break
 * spaces inside their results, so most number and price checks pass through a helper that turns
 * these into plain spaces, while two compare the raw characters. The date checks pass both the
 * current moment and the zone explicitly, so they do not depend on when or where they run.
 */
import {
  dayText,
  nextDepartureIndex,
  numberText,
  priceText,
  ratingText,
  spanText,
} from '../../src/ui/format';

// What the resident sees, with the no-break spaces written as plain ones.
const seen = (text: string) => text.replace(/\u00A0/g, ' ');

// Fractions are rounded to two digits, so 2.345 reads 2,35. The minus is the typographic sign, not
// a hyphen, and -0.001 rounds to a plain 0 without any sign.
test.each([
  [1500, '1 500'],
  [45000, '45 000'],
  [1234567, '1 234 567'],
  [5.1, '5,1'],
  [0.4, '0,4'],
  [4.9, '4,9'],
  [748, '748'],
  [-3.5, '−3,5'],
  [-0.001, '0'],
  [2.345, '2,35'],
])('the number %p reads %p', (n, text) => {
  expect(seen(numberText(n))).toBe(text);
});

test('the digits of a number never part from each other', () => {
  expect(numberText(1500)).toBe('1\u00A0500');
});

// A bare number gains the rouble sign, "руб." becomes it, and a fraction is padded to two digits,
// as in 1 500,50. Text without a number is left alone, and so is the 19-digit string, which is too
// large for a double to hold exactly.
test.each([
  ['1500', '1 500 ₽'],
  ['1500 ₽', '1 500 ₽'],
  ['45000 ₽', '45 000 ₽'],
  ['до 1500 ₽', 'до 1 500 ₽'],
  ['до 2000 ₽', 'до 2 000 ₽'],
  ['от 1000 ₽', 'от 1 000 ₽'],
  ['  1300 ', '1 300 ₽'],
  ['6000 руб.', '6 000 ₽'],
  ['1 500', '1 500 ₽'],
  ['1500,5', '1 500,50 ₽'],
  ['800 ₽', '800 ₽'],
  ['Договорная', 'Договорная'],
  ['Бесплатно', 'Бесплатно'],
  ['500 ₽ / сотка', '500 ₽ / сотка'],
  ['12000 ₽ за куб', '12 000 ₽ за куб'],
  ['', ''],
  ['1234567890123456789', '1234567890123456789'],
])('the price %p reads %p', (price, text) => {
  expect(seen(priceText(price))).toBe(text);
});

test('"до" is shown only where the price has it', () => {
  expect(seen(priceText('1500 ₽'))).not.toContain('до');
  // Compared without the helper, so a plain space after "до" or before the rouble sign would fail.
  expect(priceText('до 1500 ₽')).toBe('до\u00A01\u00A0500\u00A0₽');
});

// "5.0" keeps its zero, which a conversion to a number and back would lose.
test.each([
  ['4.9', '4,9'],
  ['4.8 (12 отзывов)', '4,8 (12 отзывов)'],
  ['5.0', '5,0'],
  ['Нет отзывов', 'Нет отзывов'],
])('the rating %p reads %p', (rating, text) => {
  expect(ratingText(rating)).toBe(text);
});

describe('days and times, in the village’s clock', () => {
  const MSK = 'Europe/Moscow';
  // 23 December 2026, 12:00 in Moscow.
  const now = new Date('2026-12-23T09:00:00Z');
  // Reads a wall-clock time as Moscow's, so 10:00 here is 07:00 UTC.
  const at = (moscow: string) => new Date(`${moscow}+03:00`);

  // A span that ends on another day names both days, except when it ends exactly at midnight: that
  // reads 24:00 of the first day. The year is added only in the row that falls outside the current
  // one.
  test.each([
    ['2026-12-23T10:00', '2026-12-23T14:00', 'сегодня, 10:00–14:00'],
    ['2026-12-24T10:00', '2026-12-24T14:00', 'завтра, 10:00–14:00'],
    ['2026-12-22T10:00', '2026-12-22T14:00', 'вчера, 10:00–14:00'],
    ['2026-12-27T10:00', '2026-12-27T14:00', '27 декабря, 10:00–14:00'],
    ['2026-12-19T08:00', '2026-12-19T18:30', '19 декабря, 08:00–18:30'],
    ['2027-01-05T09:00', '2027-01-05T13:00', '5 января 2027, 09:00–13:00'],
    ['2026-12-23T22:00', '2026-12-24T06:00', 'сегодня, 22:00 – завтра, 06:00'],
    ['2026-12-25T18:00', '2026-12-26T00:00', '25 декабря, 18:00–24:00'],
    ['2026-12-23T10:00', null, 'сегодня, с 10:00'],
  ])('%s to %s reads %p', (start, end, text) => {
    expect(spanText(at(start), end ? at(end) : null, now, MSK)).toBe(text);
  });

  test('"today" is the village’s today, not the phone’s: late evening in Moscow is already tomorrow in the Urals', () => {
    const lateEvening = new Date('2026-12-23T20:30:00Z'); // 23:30 in Moscow, 01:30 on the 24th in Yekaterinburg
    // This is 08:00 in Moscow and 10:00 in Yekaterinburg, the 24th in both, so only the date of
    // the current moment changes the answer.
    const morning = new Date('2026-12-24T05:00:00Z');
    expect(dayText(morning, lateEvening, MSK)).toBe('завтра');
    expect(dayText(morning, lateEvening, 'Asia/Yekaterinburg')).toBe('сегодня');
    expect(spanText(morning, null, lateEvening, 'Asia/Yekaterinburg')).toBe('сегодня, с 10:00');
  });

  test('an unknown zone falls back to the phone’s clock rather than failing', () => {
    expect(() => spanText(now, null, now, 'Nowhere/Atlantis')).not.toThrow();
    // Both arguments are the same instant, so they share a day in whatever zone the machine runs.
    expect(dayText(now, now, 'Nowhere/Atlantis')).toBe('сегодня');
  });

  // A bus leaving this very minute still counts: 06:40 gives 0 and 06:41 gives 1. After the last
  // departure the result is -1.
  test.each([
    ['06:00', 0],
    ['06:40', 0],
    ['06:41', 1],
    ['13:31', 3],
    ['17:50', 3],
    ['17:51', -1],
  ])('at %s the next bus is departure %p', (clock, index) => {
    const times = ['06:40', '09:15', '13:30', '17:50'];
    expect(nextDepartureIndex(times, at(`2026-12-23T${clock}`), MSK)).toBe(index);
  });

  test('the next departure is found by time, whatever order or junk the list holds', () => {
    const at1230 = at('2026-12-23T12:30');
    // The result is a position in the list as given, not in sorted order: after 12:30 the nearest
    // time is 12:45, at index 2, and the entry that is no time still takes up its place.
    expect(nextDepartureIndex(['18:30', 'по звонку', '12:45', '08:00'], at1230, MSK)).toBe(2);
    // In Yekaterinburg it is already 14:30.
    expect(nextDepartureIndex(['18:30', 'по звонку', '12:45', '08:00'], at1230, 'Asia/Yekaterinburg')).toBe(
      0,
    );
  });
});
