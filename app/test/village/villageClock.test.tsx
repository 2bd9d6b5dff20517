/*
 * Checks what the outage and bus screens show at chosen moments. Each test sets the phone's clock,
 * queues the backend's reply and then opens the screen, in that order, since the screen loads and
 * reads the time once it is open. For outages the reply decides the state and the clock only the
 * wording of the day; for buses the clock and the village's time zone together pick the next
 * departure. Some tests let the clock run over a boundary and wait for the screen to follow.
 */
import { screen, waitFor, within } from '@testing-library/react-native';
import { OutagesScreen, TransportScreen } from '../../src/features/village';
import { Preferences } from '../../src/services/preferences';
import { openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

// Only the date is the test's: timers and the backend's HTTP run for real.
const REAL = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/**
 * Replies queued by a test are handed out in order, and the requests received are kept in `seen`.
 */
const server = withTestBackend();

/** The phone's clock, in Moscow time. */
function phoneClock(moscow: string) {
  // The fixed +03:00 makes the moment independent of the zone of the machine running the tests:
  // 09:59 becomes 06:59 UTC. With advanceTimers the faked date moves on with real time, which the
  // tests that wait for a change depend on.
  jest.useFakeTimers({ now: new Date(`${moscow}+03:00`), advanceTimers: true, doNotFake: [...REAL] });
}

/**
 * Used both for the backend's reply and for the text expected on the card, so the two cannot drift
 * apart.
 */
const STATUS = { planned: 'Запланировано', now: 'Активно', over: 'Завершено' } as const;

/** The water outage of 23 December, 10:00–14:00 in Moscow, as the backend judges it. */
const water = (state: keyof typeof STATUS) => ({
  id: 1,
  type: 'Отключение воды',
  state,
  status: STATUS[state],
  area: 'ул. Садовая',
  start: '23.12.2026 10:00',
  end: '23.12.2026 14:00',
  starts_at: '2026-12-23T07:00:00.000Z',
  ends_at: '2026-12-23T11:00:00.000Z',
  time_zone: 'Europe/Moscow',
});

beforeEach(async () => {
  // Lists stored under these keys by one test would otherwise be there for the next one.
  await Preferences.remove('cache_outages');
  await Preferences.remove('cache_bus_schedule');
  server.answer('/api/users/me', reply(200, { id: 1, village: 'Vered' }));
});
// Gives the real date back, so the chosen moment does not leak into the next test.
afterEach(() => jest.useRealTimers());

/**
 * Page 0 holds planned and current outages, page 1 those that are over. It waits for the page,
 * then getByTestId throws unless there is exactly one card on it. The queries returned see only
 * that card.
 */
async function shownCard(page: 0 | 1) {
  const card = within(await screen.findByTestId(`outages-page-${page}`)).getByTestId('outage-card');
  return within(card);
}

// The start belongs to the outage and the end does not: 10:00 is already "now", 14:00 already
// "over". The last row keeps the state and moves the clock to the next day, which turns "сегодня"
// into "вчера".
test.each([
  ['2026-12-23T09:59', 'planned', 0, 'сегодня, 10:00–14:00'],
  ['2026-12-23T10:00', 'now', 0, 'сегодня, 10:00–14:00'],
  ['2026-12-23T13:59', 'now', 0, 'сегодня, 10:00–14:00'],
  ['2026-12-23T14:00', 'over', 1, 'сегодня, 10:00–14:00'],
  ['2026-12-24T10:00', 'over', 1, 'вчера, 10:00–14:00'],
] as const)('at %s the outage is %s, on page %p, and reads "%s"', async (clock, state, page, when) => {
  phoneClock(clock);
  server.queue(reply(200, [water(state)]));
  await openScreen('Outages', OutagesScreen, undefined);
  const card = await shownCard(page);
  expect(card.getByText(STATUS[state])).toBeTruthy();
  expect(card.getByTestId('outage-when')).toHaveTextContent(when);
  // `1 - page` is the other page, which must stay without a card.
  expect(within(screen.getByTestId(`outages-page-${1 - page}`)).queryByTestId('outage-card')).toBeNull();
});

test('a phone whose clock is wrong still shows the state the backend judged', async () => {
  // Two hours before the start by the phone, yet the reply says "now", and the reply wins.
  phoneClock('2026-12-23T08:00');
  server.queue(reply(200, [water('now')]));
  await openScreen('Outages', OutagesScreen, undefined);
  expect((await shownCard(0)).getByText('Активно')).toBeTruthy();
});

test('the screen left open asks again when the outage begins', async () => {
  // One second before the start, so the running clock reaches 10:00 while the test waits. The
  // second queued reply answers the repeated request.
  phoneClock('2026-12-23T09:59:59');
  server.queue(reply(200, [water('planned')]), reply(200, [water('now')]));
  await openScreen('Outages', OutagesScreen, undefined);
  expect((await shownCard(0)).getByText('Запланировано')).toBeTruthy();
  // Filtered by address, because other requests may be recorded in `seen` too.
  await waitFor(() => expect(server.seen.filter((r) => r.url === '/api/outages')).toHaveLength(2), {
    timeout: 5000,
  });
  expect((await shownCard(0)).getByText('Активно')).toBeTruthy();
}, 15000);

test('an outage without times shows its texts as written', async () => {
  phoneClock('2026-12-23T12:00');
  // With no state and no ISO times in the reply, the card lands on page 1 and joins both texts
  // with a dash.
  server.queue(
    reply(200, [{ type: 'Ремонт линии', status: 'Завершено', start: 'Вчера, 9:00', end: '17:00' }]),
  );
  await openScreen('Outages', OutagesScreen, undefined);
  expect((await shownCard(1)).getByTestId('outage-when')).toHaveTextContent('Вчера, 9:00 — 17:00');
});

describe('the bus schedule', () => {
  const route = (timeZone: string) => ({
    number: '112',
    destination: 'Vered — Старица',
    stops: 'Vered, Старица',
    times: ['06:40', '09:15', '13:30', '17:50'],
    time_zone: timeZone,
  });

  test.each([
    ['2026-12-23T06:00', 'Europe/Moscow', '06:40'],
    ['2026-12-23T12:30', 'Europe/Moscow', '13:30'],
    // Two hours ahead in Yekaterinburg: half past two there.
    ['2026-12-23T12:30', 'Asia/Yekaterinburg', '17:50'],
  ] as const)('at %s (Moscow) in a village on %s the next bus is at %s', async (clock, zone, time) => {
    // In the Yekaterinburg row 12:30 in Moscow is 09:30 UTC and 14:30 in the village, so 13:30 has
    // gone and 17:50 is next.
    phoneClock(clock);
    server.queue(reply(200, [route(zone)]));
    await openScreen('Transport', TransportScreen, undefined);
    const next = await screen.findByTestId('next-departure');
    expect(next.props.accessibilityLabel).toBe(`${time}, ближайший`);
    expect(within(next).getByText('ближайший')).toBeTruthy();
    // The timetable's own first departure is still shown first.
    expect(within(screen.getByTestId('route-card')).getAllByText(/^\d\d:\d\d$/)[0]).toHaveTextContent(
      '06:40',
    );
  });

  test('"ближайший" moves on with the clock', async () => {
    // A bus counts as next through its own minute. A fifth of a second later it is 13:31 and 17:50
    // takes over.
    phoneClock('2026-12-23T13:30:59.8');
    server.queue(reply(200, [route('Europe/Moscow')]));
    await openScreen('Transport', TransportScreen, undefined);
    expect((await screen.findByTestId('next-departure')).props.accessibilityLabel).toBe('13:30, ближайший');
    await waitFor(() =>
      expect(screen.getByTestId('next-departure').props.accessibilityLabel).toBe('17:50, ближайший'),
    );
  });

  test('after the last bus of the day there is no next one', async () => {
    // Ten minutes after the 17:50 bus; tomorrow's 06:40 is not offered in its place.
    phoneClock('2026-12-23T18:00');
    server.queue(reply(200, [route('Europe/Moscow')]));
    await openScreen('Transport', TransportScreen, undefined);
    expect(await screen.findByTestId('no-more-departures')).toHaveTextContent('Сегодня рейсов больше нет');
    expect(screen.queryByTestId('next-departure')).toBeNull();
  });
});
