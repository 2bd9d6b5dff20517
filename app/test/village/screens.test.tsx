/*
 * Opens the village screens against a local HTTP backend and follows them from the request sent to
 * the text shown. Tests queue replies that are used in order, so the number queued has to match
 * what a screen asks for, including the client's repeated attempts after 429 or 503. Loaded
 * answers are also stored on the device, and several tests open a screen twice to see that copy
 * used when the backend fails. For that reason the stored keys are cleared before each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import {
  AdminBoardScreen,
  CalendarScreen,
  LostFoundFormScreen,
  LostFoundScreen,
  monthKey,
  monthOf,
  monthTitle,
  OutagesScreen,
  PhonesScreen,
  SosScreen,
  shiftMonth,
  TransportScreen,
  UtilitiesScreen,
  WeatherScreen,
} from '../../src/features/village';
import { MONTHS_GENITIVE } from '../../src/features/village/tables';
import { CacheService } from '../../src/services/cacheService';
import { Preferences } from '../../src/services/preferences';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';
import { expectLabelHoldsShownText } from '../shownText';
import { renderStack } from '../stackHarness';

const server = withTestBackend();

const KEYS = [
  'cache_outages',
  'cache_contacts',
  'cache_bus_schedule',
  'cache_weather',
  'cache_lost_found',
  'cache_admin_notices',
];

beforeEach(async () => {
  // A copy left by an earlier test would hide a failed load: the error view appears only when
  // nothing is stored.
  for (const k of KEYS) await Preferences.remove(k);
  // The profile is answered by its path, apart from the replies that tests queue in order.
  server.answer('/api/users/me', reply(200, { id: 1, village: 'Vered' }));
});

/**
 * Stands in for the phone's dialler. The argument decides whether a number can be dialled, and the
 * returned spy lets a test check the exact "tel:" address opened.
 */
function dialler(canOpen: boolean) {
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(canOpen);
  return jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
}

/**
 * Method and address in one text let a test compare the whole traffic at once, including that
 * nothing was sent.
 */
const paths = () => server.seen.map((r) => `${r.method} ${r.url}`);

describe('the hub', () => {
  test('shows the seven services, each announced by its title and what it holds, and opens the screen of each', async () => {
    const others = [
      'Weather',
      'Transport',
      'Phones',
      'Outages',
      'Calendar',
      'LostFound',
      'AdminBoard',
    ] as const;
    // The names in the last argument are registered as targets; each shows up as an element
    // "screen-" plus its name, so navigation is checked without loading the real screens.
    const view = await openScreen('Utilities', UtilitiesScreen, undefined, [...others]);
    const titles = ['Погода', 'Маршрутки', 'Телефоны', 'Отключения', 'Календарь', 'Пропажи', 'Администрация'];
    for (const t of titles) expectLabelHoldsShownText(await screen.findByRole('button', { name: t }));
    // Finding the seven titles would not notice an eighth tile, so the tiles are counted too.
    expect(screen.getAllByTestId(/^utility-/)).toHaveLength(7);
    fireEvent.press(screen.getByRole('button', { name: 'Пропажи' }));
    expect(await screen.findByTestId('screen-LostFound')).toBeTruthy();
    view.unmount();
    // The press left the hub for another screen, so it is opened afresh for the second tile.
    await openScreen('Utilities', UtilitiesScreen, undefined, [...others]);
    fireEvent.press(await screen.findByRole('button', { name: 'Администрация' }));
    expect(await screen.findByTestId('screen-AdminBoard')).toBeTruthy();
  });

  test('the bar’s SOS control opens the emergency screen', async () => {
    await openScreen('Utilities', UtilitiesScreen, undefined, ['Sos']);
    fireEvent.press(await screen.findByRole('button', { name: 'Экстренная помощь' }));
    expect(await screen.findByTestId('screen-Sos')).toBeTruthy();
  });

  test('opening a screen nobody registered fails loudly in tests', async () => {
    // Silences console.error, so anything logged on the way to the expected throw stays out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { navigateIfRegistered } =
      require('../../src/app/navigateIfRegistered') as typeof import('../../src/app/navigateIfRegistered');
    // A navigator that knows only "Main" and has no parent to ask, so "Nowhere" cannot be found
    // anywhere, while "Main" is found at once.
    const nav = {
      getState: () => ({ routeNames: ['Main'] }),
      getParent: () => undefined,
      navigate: jest.fn(),
    };
    expect(() => navigateIfRegistered(nav as never, 'Nowhere')).toThrow('"Nowhere"');
    expect(navigateIfRegistered(nav as never, 'Main')).toBe(true);
  });
});

