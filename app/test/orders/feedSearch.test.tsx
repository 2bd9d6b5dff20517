/*
 * Checks the feed's search: when a query is sent, what closing the search does, and what a failed
 * load falls back to. The debounce runs on Jest's fake clock, moved by `wait`, while requests
 * travel over real I/O, which `until` and `settle` let through. A test therefore first moves the
 * clock, then waits for the server to see the request, then for the cards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Preferences } from '../../src/services/preferences';
import { withTestBackend } from '../screenHarness';
import { reply, until } from '../services/httpServer';
import { mountFeed, settle } from './feedHarness';

// Fake clocks for the debounce; real I/O for the backend.
const server = withTestBackend();
beforeEach(async () => {
  // `setImmediate` and the two microtask functions stay real because `settle` and the network code
  // depend on them; faked, they would never run.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await Preferences.remove('cache_orders');
  server.answer('/api/users/me', reply(200, { id: 7, village: 'Верхние Поляны' }));
  // The weather strip above the feed loads on its own.
  server.answer('/api/weather', reply(200, { current: { temp: -5 } }));
});
afterEach(() => jest.useRealTimers());

const orders = [
  { id: 1, title: 'Вспахать огород' },
  { id: 2, title: 'Наколоть дров' },
];
/**
 * Drops the connection without an answer, so the app sees a network failure, not an error status.
 */
const dead = (req: { socket: { destroy: () => void } }) => req.socket.destroy();

/**
 * The recorded URLs are relative, so `URL` needs some base to parse them. A request without `q`
 * gives null, which stands for the full list.
 */
const queries = () => server.seen.map((r) => new URL(r.url, 'http://x').searchParams.get('q'));

/**
 * Uses `until` because Testing Library's `waitFor` moves Jest's fake clock as it polls and could
 * fire the debounce early.
 */
async function shown(testID: string) {
  await until(() => screen.queryByTestId(testID) !== null, testID);
}

/**
 * Needs a first reply containing order 1 already queued. It returns with the full list drawn and
 * one request recorded, so each test's own requests start from the second.
 */
async function openSearch() {
  mountFeed();
  await until(() => server.seen.length === 1);
  await settle();
  await shown('order-card-1');
  fireEvent.press(screen.getByTestId('orders-search-open'));
  return screen.getByTestId('orders-search');
}

function wait(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

test('the search goes to the backend 400 ms after the last change, trimmed, and only when it changed', async () => {
  server.queue(reply(200, orders), reply(200, [orders[1]]), reply(200, [orders[0]]));
  const field = await openSearch();
  expect(screen.getByPlaceholderText('Поиск заказов...')).toBeTruthy();

  fireEvent.changeText(field, 'нак');
  wait(300);
  fireEvent.changeText(field, '  наколоть ');
  // The second change came 300 ms after the first. Had it not restarted the timer, a request would
  // leave 100 ms into this wait; at 399 ms there is still none, and one more millisecond sends it.
  wait(399);
  await settle();
  expect(queries()).toEqual([null]);
  wait(1);
  await until(() => server.seen.length === 2);
  expect(queries()).toEqual([null, 'наколоть']);
  await settle();
  await shown('order-card-2');
  expect(screen.queryByTestId('order-card-1')).toBeNull();

  // One more space: the trimmed text is the query already.
  fireEvent.changeText(field, '  наколоть  ');
  wait(400);
  await settle();
  expect(server.seen).toHaveLength(2);

  // Closing the search loads the whole list again.
  fireEvent.press(screen.getByTestId('orders-search-close'));
  await until(() => server.seen.length === 3);
  expect(queries()).toEqual([null, 'наколоть', null]);
  expect(screen.queryByTestId('orders-search')).toBeNull();
});

test('closing a search that sent nothing still reloads; a pending timer then finds nothing to do', async () => {
  server.queue(reply(200, orders), reply(200, orders));
  const field = await openSearch();
  fireEvent.changeText(field, 'дрова');
  // Closed before the 400 ms are up, so the typed word is never sent and its timer is still
  // pending when the reload goes out.
  fireEvent.press(screen.getByTestId('orders-search-close'));
  await until(() => server.seen.length === 2);
  wait(400);
  await settle();
  expect(queries()).toEqual([null, null]);
});

test('after a search, a failed load shows the stored search result, not the full list', async () => {
  server.queue(reply(200, orders), reply(200, [orders[1]]), dead);
  const field = await openSearch();
  fireEvent.changeText(field, 'дров');
  wait(400);
  await until(() => server.seen.length === 2);
  await settle();
  await shown('order-card-2');
  // The search result has replaced the full list under the same key, which is why the failed
  // reload below brings back order 2 alone.
  expect(JSON.parse(Preferences.getString('cache_orders') ?? '')).toEqual([orders[1]]);
  fireEvent.press(screen.getByTestId('orders-search-close'));
  await until(() => server.seen.length === 3);
  await settle();
  await shown('order-card-2');
  expect(screen.queryByTestId('order-card-1')).toBeNull();
  expect(screen.queryByTestId('connection-error')).toBeNull();
  expect(screen.queryByTestId('message')).toBeNull();
});

test("the bar names the resident's own village from the profile", async () => {
  server.queue(reply(200, orders));
  mountFeed();
  await until(() => screen.queryByText('Верхние Поляны') !== null, 'village badge');
  expect(screen.queryByText('Vered')).toBeNull();
});
