import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from './context';
import type { PullToRefresh } from './pullToRefreshTypes';

/** How far a finger pulls down from the top of the list before letting go reloads it. */
export const PULL_THRESHOLD = 70;

/**
 * The browser has no pull-down control for a scrolled list: a finger dragged down while the list is at its
 * top, further than the threshold, reloads it, as on the phone. The indicator shows while the finger is past
 * the threshold and while the list loads again.
 */
export function usePullToRefresh(onRefresh: () => void, refreshing = false): PullToRefresh {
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
    indicator:
      armed || refreshing ? (
        <View
          style={[styles.round, { backgroundColor: theme.colors.card }]}
          role="status"
          aria-label={armed ? 'Отпустите, чтобы обновить' : 'Обновление'}
          testID={armed ? 'pull-refresh' : 'list-refreshing'}
        >
          <ActivityIndicator accessibilityLabel="Загрузка" size="small" color={theme.colors.primary} />
        </View>
      ) : null,
  };
}

const styles = StyleSheet.create({
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});
