/*
 * Checks the bar that counts newly announced items, and the two ways to reload a feed: tapping
 * that bar and pulling down. Each test queues a reply, mounts the feed and announces items, then
 * reloads with a reply wrapped in `held`, so the screen can be inspected mid-load before `release`
 * lets the answer through. The cached list, its etag and the announced news live outside the
 * components, so they are cleared before each case.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { announceNewItem, clearNews } from '../../src/services/feedNews';
import { Preferences } from '../../src/services/preferences';
import { withTestBackend } from '../screenHarness';
import { until } from '../services/httpServer';
import { renderStack } from '../stackHarness';
import { FEED_KEY, held, items, OtherScreen, TestFeed } from './feedHarness';

const server = withTestBackend();

beforeEach(async () => {
  await Preferences.remove(FEED_KEY);
  await Preferences.remove(`${FEED_KEY}__etag`);
  clearNews('ad');
  clearNews('order');
});

function mount() {
  return renderStack(
    [
      ['Feed', TestFeed],
      ['Other', OtherScreen],
    ],
    [],
  );
}

/**
 * Wrapped in `act`, so the bar has rendered again by the next line.
 */
const announce = (kind: string, id: number) => act(() => announceNewItem({ kind, id }));
/**
 * Uses the query form because some checks expect the bar to be absent, where a get would throw.
 */
const bar = () => screen.queryByTestId('t-new-items');

test('the bar counts announced items not shown yet; a tap scrolls to the top and loads again, counting on what that load did not read', async () => {
  server.queue(items(2, 1));
  mount();
  await screen.findByTestId('row-2');
  expect(bar()).toBeNull();
  announce('ad', 3);
  announce('ad', 2); // shown already
  announce('order', 9); // another feed's
  announce('ad', 4);
  announce('ad', 3); // told twice
  // Five announcements leave two to count, ads 3 and 4.
  expect(within(bar() as never).getByText('Новые объявления: 2')).toBeTruthy();
  expect(bar()?.props.accessibilityLabel).toBe('Новые объявления: 2');

  const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  const answer = held(items(4, 3, 2, 1));
  server.queue(answer.reply);
  fireEvent.press(bar() as never);
  expect(scroll).toHaveBeenCalledWith({ offset: 0, animated: true });
  // The first load was request one. Waiting for the second to arrive ensures that ad 5 is
  // announced after the reload has begun.
  await until(() => server.seen.length === 2, 'the reload');
  // While it loads, the items stay where they are under the small spinner (the pull-down control, set
  // spinning by the program, would push them down), and the bar steps aside.
  expect(screen.getByTestId('row-2')).toBeTruthy();
  expect(screen.queryByTestId('t-loading')).toBeNull();
  expect(screen.getByTestId('list-refreshing')).toBeTruthy();
  expect(screen.getByTestId('t-list').props.refreshControl.props.refreshing).toBe(false);
  expect(bar()).toBeNull();
  // Told after the load began: the answer may not hold it.
  announce('ad', 5);
  answer.release();
  await screen.findByTestId('row-4');
  expect(screen.getByTestId('row-3')).toBeTruthy();
  // The answer held ads 3 and 4 but not 5, so one remains and the bar returns.
  await waitFor(() => expect(within(bar() as never).getByText('Новые объявления: 1')).toBeTruthy());
});

test('pulling down loads again under the spinner, the items in place, and what it read is no longer new', async () => {
  server.queue(items(1));
  mount();
  await screen.findByTestId('row-1');
  announce('ad', 2);
  const answer = held(items(2, 1));
  server.queue(answer.reply);
  // Looked up afresh on each call, because the control's props are replaced when the list renders
  // again.
  const pull = () => screen.getByTestId('t-list').props.refreshControl.props;
  act(() => pull().onRefresh());
  await until(() => server.seen.length === 2, 'the reload');
  // The reverse of a tap on the bar: here the pull-down control spins and the small spinner stays
  // away.
  expect(pull().refreshing).toBe(true);
  expect(screen.queryByTestId('list-refreshing')).toBeNull();
  expect(screen.getByTestId('row-1')).toBeTruthy();
  answer.release();
  await screen.findByTestId('row-2');
  expect(pull().refreshing).toBe(false);
  // Ad 2 was announced before the load and came with its answer, so nothing is left to count.
  expect(bar()).toBeNull();
});
