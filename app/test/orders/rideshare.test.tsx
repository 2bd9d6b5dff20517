/*
 * Drives the ride list and its booking dialog against a local HTTP server, from the first load to
 * booking, refusal, cancelling and sorting. The list request made on opening takes the first
 * queued answer, so a test queues the booking's answer only after openRides has returned. For the
 * same reason server.seen[0] is the list and a booking is server.seen[1]. The stored copy of the
 * list outlives a mounted screen, so it is removed before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RideshareScreen } from '../../src/features/orders/RideshareScreen';
import { CacheService } from '../../src/services/cacheService';
import { Preferences } from '../../src/services/preferences';
import { expectMessage, openScreen, withTestBackend } from '../screenHarness';
import { reply } from '../services/httpServer';

const server = withTestBackend();

/**
 * The seats come once as the number 3 and once as the text '1'; the cards must count both in
 * words, '3 места' and '1 место'.
 */
const rides = [
  {
    id: 1,
    from: 'Vered',
    to: 'Старица',
    date: 'Завтра, 08:00',
    seats: 3,
    price: '150 ₽',
    auto: 'Лада Ларгус',
  },
  {
    id: 2,
    from: 'Vered',
    to: 'Покровское',
    date: 'Четверг, 10:00',
    seats: '1',
    price: 'Бесплатно',
    auto: 'Kia Rio',
  },
];

beforeEach(() => Preferences.remove('cache_rides'));

/**
 * Queues the list before mounting, because the screen asks for it as it opens. Tests pass their
 * own answer to try an empty list, a booked ride or another order of trips.
 */
async function openRides(answer: unknown = rides) {
  server.queue(reply(200, answer));
  await openScreen('Rideshare', RideshareScreen, undefined);
  await screen.findByTestId('rideshare-screen');
}

test('cards show the route, date, the seats counted in words, the car, and a free badge or the price', async () => {
  await openRides();
  const paid = within(await screen.findByTestId('ride-1'));
  for (const text of ['Vered → Старица', 'Завтра, 08:00', '3 места', 'Лада Ларгус', '150 ₽', 'Записаться']) {
    expect(paid.getByText(text)).toBeTruthy();
  }
  const free = within(screen.getByTestId('ride-2'));
  expect(free.getByText('1 место')).toBeTruthy();
  expect(free.getByText('Бесплатно')).toBeTruthy();
  // The cache keeps the answer as it came, with the seats of the second ride still a text, and not
  // the wording made for the cards.
  expect(CacheService.getCached('cache_rides', 'list')).toEqual(rides);
});

test('an empty answer shows "Нет поездок" and is stored', async () => {
  // Seeds two old rides, so that '[]' at the end proves the empty answer replaced them rather than
  // being skipped as nothing to store.
  await Preferences.setString('cache_rides', JSON.stringify(rides));
  await openRides([]);
  await screen.findByText('Нет поездок');
  expect(Preferences.getString('cache_rides')).toBe('[]');
});

test('the dialog lists the ride; "Отмена" sends nothing', async () => {
  await openRides();
  fireEvent.press(await screen.findByTestId('ride-2-book'));
  const dialog = within(await screen.findByTestId('ride-dialog'));
  expect(dialog.getByText('Подтвердить запись')).toBeTruthy();
  for (const line of [
    'Маршрут: Vered → Покровское',
    'Дата: Четверг, 10:00',
    'Мест: 1',
    'Цена: Бесплатно',
    'Авто: Kia Rio',
  ]) {
    expect(dialog.getByText(line)).toBeTruthy();
  }
  fireEvent.press(dialog.getByTestId('ride-cancel'));
  await waitFor(() => expect(screen.queryByTestId('ride-dialog')).toBeNull());
  // The one request is the list itself, so neither opening the dialog nor cancelling it reached
  // the backend.
  expect(server.seen).toHaveLength(1);
});

test('confirming books the seat on the backend; the card then shows the seats left', async () => {
  await openRides();
  // The answer carries the whole ride with 2 seats instead of 3. The card and the stored copy are
  // both checked against this number.
  server.queue(reply(201, { ...rides[0], seats: 2, booked: true }));
  fireEvent.press(await screen.findByTestId('ride-1-book'));
  fireEvent.press(await screen.findByTestId('ride-confirm'));
  await expectMessage('Записан: Vered → Старица');
  expect(screen.getByTestId('ride-1-seats')).toHaveTextContent('2 места', { exact: true });
  expect(server.seen[1]).toMatchObject({ method: 'POST', url: '/api/rides/1/bookings' });
  // Offline later, the stored copy has the seats left too.
  expect(CacheService.getCached('cache_rides', 'list')?.[0]).toMatchObject({ id: 1, seats: 2 });
});

