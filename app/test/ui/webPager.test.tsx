import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { PAGE_MOVE_MS, Pager, type PagerHandle } from '../../src/ui/Pager.web';

// The browser pager: a move runs a fixed ease-in-out over 250 ms, with the page in the middle reported as
// it passes, and snapping held off until it lands.

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const WIDTH = 400;

function setup() {
  const ref = createRef<PagerHandle>();
  const changes: number[] = [];
  render(
    <Pager
      ref={ref}
      testID="pager"
      onPageChange={(i) => changes.push(i)}
      pages={['a', 'b', 'c'].map((t) => <Text key={t}>{t}</Text>)}
    />,
  );
  fireEvent(screen.getByTestId('pager'), 'layout', {
    nativeEvent: { layout: { width: WIDTH, height: 600 } },
  });
  const view = screen.UNSAFE_getByType(ScrollView);
  const scrollTo = view.instance.scrollTo as jest.Mock;
  // The mocked view scrolls nowhere by itself: each programmatic scroll comes back as a scroll event.
  scrollTo.mockImplementation(({ x }: { x: number }) =>
    fireEvent.scroll(screen.getByTestId('pager-scroll'), { nativeEvent: { contentOffset: { x, y: 0 } } }),
  );
  const lastX = () => scrollTo.mock.calls.at(-1)?.[0].x as number;
  const snaps = () =>
    (StyleSheet.flatten(screen.getByTestId('pager-scroll').props.style) as Record<string, unknown>)
      .scrollSnapType === 'x mandatory';
  return { ref, changes, scrollTo, lastX, snaps };
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

test('a move takes 250 ms on an ease-in-out curve, frame by frame, without snapping meanwhile', () => {
  const { ref, changes, scrollTo, lastX, snaps } = setup();
  expect(snaps()).toBe(true);
  act(() => ref.current?.setPage(1));
  expect(snaps()).toBe(false);
  advance(PAGE_MOVE_MS / 5);
  // Slow at the start of an ease-in-out: well behind a linear move.
  expect(lastX()).toBeGreaterThan(0);
  expect(lastX()).toBeLessThan(WIDTH / 5);
  expect(changes).toEqual([]);
  advance(PAGE_MOVE_MS / 2 - PAGE_MOVE_MS / 5);
  expect(Math.abs(lastX() - WIDTH / 2)).toBeLessThan(WIDTH * 0.1);
  advance(PAGE_MOVE_MS / 2 - 20);
  expect(lastX()).toBeLessThan(WIDTH);
  // The next page is the one in the middle before the move ends.
  expect(changes).toEqual([1]);
  advance(40);
  expect(lastX()).toBe(WIDTH);
  expect(snaps()).toBe(true);
  for (const [arg] of scrollTo.mock.calls) expect(arg.animated).toBe(false);
  const calls = scrollTo.mock.calls.length;
  advance(500);
  expect(scrollTo.mock.calls.length).toBe(calls);
});

test('a move starts from where the pager stands', () => {
  const { ref, changes, lastX } = setup();
  act(() => ref.current?.setPage(2));
  advance(PAGE_MOVE_MS + 20);
  expect(lastX()).toBe(2 * WIDTH);
  expect(changes).toEqual([1, 2]);
  act(() => ref.current?.setPage(1));
  advance(PAGE_MOVE_MS / 2);
  expect(Math.abs(lastX() - 1.5 * WIDTH)).toBeLessThan(WIDTH * 0.1);
  advance(PAGE_MOVE_MS);
  expect(lastX()).toBe(WIDTH);
  expect(changes).toEqual([1, 2, 1]);
});
