/*
 * Wraps the native PagerView and turns its events into page reports. Drag positions and the final
 * selection both go through the one function from usePageReport, which is given the page count and
 * the owner's onPageChange. In the other direction, the owner moves the pages through the ref's
 * setPage.
 */
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';
import type { PagerHandle, PagerProps } from './pagerTypes';
import { usePageReport } from './usePageReport';

export type { PagerHandle, PagerProps } from './pagerTypes';

/** Swipeable pages; tells which page is in the middle while the user swipes, not only when it settles. */
export const Pager = forwardRef<PagerHandle, PagerProps>(function Pager(props, ref) {
  const { pages, onPageChange, style, testID } = props;
  const view = useRef<PagerView>(null);
  const report = usePageReport(pages.length, onPageChange);

  useImperativeHandle(ref, () => ({
    setPage(index: number) {
      // The pager is looked up at call time, so a call made while it is not mounted does nothing.
      view.current?.setPage(index);
    },
  }));

  return (
    <PagerView
      ref={view}
      style={[styles.pager, style]}
      initialPage={0}
      testID={testID}
      onPageScroll={(e) => {
        const { position, offset } = e.nativeEvent;
        // The offset is the fraction scrolled past position: at position 1, an offset of 0.6
        // reports page 2, while exactly 0.5 still reports page 1.
        report(offset > 0.5 ? position + 1 : position);
      }}
      onPageSelected={(e) => report(e.nativeEvent.position)}
    >
      {pages.map((page, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pages are a fixed list
        <View key={i} style={styles.page} collapsable={false}>
          {page}
        </View>
      ))}
    </PagerView>
  );
});

const styles = StyleSheet.create({
  pager: { flex: 1 },
  page: { flex: 1 },
});
