import { useRef } from 'react';

/**
 * Turns the positions a pager passes through into page changes: each page that comes to the middle is
 * told once, and positions past either end (an overscroll) are not pages.
 */
export function usePageReport(
  pageCount: number,
  onPageChange: (index: number) => void,
): (index: number) => void {
  const shown = useRef(0);
  return (index: number) => {
    if (index === shown.current || index < 0 || index >= pageCount) return;
    shown.current = index;
    onPageChange(index);
  };
}
