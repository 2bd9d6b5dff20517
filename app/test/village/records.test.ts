/*
 * Pins how raw backend answers become the records the village screens show, along with the month
 * arithmetic and the texts built from them. Reading follows two rules: an absent field gets a
 * default or a dash, while a field of the wrong type mostly throws, so a malformed answer is not
 * shown as an empty one. Matching of statuses, categories and sections is exact, capitals
 * included. The functions run on literal input, without a screen or a server.
 */
import {
  dayOfMonthText,
  degreesText,
  monthGrid,
  monthTitle,
  outageLook,
  outagePages,
  phoneSections,
  readContact,
  readEvents,
  readNotice,
  readOutage,
  readWeather,
  shiftMonth,
  weatherIcon,
  weatherStripText,
} from '../../src/features/village/records';

describe('calendar events', () => {
  test('the later event of a day wins; events without a day are skipped', () => {
    const table = readEvents([
      { day: 5, title: 'Субботник' },
      { title: 'Без даты' },
      { day: null, title: 'Тоже без даты' },
      { day: 5, title: 'Ярмарка', color: '#10B981', icon: 'ic-star', time: '10:00' },
      { day: 12 },
    ]);
    // The table is keyed by day in order of first appearance. The second event of day 5 replaces
    // the first without moving the key, so 5 still precedes 12.
    expect([...table.keys()]).toEqual([5, 12]);
    expect(table.get(5)).toEqual({
      day: 5,
      icon: 'ic-star',
      title: 'Ярмарка',
      time: '10:00',
      color: 0xff10b981,
    });
    // A day alone is enough for an event; the remaining fields take these defaults, including the
    // blue used when no colour is sent.
    expect(table.get(12)).toEqual({ day: 12, icon: 'ic-calendar', title: '', time: '', color: 0xff3b82f6 });
  });

  // An absent or null day only skips its event, but a day of the wrong type rejects the whole
  // list. One bad element is enough, even after a good one such as day 1.
  test.each([
    ['a text day', [{ day: '5' }]],
    ['a real day', [{ day: 5.5 }]],
    ['an element that is not an object', [{ day: 1 }, 7]],
    ['a non-text colour', [{ day: 1, color: 0xff0000 }]],
  ])('%s fails the reading', (_name, list) => {
    expect(() => readEvents(list)).toThrow(TypeError);
  });
});

