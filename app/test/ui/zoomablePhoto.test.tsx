/*
 * Drives the photo's pinch, pan and double tap with simulated gestures and reads back the
 * resulting size and position. Gestures build on each other: a pinch starts from the size already
 * reached, and the size sets how far a pan may go. The zoom callback reports when the photo
 * becomes enlarged and when it stops being so.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { clampOffset, ZoomablePhoto } from '../../src/ui/ZoomablePhoto';

type Transform = { translateX?: unknown; translateY?: unknown; scale?: unknown }[];

/** The frame's current translation and scale, read from its animated values. */
function shown() {
  // The style prop may be nested arrays, so it is flattened before the entry holding the transform
  // is sought.
  const style = [screen.getByTestId('zoom').props.style].flat(3) as { transform?: Transform }[];
  const t = style.find((s) => s?.transform)?.transform ?? [];
  // An animated value is unwrapped and a plain number passes through. A missing transform entry
  // makes this throw instead of reading as 0.
  const value = (v: unknown) => Number((v as { __getValue?: () => number }).__getValue?.() ?? v);
  return {
    x: value(t.find((e) => 'translateX' in e)?.translateX),
    y: value(t.find((e) => 'translateY' in e)?.translateY),
    scale: value(t.find((e) => 'scale' in e)?.scale),
  };
}

function mount(onZoomChange = jest.fn()) {
  render(
    <ZoomablePhoto width={400} height={600} onZoomChange={onZoomChange} testID="zoom">
      <Text>фото</Text>
    </ZoomablePhoto>,
  );
  return onZoomChange;
}

test('two fingers zoom up to four times; the photo then moves, never beyond its edges', async () => {
  const onZoomChange = mount();
  act(() =>
    fireGestureHandler(getByGestureTestId('zoom-pinch'), [
      { scale: 1, numberOfPointers: 2 },
      { scale: 2, numberOfPointers: 2 },
      { scale: 2, numberOfPointers: 2 },
    ]),
  );
  expect(shown().scale).toBe(2);
  expect(onZoomChange).toHaveBeenLastCalledWith(true);
  // The detector takes the enlarged photo's gestures after the render that follows.
  await act(() => new Promise((r) => setTimeout(r, 20)));
  act(() =>
    fireGestureHandler(getByGestureTestId('zoom-pan'), [
      { translationX: 0, translationY: 0 },
      { translationX: 50, translationY: -40 },
      { translationX: 500, translationY: -900 },
    ]),
  );
  // At twice the size the photo covers half a page more on each side: 200 sideways, 300 up and down.
  expect(shown()).toEqual({ x: 200, y: -300, scale: 2 });
  // The photo is already at 2, so a tenfold pinch would reach 20; the upper limit holds it at 4.
  act(() =>
    fireGestureHandler(getByGestureTestId('zoom-pinch'), [
      { scale: 1, numberOfPointers: 2 },
      { scale: 10, numberOfPointers: 2 },
    ]),
  );
  expect(shown().scale).toBe(4);
  // A single finger says nothing about the size, whatever scale comes with it.
  act(() =>
    fireGestureHandler(getByGestureTestId('zoom-pinch'), [
      { scale: 1, numberOfPointers: 1 },
      { scale: 0, numberOfPointers: 1 },
    ]),
  );
  expect(shown().scale).toBe(4);
});

test('a double tap zooms in and back, and back at its size the photo is centred again', () => {
  const onZoomChange = mount();
  act(() => fireGestureHandler(getByGestureTestId('zoom-tap')));
  expect(shown().scale).toBe(2.5);
  act(() => fireGestureHandler(getByGestureTestId('zoom-tap')));
  expect(shown()).toEqual({ x: 0, y: 0, scale: 1 });
  // The whole call list is compared, so a repeated report of the same state would fail as well.
  expect(onZoomChange.mock.calls).toEqual([[true], [false]]);
});

test('pinching below the photo’s size keeps it whole', () => {
  mount();
  act(() =>
    fireGestureHandler(getByGestureTestId('zoom-pinch'), [
      { scale: 1, numberOfPointers: 2 },
      { scale: 0.3, numberOfPointers: 2 },
    ]),
  );
  // A scale of 0.3 is held at 1.
  expect(shown()).toEqual({ x: 0, y: 0, scale: 1 });
  // At size 1 nothing of the photo lies outside its frame, so an offset of 80 has no room and
  // becomes 0.
  expect(clampOffset(80, 1, 400)).toBe(0);
});
