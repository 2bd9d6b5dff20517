import type { ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';
import type { PullToRefresh } from './pullToRefreshTypes';

/** The platform's own pull-down control for a list, spinning while the list loads again. */
export function usePullToRefresh(onRefresh: () => void, refreshing = false): PullToRefresh {
  const refreshControl: ReactElement<RefreshControlProps> = (
    <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />
  );
  return { listProps: { refreshControl }, indicator: null };
}