describe('SOS', () => {
  async function openSos() {
    // Waiting for the screen's own element lets the tests use immediate queries afterwards.
    await openScreen('Sos', SosScreen, undefined);
    await screen.findByTestId('sos-screen');
  }

  test('112 comes first; a number nothing can dial says so', async () => {
    dialler(false);
    await openSos();
    // The elements come back in the order they are rendered, so comparing the list checks the
    // order of the numbers as well as their presence.
    const numbers = screen.getAllByTestId(/^sos-call-/).map((n) => n.props.testID);
    expect(numbers).toEqual(['sos-call-112', 'sos-call-101', 'sos-call-102', 'sos-call-103']);
    for (const id of numbers) expectLabelHoldsShownText(screen.getByTestId(id));
    fireEvent.press(screen.getByTestId('sos-call-103'));
    await expectMessage('Не удалось позвонить: Скорая (103)');
  });

  test('the signal goes to the backend, and only its answer tells how many neighbours got it', async () => {
    await openSos();
    fireEvent.press(screen.getByTestId('sos-notify'));
    expect(await screen.findByText('Отправить сигнал SOS соседям?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sos-cancel'));
    await waitFor(() => expect(screen.queryByTestId('sos-confirm')).toBeNull());
    // Cancelling must leave no trace at the backend. This is checked before a reply is queued, so
    // the single POST expected below can only come from the confirmed signal.
    expect(paths()).toEqual([]);

    server.queue(reply(201, { id: 9, reached: 12, created_at: '2026-12-20T08:00:00Z' }));
    fireEvent.press(screen.getByTestId('sos-notify'));
    fireEvent.press(await screen.findByTestId('sos-send'));
    // Twelve ends in 2 but takes the plural for many, "соседей", unlike the 3 in the table below.
    await expectMessage('Сигнал получили 12 соседей');
    expect(paths()).toEqual(['POST /api/sos']);
  });

  // Russian picks the form by the last digits: 21 goes with 1, verb included. Zero is no plural
  // case but a text of its own that sends the user to 112.
  test.each([
    [1, 'Сигнал получил 1 сосед'],
    [3, 'Сигнал получили 3 соседа'],
    [21, 'Сигнал получил 21 сосед'],
    [0, 'Сигнал сохранён, но сейчас никто из соседей не в сети. Позвоните 112'],
  ])('%i neighbours reached: "%s"', async (reached, text) => {
    const { reachedText } =
      require('../../src/features/village/SosScreen') as typeof import('../../src/features/village/SosScreen');
    expect(reachedText(reached)).toBe(text);
  });

  test('a refusal is told plainly, with the wait, and offers the emergency numbers', async () => {
    const opened = dialler(true);
    await openSos();
    const wait = 'Сигнал SOS можно отправить не больше 3 раз в час. Следующий — через 42 мин.';
    // The client asks again after an overload answer; the limit answers the same each time.
    server.queue(reply(429, { error: wait }), reply(429, { error: wait }), reply(429, { error: wait }));
    fireEvent.press(screen.getByTestId('sos-notify'));
    fireEvent.press(await screen.findByTestId('sos-send'));
    // The failure shows only after the client has used up its attempts, so this wait is stretched
    // to 15 seconds and the whole test to 30.
    const failed = within(await screen.findByTestId('sos-failed', {}, { timeout: 15000 }));
    expect(failed.getByTestId('sos-failed-text')).toHaveTextContent(wait);
    expect(failed.getByText(/112, 101 — пожарная, 102 — полиция, 103 — скорая/)).toBeTruthy();
    // The refusal stays on the screen beside the emergency numbers and is not repeated as a
    // passing message.
    expect(screen.queryByTestId('message')).toBeNull();
    fireEvent.press(failed.getByTestId('sos-failed-112'));
    await waitFor(() => expect(opened).toHaveBeenCalledWith('tel:112'));
  }, 30000);

  test('a backend that cannot be reached is a failure, not "sent"', async () => {
    await openSos();
    // Closing the socket gives the client no HTTP answer at all, unlike the refusal above, which
    // came with a status and a text.
    server.queue((req) => req.socket.destroy());
    fireEvent.press(screen.getByTestId('sos-notify'));
    fireEvent.press(await screen.findByTestId('sos-send'));
    expect(await screen.findByTestId('sos-failed')).toBeTruthy();
    // Only the beginning is fixed; what follows depends on the connection error.
    expect(screen.getByTestId('sos-failed-text').props.children).toMatch(/^Не удалось отправить сигнал: /);
  });
});

