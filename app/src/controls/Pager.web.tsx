/*
 * Lays all pages side by side in a scroll view, each as wide as the measured container, and turns
 * the scroll offset back into a page index for usePageReport. The measured width ties both
 * directions together: setPage multiplies by it, the scroll handler divides by it.
 */
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { PagerHandle, PagerProps } from './pagerTypes';
import { usePageReport } from './usePageReport';

export type { PagerHandle, PagerProps } from './pagerTypes';

/** The browser has no native pager: a horizontal scroll view that snaps page by page. */
export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(props, ref) {
  const { pages, onPageChange, style, testID } = props;
  const scroll = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const report = usePageReport(pages.length, onPageChange);

  // With no dependency list the handle is rebuilt on every render, so setPage uses the latest
  // width. At a width of 400, page 2 scrolls to x = 800.
  useImperativeHandle(ref, () => ({
    setPage(index: number) {
      scroll.current?.scrollTo({ x: index * width, y: 0, animated: true });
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
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={(e) => {
          // Before the first layout the width is 0 and the division would give NaN or Infinity. At
          // a width of 400, an offset of 190 rounds to page 0 and 210 to page 1.
          if (width > 0) report(Math.round(e.nativeEvent.contentOffset.x / width));
        }}
        style={styles.pager}
      >
        {pages.map((page, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pages are a fixed list
          <View key={i} style={[styles.page, { width }]}>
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
