/*
 * Checks that a feed reloads on return only after a long enough absence. `away` opens the other
 * screen, moves the fake clock and comes back, and the number of requests the backend has seen
 * shows whether a reload took place.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Preferences } from '../../src/services/preferences';
import { RELOAD_AFTER_AWAY_MS } from '../../src/ui/Feed';
import { settle } from '../forum/forumHarness';
import { withTestBackend } from '../screenHarness';
import { until } from '../services/httpServer';
import { renderStack } from '../stackHarness';
import { FEED_KEY, items, OtherScreen, TestFeed } from './feedHarness';

// Fake clocks for the time away; real I/O for the backend.
const server = withTestBackend();
beforeEach(async () => {
  // These stay real so that the backend's I/O can progress while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await Preferences.remove(FEED_KEY);
  await Preferences.remove(`${FEED_KEY}__etag`);
});
afterEach(() => jest.useRealTimers());

async function away(ms: number) {
  fireEvent.press(screen.getByTestId('to-other'));
  await screen.findByTestId('other-back');
  act(() => {
    jest.advanceTimersByTime(ms);
  });
  fireEvent.press(screen.getByTestId('other-back'));
  // Gives a reload time to reach the backend before the caller counts requests.
  await settle();
}

test('a feed left for a minute or more loads again when it comes back into view; a shorter visit does not', async () => {
  // The second reply is ready from the start, so a reload that comes too early would be answered
  // and counted.
  server.queue(items(1), items(2, 1));
  renderStack(
    [
      ['Feed', TestFeed],
      ['Other', OtherScreen],
    ],
    [],
  );
  await until(() => server.seen.length === 1, 'the first load');
  await settle();
  await away(RELOAD_AFTER_AWAY_MS - 1000);
  expect(server.seen).toHaveLength(1);
  // Time spent on the feed itself does not count as away.
  act(() => {
    jest.advanceTimersByTime(5 * RELOAD_AFTER_AWAY_MS);
  });
  await away(1000);
  // The two visits add up to the full limit, so this also shows that absences are not summed.
  expect(server.seen).toHaveLength(1);

  // Exactly the limit is enough to reload.
  await away(RELOAD_AFTER_AWAY_MS);
  await until(() => server.seen.length === 2, 'the load on return');
  await settle();
  expect(screen.getByTestId('row-2')).toBeTruthy();
});
