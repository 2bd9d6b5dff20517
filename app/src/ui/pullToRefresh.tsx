import type { ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';
import type { PullToRefresh } from './pullToRefreshTypes';

/** The platform's own pull-down control for a list. */
export function usePullToRefresh(onRefresh: () => void): PullToRefresh {
  const refreshControl: ReactElement<RefreshControlProps> = (
    <RefreshControl refreshing={false} onRefresh={onRefresh} />
  );
  return { listProps: { refreshControl }, indicator: null };
}