describe('weather', () => {
  // Rain is looked for before thunder, so "Гроза с дождём" gets the drop and only a dry "Гроза"
  // the bolt. A condition that matches nothing, such as fog or an empty text, falls back to the
  // sun.
  test.each([
    ['Гроза с дождём', 'ic-drop'],
    ['Ливень', 'ic-drop'],
    ['Light rain', 'ic-drop'],
    ['Переменная облачность', 'ic-cloud'],
    ['Пасмурно', 'ic-cloud'],
    ['Небольшой снег', 'ic-snow'],
    ['Гроза', 'ic-bolt'],
    ['Thunderstorm', 'ic-bolt'],
    ['Ясно', 'ic-sun'],
    ['Туман', 'ic-sun'],
    ['', 'ic-sun'],
  ])('%s gives %s', (condition, icon) => {
    expect(weatherIcon(condition)).toBe(icon);
  });

  // Minus is the true sign U+2212, not a hyphen, and the decimal mark is a comma. Zero carries no
  // sign, negative zero included, and a number sent as text counts as missing.
  test.each([
    [-5, '\u22125°'],
    [-0.4, '\u22120,4°'],
    [3, '+3°'],
    [21.6, '+21,6°'],
    [0, '0°'],
    [-0, '0°'],
    [undefined, '—'],
    ['5', '—'],
  ])('%p reads %s', (value, text) => {
    expect(degreesText(value)).toBe(text);
  });

  test('what the backend leaves out is "—", never a made-up figure; the village stands in for the place', () => {
    const w = readWeather({ current: {} }, 'Vered');
    expect(w).toMatchObject({
      icon: 'ic-sun',
      temp: '—',
      condition: '—',
      location: 'Vered',
      feelsLike: null,
    });
    // A missing measurement keeps its place with a dash, so there are five entries whatever the
    // backend sent.
    expect(w.metrics.map((m) => m.value)).toEqual(['—', '—', '—', '—', '—']);
    expect(w.forecast).toEqual([]);
    // Without a temperature the strip reads the same as with no weather at all, instead of showing
    // a dash.
    expect(weatherStripText(w)).toEqual({ line: 'Погода', sub: '' });
    expect(weatherStripText(null)).toEqual({ line: 'Погода', sub: '' });
  });

  test('a full answer: signs on every temperature, units on the measurements', () => {
    const w = readWeather({
      current: {
        condition: 'Снег',
        temp: -5,
        feels_like: -9,
        humidity: 80,
        wind: 4.5,
        uv: 0,
        pressure: 748,
        precip: 1.2,
      },
      forecast: [
        { day: 'Сегодня', condition: 'Снег', max: -2, min: -8 },
        { day: 'Пн', condition: 'Ясно', max: 1, min: 0 },
      ],
    });
    expect(w.temp).toBe('\u22125°');
    expect(w.feelsLike).toBe('\u22129°');
    // The UV index of 0 must come out as "0": a truthiness check would turn this real reading into
    // a dash.
    expect(w.metrics.map((m) => m.value)).toEqual(['80%', '4,5 м/с', '0', '748 мм', '1,2 мм']);
    expect(w.forecast.map((d) => [d.day, d.icon, d.max, d.min])).toEqual([
      ['Сегодня', 'ic-snow', '\u22122°', '\u22128°'],
      ['Пн', 'ic-sun', '+1°', '0°'],
    ]);
    expect(weatherStripText(w)).toEqual({
      line: 'Сегодня \u22125°',
      sub: 'Снег · ветер 4,5 м/с · влажность 80%',
    });
  });

  // An array is also of type "object" in JavaScript, so the reading has to tell "current": []
  // apart from a real object.
  test.each([
    ['"current" that is not an object', { current: [] }],
    ['"forecast" that is not a list', { forecast: {} }],
    ['a forecast day that is not an object', { forecast: [1] }],
  ])('%s fails the reading', (_name, answer) => {
    expect(() => readWeather(answer)).toThrow(TypeError);
  });
});

describe('the month grid', () => {
  test.each([
    // year, month0, blanks before day 1 (Monday first), days
    ['June 2026 starts on a Monday', 2026, 5, 0, 30],
    ['November 2026 starts on a Sunday', 2026, 10, 6, 30],
    ['December 2026, 31 days from a Tuesday', 2026, 11, 1, 31],
    ['February 2028, a leap year', 2028, 1, 1, 29],
    ['February 2027', 2027, 1, 0, 28],
  ])('%s', (_name, year, month0, leading, days) => {
    // JavaScript counts weekdays from Sunday as 0, while the grid starts on Monday. Sunday 1
    // November 2026 therefore needs six blanks, and Monday 1 June none.
    expect(monthGrid({ year, month0 })).toEqual({ leading, days });
  });

  test('months move across the year and read in the genitive', () => {
    // Months count from 0, so one step on from December (11) gives month 0 of the following year,
    // and one step back from January gives 11 of the year before.
    expect(shiftMonth({ year: 2026, month0: 11 }, 1)).toEqual({ year: 2027, month0: 0 });
    expect(shiftMonth({ year: 2026, month0: 0 }, -1)).toEqual({ year: 2025, month0: 11 });
    expect(monthTitle({ year: 2026, month0: 11 })).toBe('Декабрь 2026');
    expect(
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((month0) => dayOfMonthText(3, { year: 2026, month0 })),
    ).toEqual([
      '3 января',
      '3 февраля',
      '3 марта',
      '3 апреля',
      '3 мая',
      '3 июня',
      '3 июля',
      '3 августа',
      '3 сентября',
      '3 октября',
      '3 ноября',
      '3 декабря',
    ]);
  });
});

