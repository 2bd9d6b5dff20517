import { type ReactElement, useEffect, useState } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';
import type { PullToRefresh } from './pullToRefreshTypes';
import { RefreshSpinner } from './RefreshSpinner';

/**
 * The platform's own pull-down control for a list. It spins for the load a pull started; any other load
 * (a filter, a return to the screen) shows the small spinner instead, since the control set spinning by the
 * program pushes the content down under the finger on iOS.
 */
export function usePullToRefresh(onRefresh: () => void, refreshing = false): PullToRefresh {
  const [pulled, setPulled] = useState(false);
  useEffect(() => {
    if (pulled && !refreshing) setPulled(false);
  }, [pulled, refreshing]);
  const refreshControl: ReactElement<RefreshControlProps> = (
    <RefreshControl
      refreshing={pulled && refreshing}
      onRefresh={() => {
        setPulled(true);
        onRefresh();
      }}
    />
  );
  return {
    listProps: { refreshControl },
    indicator: refreshing && !pulled ? <RefreshSpinner label="Обновление" testID="list-refreshing" /> : null,
  };
}