describe('the lists', () => {
  test('outages split into "Активные" and "История"; the stored copy shows offline', async () => {
    const outages = [
      { type: 'Отключение воды', status: 'Завершено', area: 'ул. Садовая', start: '10:00', end: '12:00' },
      { type: 'Плановые работы', status: 'Запланировано', area: 'Центр' },
      { type: 'Нет света' },
    ];
    server.queue(reply(200, outages));
    const view = await openScreen('Outages', OutagesScreen, undefined);
    const active = within(await screen.findByTestId('outages-page-0'));
    expect(active.getByText('Нет света')).toBeTruthy();
    // The third outage has no status, so its badge reads "Активно" and it belongs on the first
    // page.
    expect(active.getByText('Активно')).toBeTruthy();
    expect(active.getByText('Плановые работы')).toBeTruthy();
    expect(active.queryByText('Отключение воды')).toBeNull();
    const history = within(screen.getByTestId('outages-page-1'));
    expect(history.getByText('Отключение воды')).toBeTruthy();
    expect(history.getByText('10:00 — 12:00')).toBeTruthy();
    // The backend's answer is stored as it came, not the records read from it, so the stored copy
    // passes through the same reading later.
    expect(CacheService.getCached('cache_outages', 'list')).toEqual(outages);
    // The first screen has to go before the second opens, or its "Нет света" would satisfy the
    // search below.
    view.unmount();

    // Three replies cover the first request and the client's repeats after 503; only then does the
    // stored copy appear.
    server.queue(reply(503), reply(503), reply(503));
    await openScreen('Outages', OutagesScreen, undefined);
    expect(await screen.findByText('Нет света', {}, { timeout: 15000 })).toBeTruthy();
  }, 30000);

  test('a list never loaded shows the connection error view, and its retry loads', async () => {
    server.queue(reply(500));
    await openScreen('Transport', TransportScreen, undefined);
    fireEvent.press(await screen.findByTestId('connection-error-retry'));
    // Queuing after the press is in time: the request cannot reach the server, which runs in this
    // same process, until the test next waits.
    server.queue(
      reply(200, [
        { number: 12, destination: 'Старица', stops: 'Vered — Старица', times: ['07:10', '13:40'] },
      ]),
    );
    expect(await screen.findByText('№ 12')).toBeTruthy();
    expect(screen.getByText('07:10')).toBeTruthy();
    expect(screen.getByText('Время отправления')).toBeTruthy();
  });

  test('phones in their groups; the call button dials the number', async () => {
    const opened = dialler(true);
    server.queue(
      reply(200, [
        { section: 'Службы', name: 'Почта', number: '+7 48242 2-11-00' },
        { section: 'Экстренные', name: 'Единая служба спасения', number: '112' },
      ]),
    );
    await openScreen('Phones', PhonesScreen, undefined);
    const headings = await screen.findAllByRole('header');
    // Headers whose content is not plain text are filtered out. The comparison ignores order and
    // allows further headers; the order of the groups is pinned in the tests of the records.
    expect(headings.map((h) => h.props.children).filter((t) => typeof t === 'string')).toEqual(
      expect.arrayContaining(['Экстренные', 'Службы']),
    );
    fireEvent.press(screen.getByTestId('call-112'));
    await waitFor(() => expect(opened).toHaveBeenCalledWith('tel:112'));
  });

  test('notices: "ВАЖНО" only for important ones, the administration signs the unsigned', async () => {
    server.queue(
      reply(200, [
        { title: 'Отключение воды', category: 'water', importance: 'high', body: 'С 10 до 14' },
        { title: 'Сход жителей', category: 'meeting', published_by: 'Староста' },
      ]),
    );
    await openScreen('AdminBoard', AdminBoardScreen, undefined);
    const cards = await screen.findAllByTestId('notice-card');
    // Each check is confined to one card, because a badge or signature found anywhere on the
    // screen would not show which notice it belongs to.
    expect(within(cards[0]).getByText('ВАЖНО')).toBeTruthy();
    expect(within(cards[0]).getByText('Администрация')).toBeTruthy();
    expect(within(cards[1]).queryByText('ВАЖНО')).toBeNull();
    expect(within(cards[1]).getByText('Староста')).toBeTruthy();
  });
});

