/*
 * Exercises the web version of the pull-to-refresh hook without a real list, by calling the scroll
 * and touch handlers it returns. The order matters: a scroll position first, then a touch start,
 * moves, and a lift or a cancel. The first group counts reloads, and the second follows the
 * indicator from the pull through to the reloading state.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { TWTheme } from '../../src/ui/colors';
import { ThemeProvider } from '../../src/ui/context';
import { PULL_THRESHOLD, usePullToRefresh } from '../../src/ui/pullToRefresh.web';

const wrapper = ({ children }: { children: ReactNode }) => (
  <ThemeProvider theme={TWTheme.light()} textScale={1} fontsReady>
    {children}
  </ThemeProvider>
);

// What a finger does: where the list stands, then a drag of `by` points downwards, let go or cancelled.
type Gesture = { scrolledTo: number; by: number; end: 'lift' | 'cancel' };

function draw(indicator: ReactElement | null) {
  if (!indicator) throw new Error('no indicator');
  render(indicator, { wrapper });
}

/**
 * The smallest event used here: one finger and its vertical position.
 */
const touch = (pageY: number) => ({ nativeEvent: { touches: [{ pageY }] } }) as never;

// Rows three and four drag three times the threshold, so distance cannot be what stops them: only
// the scroll offset of 40 or the cancel can.
test.each<[string, Gesture, number]>([
  [
    'a pull past the threshold from the top reloads',
    { scrolledTo: 0, by: PULL_THRESHOLD + 10, end: 'lift' },
    1,
  ],
  ['a shorter pull does not', { scrolledTo: 0, by: PULL_THRESHOLD - 10, end: 'lift' }, 0],
  ['nor one away from the top', { scrolledTo: 40, by: 3 * PULL_THRESHOLD, end: 'lift' }, 0],
  ['nor a cancelled one', { scrolledTo: 0, by: 3 * PULL_THRESHOLD, end: 'cancel' }, 0],
])('%s', (_name, g, reloads) => {
  const onRefresh = jest.fn();
  const { result } = renderHook(() => usePullToRefresh(onRefresh), { wrapper });
  // Read afresh for each event, because every act may render the hook again and return new
  // handlers that hold the newer state.
  const p = () => result.current.listProps;
  act(() => p().onScroll?.({ nativeEvent: { contentOffset: { y: g.scrolledTo } } } as never));
  act(() => p().onTouchStart?.(touch(100)));
  // The drag comes in two moves, at half the distance and then at the whole, as a finger passes
  // through points between.
  act(() => p().onTouchMove?.(touch(100 + g.by / 2)));
  act(() => p().onTouchMove?.(touch(100 + g.by)));
  act(() => (g.end === 'lift' ? p().onTouchEnd?.() : p().onTouchCancel?.()));
  expect(onRefresh).toHaveBeenCalledTimes(reloads);
});

test('the indicator shows while the finger is past the threshold and while the list loads again', () => {
  const { result, rerender } = renderHook(
    ({ refreshing }: { refreshing: boolean }) => usePullToRefresh(() => {}, refreshing),
    { wrapper, initialProps: { refreshing: false } },
  );
  expect(result.current.indicator).toBeNull();
  act(() => result.current.listProps.onTouchStart?.(touch(0)));
  act(() => result.current.listProps.onTouchMove?.(touch(PULL_THRESHOLD + 1)));
  draw(result.current.indicator);
  expect(screen.getByLabelText('Отпустите, чтобы обновить')).toBeTruthy();
  act(() => result.current.listProps.onTouchEnd?.());
  // Lifting the finger removes the prompt at once. The indicator comes back only when the caller
  // passes refreshing as true, since the refresh callback here does nothing.
  expect(result.current.indicator).toBeNull();
  rerender({ refreshing: true });
  draw(result.current.indicator);
  expect(screen.getByTestId('list-refreshing')).toBeTruthy();
});
