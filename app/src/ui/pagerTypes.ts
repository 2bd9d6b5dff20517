import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PagerHandle {
  /** Moves to a page with the platform's paging animation. */
  setPage(index: number): void;
}

export interface PagerProps {
  pages: ReactNode[];
  /** Called whenever another page becomes the one in the middle. */
  onPageChange: (index: number) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