describe('lost and found', () => {
  test('the finder’s phone is a call button; an item without one has none', async () => {
    const opened = dialler(true);
    server.queue(
      reply(200, [
        {
          id: 2,
          kind: 'found',
          title: 'Ключи',
          author: 'Нина',
          phone: '+79001234567',
          created_at: '5 дек, 10:00',
        },
        { id: 1, kind: 'Lost', title: 'Кот', description: '' },
      ]),
    );
    await openScreen('LostFound', LostFoundScreen, undefined, ['LostFoundForm']);
    const keys = within(await screen.findByTestId('lost-item-2'));
    expect(keys.getByText('НАХОДКА')).toBeTruthy();
    fireEvent.press(keys.getByTestId('lost-item-2-call'));
    await waitFor(() => expect(opened).toHaveBeenCalledWith('tel:+79001234567'));
    const cat = within(screen.getByTestId('lost-item-1'));
    // The kind is compared exactly: "Lost" with a capital is not taken as a loss, so the cat
    // carries the same badge as the found keys.
    expect(cat.getByText('НАХОДКА')).toBeTruthy();
    expect(cat.queryByTestId('lost-item-1-call')).toBeNull();
  });

  test('the form posts the trimmed texts; the list loads again when it closes', async () => {
    server.queue(reply(200, []));
    // Both real screens share one stack here, since the test depends on the list coming back into
    // view when the form closes.
    renderStack(
      [
        ['LostFound', LostFoundScreen],
        ['LostFoundForm', LostFoundFormScreen],
      ],
      [],
    );
    expect(await screen.findByText('Нет объявлений')).toBeTruthy();
    fireEvent.press(screen.getByTestId('lost-found-create'));
    fireEvent.press(await screen.findByTestId('lost-found-kind-found'));
    fireEvent.changeText(screen.getByTestId('lost-found-title'), '  Варежка ');
    fireEvent.changeText(screen.getByTestId('lost-found-phone'), ' +79005550000 ');
    // Order matters: the first reply answers the POST, the second the list's new request after the
    // form has closed.
    server.queue(
      reply(201, {}),
      reply(200, [{ id: 5, kind: 'found', title: 'Варежка', phone: '+79005550000', author: 'Тест Т.' }]),
    );
    fireEvent.press(screen.getByTestId('lost-found-submit'));
    // The first list was empty, so this button can exist only if the list was loaded a second
    // time.
    expect(await screen.findByTestId('lost-item-5-call')).toBeTruthy();
    const post = server.seen.find((r) => r.method === 'POST');
    // Spaces around the title and phone are gone, and fields left untouched are sent as empty
    // texts rather than left out.
    expect(JSON.parse(post?.body ?? '')).toEqual({
      kind: 'found',
      title: 'Варежка',
      description: '',
      author: '',
      phone: '+79005550000',
    });
  });

  test('a failed post keeps the form and says why', async () => {
    renderStack([['LostFoundForm', LostFoundFormScreen]], []);
    // Nothing is typed before submitting: the form still posts, and the backend's own text is what
    // the user reads.
    server.queue(reply(409, { error: 'Укажите посёлок в профиле' }));
    fireEvent.press(await screen.findByTestId('lost-found-submit'));
    await expectMessage('Укажите посёлок в профиле');
    expect(screen.getByTestId('lost-found-form')).toBeTruthy();
  });
});