test('two taps on "Подтвердить" within one frame book one seat', async () => {
  await openRides();
  // Two answers are queued so that a second POST would get a 409, as a real backend might give,
  // instead of going unnoticed.
  server.queue(
    reply(201, { ...rides[0], seats: 2 }),
    reply(409, { error: 'Вы уже записаны на эту поездку' }),
  );
  fireEvent.press(await screen.findByTestId('ride-1-book'));
  const confirm = await screen.findByTestId('ride-confirm');
  // The outer act holds back rendering until both presses are done. The second tap therefore meets
  // the dialog as it was before the first, and a button disabled by a new render would come too
  // late to stop it.
  act(() => {
    fireEvent.press(confirm);
    fireEvent.press(confirm);
  });
  await expectMessage('Записан: Vered → Старица');
  // Leaves a late second request 50 ms to arrive; counting right after the message could miss it.
  await new Promise((r) => setTimeout(r, 50));
  expect(server.seen.filter((r) => r.method === 'POST')).toHaveLength(1);
});

test('a refusal shows the backend’s reason and changes nothing', async () => {
  await openRides();
  server.queue(reply(409, { error: 'Свободных мест нет: на эту поездку уже все записались' }));
  fireEvent.press(await screen.findByTestId('ride-2-book'));
  fireEvent.press(await screen.findByTestId('ride-confirm'));
  await expectMessage('Свободных мест нет: на эту поездку уже все записались');
  // The seat count stays at '1 место', so the card is not lowered before the backend has agreed.
  expect(screen.getByTestId('ride-2-seats')).toHaveTextContent('1 место', { exact: true });
});

// The answers are handlers as well as replies: the last row closes the socket without a word,
// which the app sees as a lost connection. The 500 row has a readable error in its body, and the
// text shown must still be the general one.
test.each([
  ['a refusal without a reason', reply(404, ''), 'Запрос не выполнен. Попробуйте ещё раз.'],
  [
    'a server fault, whatever its body says',
    reply(500, { error: 'Internal Server Error' }),
    'Сервер сейчас не отвечает. Попробуйте позже.',
  ],
  [
    'no connection (the booking waits in the outbox)',
    (req: { socket: { destroy: () => void } }) => req.socket.destroy(),
    'Нет сети — отправим, когда появится связь',
  ],
])('%s reads as a Russian sentence, never the client’s text', async (_name, answer, text) => {
  await openRides();
  server.queue(answer);
  fireEvent.press(await screen.findByTestId('ride-1-book'));
  fireEvent.press(await screen.findByTestId('ride-confirm'));
  await expectMessage(text);
});

test('"ic-plus" only tells that a ride would be created', async () => {
  await openRides();
  fireEvent.press(await screen.findByTestId('ride-create'));
  await expectMessage('Создать поездку');
  expect(server.seen).toHaveLength(1);
});

test('a booked seat shows "Вы записаны" with "Отменить запись", which gives the seat back', async () => {
  await openRides([{ ...rides[0], booked: true, seats: 2, driver_name: 'Сергей В.' }]);
  const card = within(await screen.findByTestId('ride-1'));
  expect(card.getByText('Вы записаны')).toBeTruthy();
  expect(card.getByTestId('ride-1-driver')).toHaveTextContent('Сергей В.');
  expect(card.queryByText('Записаться')).toBeNull();
  // The answer to the DELETE is again the whole ride, now with booked false and 3 seats, and it
  // alone turns the card back to one that can be booked.
  server.queue(reply(200, { ...rides[0], booked: false, seats: 3, driver_name: 'Сергей В.' }));
  fireEvent.press(card.getByTestId('ride-1-unbook'));
  await expectMessage('Запись отменена: Vered → Старица');
  expect(server.seen[1]).toMatchObject({ method: 'DELETE', url: '/api/rides/1/bookings' });
  // The key lets a backend recognise a repeated cancellation as the same one.
  expect(server.seen[1].headers['idempotency-key']).toBeTruthy();
  expect(screen.getByTestId('ride-1-seats')).toHaveTextContent('3 места', { exact: true });
  expect(screen.getByTestId('ride-1-book')).toBeTruthy();
});

test('trips stand in time order whatever order they came in; those of no known time last', async () => {
  // The trips arrive as no time, 25 December, 21 December. Neither the order of arrival nor its
  // reverse gives the expected 5, 4, 3 by chance of the dates: the one without a time has to go
  // last by rule.
  await openRides([
    { ...rides[0], id: 3, departs_at: null },
    { ...rides[0], id: 4, departs_at: '2026-12-25T08:00:00Z' },
    { ...rides[0], id: 5, departs_at: '2026-12-21T08:00:00Z' },
  ]);
  await screen.findByTestId('ride-5');
  // The anchored pattern takes the cards alone; without the end anchor 'ride-5-book' and
  // 'ride-5-seats' would match too.
  const order = screen.getAllByTestId(/^ride-\d+$/).map((el) => el.props.testID);
  expect(order).toEqual(['ride-5', 'ride-4', 'ride-3']);
});
