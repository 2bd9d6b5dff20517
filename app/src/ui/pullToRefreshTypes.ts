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
   * Drawn over the top of the list while it loads again with its content in place, and in the browser while
   * the finger pulls; the phone's own control draws itself for a pull.
   */
  indicator: ReactElement | null;
}
