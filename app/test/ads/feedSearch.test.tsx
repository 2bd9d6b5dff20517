/*
 * Checks the feed's search field and its saved searches with the timers under the test's control
 * and a real local backend. `wait` moves the fake clock, while `settle` lets responses and state
 * updates arrive without moving it. Answers are queued before the actions that use them, and the
 * recorded requests show when a search was sent and with which text.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AdsScreen } from '../../src/features/ads/AdsScreen';
import { LocationService } from '../../src/services/locationService';
import { Preferences } from '../../src/services/preferences';
import { withTestBackend } from '../screenHarness';
import { reply, until } from '../services/httpServer';
import { renderStack } from '../stackHarness';

// Fake clocks for the debounce; real I/O for the backend.
const server = withTestBackend();
beforeEach(async () => {
  // These three stay real because the HTTP exchange and `settle` depend on them. With
  // `setImmediate` faked as well, `settle` would never finish.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await Preferences.remove('cache_ads');
  await Preferences.remove('ads_radius_km');
  jest.spyOn(LocationService.instance, 'getCurrentLocation').mockResolvedValue(null);
  server.answer('/api/users/me', reply(200, { id: 7, village: 'Vered' }));
});
afterEach(() => jest.useRealTimers());

const adsRequests = () => server.seen.filter((r) => r.url.startsWith('/api/ads'));
/**
 * The recorded address is only a path, so `URL` needs some base to parse it. A request without `q`
 * reads as null.
 */
const queries = () => adsRequests().map((r) => new URL(r.url, 'http://x').searchParams.get('q'));

function wait(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

async function settle() {
  // Twenty turns of the event loop, each inside `act`, so that a chain of response, parsing and
  // rendering can complete.
  for (let i = 0; i < 20; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
}

test('typing sends one search 500 ms after the last change; restoring the text sends none; closing clears it', async () => {
  server.queue(reply(200, []), reply(200, []), reply(200, []));
  renderStack([['Feed', AdsScreen]], ['AdDetails', 'CreateAd']);
  await until(() => adsRequests().length === 1, 'the first load');
  await settle();
  fireEvent.press(await screen.findByTestId('ads-search-open'));
  const field = screen.getByPlaceholderText('Поиск объявлений...');

  fireEvent.changeText(field, 'пи');
  wait(300);
  fireEvent.changeText(field, '  пила ');
  // Each change restarts the pause. By now 799 ms have passed since the first text but only 499
  // since the second, so nothing is sent until one more millisecond makes it 500.
  wait(499);
  await settle();
  expect(queries()).toEqual([null]);
  wait(1);
  await until(() => adsRequests().length === 2, 'the search');
  // The spaces around the typed text are trimmed, and the first text, "пи", was never sent.
  expect(queries()).toEqual([null, 'пила']);

  // Back to the same text within the pause: nothing new to ask.
  fireEvent.changeText(field, 'пилa');
  // 200 ms is shorter than the pause, so the changed text is not sent. The restored one equals the
  // last search and sends nothing even after 600 ms.
  wait(200);
  fireEvent.changeText(field, 'пила');
  wait(600);
  await settle();
  expect(adsRequests()).toHaveLength(2);

  fireEvent.press(screen.getByTestId('ads-search-close'));
  await until(() => adsRequests().length === 3, 'the reload');
  expect(queries()).toEqual([null, 'пила', null]);
  expect(screen.queryByPlaceholderText('Поиск объявлений...')).toBeNull();
});

test('"Сохранить поиск" shows for a narrowed feed only and keeps its text, category and radius', async () => {
  server.queue(reply(200, []), reply(200, []), reply(200, []), reply(200, []));
  renderStack([['Feed', AdsScreen]], ['AdDetails', 'CreateAd']);
  await until(() => adsRequests().length === 1, 'the first load');
  await settle();
  // The whole feed is no search to keep.
  expect(screen.queryByTestId('ads-save-search')).toBeNull();
  fireEvent.press(screen.getByTestId('ads-category-3'));
  await until(() => adsRequests().length === 2, 'the category');
  await settle();
  fireEvent.press(await screen.findByTestId('ads-radius-10'));
  await until(() => adsRequests().length === 3, 'the radius');
  await settle();
  fireEvent.press(await screen.findByTestId('ads-search-open'));
  // The clock is not moved after typing, so the save takes the text from the field without waiting
  // for the search to run.
  fireEvent.changeText(screen.getByPlaceholderText('Поиск объявлений...'), ' пила ');
  server.queue(reply(201, { id: 4, title: '«пила» · Техника · 10 км' }));
  fireEvent.press(screen.getByTestId('ads-save-search'));
  await until(() => server.seen.some((r) => r.url === '/api/saved-searches'), 'the save');
  const sent = server.seen.find((r) => r.url === '/api/saved-searches');
  expect(sent?.method).toBe('POST');
  // The text is trimmed, and the radius goes as the JSON number 10, not as the "10.0" of the
  // feed's query.
  expect(JSON.parse(sent?.body ?? '')).toEqual({ q: 'пила', category: 'Техника', radius_km: 10 });
  expect(sent?.headers['idempotency-key']).toBeTruthy();
});
