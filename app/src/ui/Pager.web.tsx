import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Easing, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import type { PagerHandle, PagerProps } from './pagerTypes';
import { usePageReport } from './usePageReport';

export type { PagerHandle, PagerProps } from './pagerTypes';

/** How long a move to another page takes, on an ease-in-out curve. */
export const PAGE_MOVE_MS = 250;
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

// The browser's own smooth scrolling takes as long as it likes, so a move is driven frame by frame. Snapping
// is CSS here, and a snapping container would pull every in-between frame back to a page: it is held off
// while a move runs. (ScrollView's pagingEnabled cannot be toggled instead: that re-wraps every page.)
const snapping = { scrollSnapType: 'x mandatory' } as unknown as ViewStyle;
const snapPage = { scrollSnapAlign: 'start' } as unknown as ViewStyle;

/** The browser has no native pager: a horizontal scroll view that snaps page by page. */
export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(props, ref) {
  const { pages, onPageChange, style, testID } = props;
  const scroll = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const [moving, setMoving] = useState(false);
  const offset = useRef(0);
  const frame = useRef<number | null>(null);
  const report = usePageReport(pages.length, onPageChange);

  useEffect(
    () => () => {
      if (frame.current != null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  useImperativeHandle(ref, () => ({
    setPage(index: number) {
      if (width <= 0) return;
      if (frame.current != null) cancelAnimationFrame(frame.current);
      const from = offset.current;
      const to = index * width;
      let start: number | null = null;
      setMoving(true);
      const step = (now: number) => {
        if (start === null) start = now;
        const t = Math.min(1, (now - start) / PAGE_MOVE_MS);
        scroll.current?.scrollTo({ x: from + (to - from) * easeInOut(t), y: 0, animated: false });
        if (t < 1) {
          frame.current = requestAnimationFrame(step);
        } else {
          frame.current = null;
          setMoving(false);
        }
      };
      frame.current = requestAnimationFrame(step);
    },
  }));

  return (
    <View
      style={[styles.pager, style]}
      testID={testID}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <ScrollView
        ref={scroll}
        horizontal
        // Reachable by Tab, so the arrow keys can move the pages as well as a swipe.
        focusable
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={(e) => {
          offset.current = e.nativeEvent.contentOffset.x;
          if (width > 0) report(Math.round(offset.current / width));
        }}
        style={[styles.pager, !moving && snapping]}
        testID={testID ? `${testID}-scroll` : undefined}
      >
        {pages.map((page, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pages are a fixed list
          <View key={i} style={[styles.page, snapPage, { width }]}>
            {page}
          </View>
        ))}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  pager: { flex: 1 },
  page: { flex: 1 },
});