describe('the calendar', () => {
  // The screen works from the real clock, so the expected titles, addresses and days are derived
  // from today instead of being written out.
  const now = monthOf(new Date());
  const next = shiftMonth(now, 1);
  // Requests for a month and for the nearest events share one path; this keeps the former, so that
  // an index counts the months asked for.
  const monthOnly = (r: { url: string }) => !r.url.includes('upcoming');
  /** The answers of one opening: the month asked for, and the backend's nearest events. */
  const answers = (month: unknown[], upcoming: unknown[] | null = []) =>
    ((req, res) =>
      (req.url?.includes('upcoming') ? (upcoming ? reply(200, upcoming) : reply(503)) : reply(200, month))(
        req,
        res,
      )) as Parameters<typeof server.queue>[0];
  // The day is padded to two digits, so 7 ends the date as "07".
  const iso = (m: { year: number; month0: number }, day: number) =>
    `${monthKey(m)}-${String(day).padStart(2, '0')}`;

  beforeEach(async () => {
    // The nearest events have a stored key of their own, which the list at the top does not
    // include.
    await Preferences.remove('cache_events_upcoming');
  });

  test('opens on the current month with today marked, and "›" loads the next month from the backend', async () => {
    const month = [{ day: 3, title: 'Сход жителей', time: '18:00' }];
    // One opening sends two requests. Each queued handler looks at the address and answers
    // accordingly, so it does not matter which request arrives first.
    server.queue(answers(month), answers(month));
    await openScreen('Calendar', CalendarScreen, undefined);
    expect(await screen.findByTestId('calendar-count')).toHaveTextContent('1 событие');
    expect(screen.getByTestId('calendar-month')).toHaveTextContent(monthTitle(now));
    expect(screen.getByTestId('calendar-today')).toHaveTextContent(String(new Date().getDate()));
    expect(server.seen.filter(monthOnly)[0].url).toBe(`/api/events?month=${monthKey(now)}`);
    expect(server.seen.map((r) => r.url)).toContain('/api/events?upcoming=true&limit=10');

    server.queue(
      reply(200, [
        { day: 1, title: 'Ярмарка', time: '10:00' },
        { day: 2, title: 'Концерт', time: '19:00' },
      ]),
    );
    fireEvent.press(screen.getByTestId('calendar-next'));
    expect(await screen.findByText('2 события')).toBeTruthy();
    expect(screen.getByTestId('calendar-month')).toHaveTextContent(monthTitle(next));
    expect(server.seen.filter(monthOnly)[1].url).toBe(`/api/events?month=${monthKey(next)}`);
    // Today's mark belongs to the current month alone; the same day number in the next month must
    // not get it.
    expect(screen.queryByTestId('calendar-today')).toBeNull();
    // Each month is stored under its own key, so loading the next one does not overwrite the
    // current one.
    expect(CacheService.getCached(`cache_events_${monthKey(next)}`, 'list')).toHaveLength(2);
    // Another month lists its own events under a heading that says so.
    expect(screen.getByText('События месяца')).toBeTruthy();
    expect(screen.getByTestId('event-card-2')).toBeTruthy();

    fireEvent.press(screen.getByTestId('calendar-day-5'));
    const genitive = MONTHS_GENITIVE[next.month0];
    // Day 5 has no event, so the text names the date. The genitive table is indexed by the
    // zero-based month, as "next" holds it.
    expect(screen.getByTestId('no-events')).toHaveTextContent(`Нет событий на 5 ${genitive}`);
    fireEvent.press(screen.getByTestId('calendar-day-1'));
    expect(screen.getByText(`1 ${genitive} ${next.year}`)).toBeTruthy();
  });

  test('"Ближайшие события" are the backend’s, from today on, into the next month; a card opens its day', async () => {
    const today = new Date();
    // The Date constructor carries an overflowing day onward: 31 January plus one becomes 1
    // February, so this works on the last day of a month too.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    const month = [
      { day: 1, title: 'Прошедший субботник', time: '10:00' },
      { day: today.getDate(), title: 'Ёлка у клуба', time: '17:00' },
    ];
    const upcoming = [
      { date: iso(now, today.getDate()), day: today.getDate(), title: 'Ёлка у клуба', time: '17:00' },
      {
        date: iso(monthOf(tomorrow), tomorrow.getDate()),
        day: tomorrow.getDate(),
        title: 'Ярмарка',
        time: '',
      },
      { date: iso(next, 7), day: 7, title: 'Концерт в клубе', time: '19:00' },
    ];
    server.queue(answers(month, upcoming), answers(month, upcoming));
    await openScreen('Calendar', CalendarScreen, undefined);
    const list = await screen.findByText('Ближайшие события');
    expect(list).toBeTruthy();
    // Cards of the nearest events are identified by full date, since the list crosses into another
    // month where a day number alone could repeat. The cards of a single month, above, use the
    // day.
    const card = async (i: number) => within(await screen.findByTestId(`event-card-${upcoming[i].date}`));
    expect((await card(0)).getByText('сегодня · 17:00')).toBeTruthy();
    // The event has no time, so the separator goes as well and "завтра" stands alone.
    expect((await card(1)).getByText('завтра')).toBeTruthy();
    expect(screen.queryByText('Прошедший субботник')).toBeNull();

    // The third card lies in the next month, so pressing it first loads that month and then opens
    // day 7 there.
    server.queue(reply(200, [{ day: 7, title: 'Концерт в клубе', time: '19:00' }]));
    fireEvent.press(screen.getByTestId(`event-card-${upcoming[2].date}`));
    expect(await screen.findByTestId('event-details')).toHaveTextContent(/Концерт в клубе/);
    expect(screen.getByTestId('calendar-month')).toHaveTextContent(monthTitle(next));
  });

  test('without the backend’s nearest events, this month’s own from today on stand in', async () => {
    const month = [
      { day: 1, title: 'Прошедший субботник', time: '10:00' },
      { day: new Date().getDate(), title: 'Ёлка у клуба', time: '17:00' },
    ];
    // Four handlers: one for the month and three for the nearest events, which answer 503 and are
    // asked for again. Each can serve either request.
    server.queue(answers(month, null), answers(month, null), answers(month, null), answers(month, null));
    await openScreen('Calendar', CalendarScreen, undefined);
    expect(await screen.findByText('Ёлка у клуба', {}, { timeout: 15000 })).toBeTruthy();
    expect(screen.getByText('Ближайшие события')).toBeTruthy();
    // On the first of the month the day 1 event is today's and belongs in the list, so the check
    // applies only from the second on.
    if (new Date().getDate() > 1) expect(screen.queryByText('Прошедший субботник')).toBeNull();
  }, 30000);

  test('five events read "5 событий"; a month seen once shows its stored copy offline', async () => {
    // Five is the smallest count that takes the form "событий"; the calendar tests above cover
    // "событие" for 1 and "события" for 2.
    const five = [1, 2, 3, 4, 5].map((day) => ({ day, title: `Событие ${day}` }));
    server.queue(answers(five), answers(five));
    const view = await openScreen('Calendar', CalendarScreen, undefined);
    expect(await screen.findByText('5 событий')).toBeTruthy();
    view.unmount();
    // Both requests of the second opening lose their connection, so the count below can come only
    // from the copy stored by the first.
    server.queue(
      (req) => req.socket.destroy(),
      (req) => req.socket.destroy(),
    );
    await openScreen('Calendar', CalendarScreen, undefined);
    expect(await screen.findByText('5 событий')).toBeTruthy();
    fireEvent.press(screen.getByTestId('calendar-day-1'));
    // The stored copy serves the details of a day too, not just the count.
    expect(screen.getByTestId('event-details')).toHaveTextContent(/Событие 1/);
  });
});

