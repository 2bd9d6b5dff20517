import { type ReactNode, useRef, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

export const MAX_ZOOM = 4;
/** Where a double tap zooms to. */
export const TAP_ZOOM = 2.5;
const ZOOMED = 1.01;

/** An offset kept within what the enlarged picture covers, so that it never slides off the page. */
export function clampOffset(offset: number, scale: number, size: number): number {
  const max = Math.max(0, ((scale - 1) * size) / 2);
  return Math.min(max, Math.max(-max, offset));
}

export function clampScale(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(1, scale));
}

/**
 * One photo that zooms with two fingers (or a double tap) and, once enlarged, moves with one. While it is
 * not enlarged it leaves single-finger swipes to the pager around it; `onZoomChange` tells the pager to
 * hold still while it is.
 */
export function ZoomablePhoto(props: {
  width: number;
  height: number;
  onZoomChange?: (zoomed: boolean) => void;
  children: ReactNode;
  testID?: string;
}) {
  const { width, height, onZoomChange } = props;
  const scale = useRef(new Animated.Value(1)).current;
  const x = useRef(new Animated.Value(0)).current;
  const y = useRef(new Animated.Value(0)).current;
  const at = useRef({ scale: 1, x: 0, y: 0, startScale: 1, startX: 0, startY: 0 }).current;
  const [zoomed, setZoomed] = useState(false);
  const zoomedRef = useRef(false);

  function apply(s: number, nx: number, ny: number) {
    at.scale = clampScale(s);
    at.x = clampOffset(nx, at.scale, width);
    at.y = clampOffset(ny, at.scale, height);
    scale.setValue(at.scale);
    x.setValue(at.x);
    y.setValue(at.y);
    const now = at.scale > ZOOMED;
    if (now !== zoomedRef.current) {
      zoomedRef.current = now;
      setZoomed(now);
      onZoomChange?.(now);
    }
  }

  // Without the animation library the callbacks run on the JavaScript thread, which is what they touch.
  const pinch = Gesture.Pinch()
    .withTestId(`${props.testID ?? 'photo'}-pinch`)
    .runOnJS(true)
    .onStart(() => {
      at.startScale = at.scale;
    })
    // One finger is the pan's: the browser reports a pinch for it too, with a scale that means nothing.
    .onUpdate((e) => {
      if (e.numberOfPointers >= 2 && Number.isFinite(e.scale) && e.scale > 0) {
        apply(at.startScale * e.scale, at.x, at.y);
      }
    })
    .onEnd(() => {
      if (at.scale <= ZOOMED) apply(1, 0, 0);
    });
  // The pan takes over only from an enlarged photo; otherwise the swipe stays with the pager.
  const pan = Gesture.Pan()
    .withTestId(`${props.testID ?? 'photo'}-pan`)
    .runOnJS(true)
    .enabled(zoomed)
    .averageTouches(true)
    .onStart(() => {
      at.startX = at.x;
      at.startY = at.y;
    })
    .onUpdate((e) => {
      if (at.scale > ZOOMED) apply(at.scale, at.startX + e.translationX, at.startY + e.translationY);
    });
  const doubleTap = Gesture.Tap()
    .withTestId(`${props.testID ?? 'photo'}-tap`)
    .runOnJS(true)
    .numberOfTaps(2)
    // A finger that moves is pinching or panning, not tapping.
    .maxDistance(12)
    .onEnd((_e, done) => {
      if (done) apply(at.scale > ZOOMED ? 1 : TAP_ZOOM, 0, 0);
    });

  return (
    <GestureDetector
      gesture={Gesture.Simultaneous(pinch, pan, doubleTap)}
      // The browser keeps sideways swipes for the pager until the photo is enlarged.
      touchAction={zoomed ? 'none' : 'pan-x'}
    >
      <Animated.View
        style={[
          styles.frame,
          { width, height, transform: [{ translateX: x }, { translateY: y }, { scale }] },
        ]}
        testID={props.testID}
        accessibilityHint="Сведите или разведите пальцы, чтобы изменить масштаб"
      >
        {props.children}
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'center' },
});
