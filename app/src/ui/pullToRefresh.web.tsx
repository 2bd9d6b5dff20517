import { useRef, useState } from 'react';
import type { PullToRefresh } from './pullToRefreshTypes';
import { RefreshSpinner } from './RefreshSpinner';

/** How far a finger pulls down from the top of the list before letting go reloads it. */
export const PULL_THRESHOLD = 70;

/**
 * The browser has no pull-down control for a scrolled list: a finger dragged down while the list is at its
 * top, further than the threshold, reloads it, as on the phone. The indicator shows while the finger is past
 * the threshold and while the list loads again.
 */
export function usePullToRefresh(onRefresh: () => void, refreshing = false): PullToRefresh {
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
      <RefreshSpinner label="Отпустите, чтобы обновить" testID="pull-refresh" />
    ) : refreshing ? (
      <RefreshSpinner label="Обновление" testID="list-refreshing" />
    ) : null,
  };
}
