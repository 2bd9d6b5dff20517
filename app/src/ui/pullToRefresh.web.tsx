import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from './context';
import type { PullToRefresh } from './pullToRefreshTypes';

/** How far a finger pulls down from the top of the list before letting go reloads it. */
export const PULL_THRESHOLD = 70;

/**
 * The browser has no pull-down control for a scrolled list: a finger dragged down while the list is at its
 * top, further than the threshold, reloads it, as on the phone.
 */
export function usePullToRefresh(onRefresh: () => void): PullToRefresh {
  const theme = useTheme();
  const atTop = useRef(true);
  const startY = useRef<number | null>(null);
  const pulled = useRef(0);
  const [armed, setArmed] = useState(false);

  function reset() {
    startY.current = null;
    pulled.current = 0;
    setArmed(false);
  }

  return {
    listProps: {
      onScroll: (e) => {
        atTop.current = e.nativeEvent.contentOffset.y <= 0;
      },
      onTouchStart: (e) => {
        const touch = e.nativeEvent.touches[0];
        startY.current = atTop.current && touch ? touch.pageY : null;
        pulled.current = 0;
      },
      onTouchMove: (e) => {
        const touch = e.nativeEvent.touches[0];
        if (startY.current === null || !touch) return;
        pulled.current = touch.pageY - startY.current;
        const over = pulled.current > PULL_THRESHOLD;
        if (over !== armed) setArmed(over);
      },
      onTouchEnd: () => {
        const go = startY.current !== null && pulled.current > PULL_THRESHOLD;
        reset();
        if (go) onRefresh();
      },
      onTouchCancel: reset,
    },
    indicator: armed ? (
      <View style={styles.row} role="status" aria-label="Отпустите, чтобы обновить" testID="pull-refresh">
        <ActivityIndicator accessibilityLabel="Загрузка" size="small" color={theme.colors.primary} />
      </View>
    ) : null,
  };
}

const styles = StyleSheet.create({ row: { paddingVertical: 10, alignItems: 'center' } });
