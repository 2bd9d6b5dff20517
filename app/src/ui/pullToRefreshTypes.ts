import type { ReactElement } from 'react';
import type {
  GestureResponderEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  RefreshControlProps,
} from 'react-native';

export interface PullToRefresh {
  /** Spread into the list. */
  listProps: {
    refreshControl?: ReactElement<RefreshControlProps>;
    onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
    onTouchStart?: (e: GestureResponderEvent) => void;
    onTouchMove?: (e: GestureResponderEvent) => void;
    onTouchEnd?: () => void;
    onTouchCancel?: () => void;
  };
  /**
   * Drawn over the top of the list while the user pulls and while it reloads (the web only; the phone's
   * control draws itself).
   */
  indicator: ReactElement | null;
}