describe('weather', () => {
  test('below zero with a true minus; what is missing is "—"', async () => {
    server.queue(
      reply(200, {
        current: { condition: 'Снег', temp: -5, location: 'Vered', wind: 4 },
        forecast: [{ day: 'Сегодня', condition: 'Снег', max: -2, min: -8 }],
      }),
    );
    await openScreen('Weather', WeatherScreen, undefined);
    expect(await screen.findByTestId('weather-temp')).toHaveTextContent('\u22125°');
    expect(screen.getByText('Снег · Vered')).toBeTruthy();
    // The answer carries no humidity, so the label says so with a dash; the wind below, which was
    // sent, has its unit.
    expect(screen.getByLabelText('Влажность: —')).toBeTruthy();
    expect(screen.getByLabelText('Ветер: 4 м/с')).toBeTruthy();
    // The search is confined to the first forecast day, so the temperatures found are its highest
    // and lowest and not the current one.
    const today = within(screen.getByTestId('weather-day-0'));
    expect(today.getByText('\u22122°')).toBeTruthy();
    expect(today.getByText('\u22128°')).toBeTruthy();
    // The store keeps the number -5 from the answer, not the text with the true minus.
    expect(CacheService.getCached('cache_weather', 'map')).toMatchObject({ current: { temp: -5 } });
  });

  test('offline the stored answer shows as if fresh; with nothing stored, the error view and its retry', async () => {
    // Fills the store directly, so the screen has something to show without a successful load
    // before it.
    await CacheService.setCached('cache_weather', { current: { temp: 3, condition: 'Ясно' } });
    server.queue((req) => req.socket.destroy());
    const view = await openScreen('Weather', WeatherScreen, undefined);
    expect(await screen.findByTestId('weather-temp')).toHaveTextContent('+3°');
    expect(screen.queryByTestId('connection-error')).toBeNull();
    view.unmount();

    // The second half needs an empty store; otherwise the copy showing +3° would appear again in
    // place of the error view.
    await Preferences.remove('cache_weather');
    server.queue((req) => req.socket.destroy());
    await openScreen('Weather', WeatherScreen, undefined);
    // Queued behind the broken connection, this reply is left for the retry. Its temperature of 0
    // reads "0°", without a sign and not as missing.
    server.queue(reply(200, { current: { temp: 0 } }));
    fireEvent.press(await screen.findByTestId('connection-error-retry'));
    expect(await screen.findByTestId('weather-temp')).toHaveTextContent('0°');
  });
});