describe('outages, notices and phones', () => {
  test('only a status of exactly "Завершено" goes to the history; the badge follows the status', () => {
    // The empty record reads as "Активно", and "завершено" in small letters stays active because
    // the comparison is exact.
    const outages = [
      {},
      { type: 'Вода', status: 'Завершено' },
      { type: 'Газ', status: 'завершено', color: 'red' },
      { type: 'Свет', status: 'Запланировано', start: 10, end: null },
    ].map(readOutage);
    const { active, history } = outagePages(outages);
    expect(active.map((o) => o.status)).toEqual(['Активно', 'завершено', 'Запланировано']);
    expect(history.map((o) => o.type)).toEqual(['Вода']);
    expect(outages[0]).toMatchObject({ icon: 'ic-bolt', color: 0xfff59e0b, start: '', end: '' });
    // An unreadable colour and an absent one differ: "red" falls back to the primary green, while
    // the first outage, with no colour, gets amber.
    expect(outages[2].color).toBe(0xff1b5e3f);
    // A number sent as a time becomes text, and null becomes an empty text.
    expect(outages[3]).toMatchObject({ start: '10', end: '' });
    // The background is the text colour with alpha 0x1a, about a tenth. The look for any other
    // status, below, uses an opaque pale red instead.
    expect(outageLook('Завершено')).toEqual({ text: 0xff6b7280, background: 0x1a6b7280 });
    expect(outageLook('Запланировано')).toEqual({ text: 0xffb45309, background: 0x1ab45309 });
    expect(outageLook('завершено')).toEqual({ text: 0xffb91c1c, background: 0xfffee2e2 });
  });

  // "Water" with a capital is not a known category, so it gets the same megaphone as no category
  // at all.
  test.each([
    ['water', 'ic-drop', 0xff1b5e3f],
    ['power', 'ic-bolt', 0xffd4a017],
    ['gas', 'ic-fire', 0xffb91c1c],
    ['meeting', 'ic-people', 0xff15803d],
    ['Water', 'ic-megaphone', 0xff6b7280],
    [undefined, 'ic-megaphone', 0xff6b7280],
  ])('a notice of category %p shows %s', (category, icon, color) => {
    expect(readNotice({ category })).toMatchObject({ icon, color });
  });

  test('a notice is important only for "high"; the publisher defaults to the administration', () => {
    expect(readNotice({ importance: 'high' })).toMatchObject({
      important: true,
      publishedBy: 'Администрация',
    });
    expect(readNotice({ importance: 'High' }).important).toBe(false);
    expect(readNotice({}).important).toBe(false);
  });

  test('phone groups come in their fixed order, empty ones and unknown sections left out', () => {
    const contacts = [
      { section: 'Службы', name: 'Почта' },
      { section: 'Частные исполнители', name: 'Электрик' },
      { name: 'Без раздела' },
      { section: 'Экстренные', name: 'Единая служба спасения', number: '112' },
      { section: 'Службы', name: 'ФАП' },
      { section: 'Экстренные', name: 'Пожарная охрана', number: '101' },
    ].map(readContact);
    // Emergency numbers lead although the input starts with a service. Inside a group the input
    // order stays: "Почта" before "ФАП".
    expect(phoneSections(contacts).map((g) => [g.heading, g.contacts.map((c) => c.name)])).toEqual([
      ['Экстренные', ['Единая служба спасения', 'Пожарная охрана']],
      ['Службы', ['Почта', 'ФАП']],
    ]);
    // With only the first contact there is no emergency entry, so that heading is gone too.
    expect(phoneSections(contacts.slice(0, 1)).map((g) => g.heading)).toEqual(['Службы']);
  });
});
