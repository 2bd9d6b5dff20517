import { useCallback, useEffect, useRef, useState } from 'react';

export interface SettledSearch {
  /** What the field shows. */
  text: string;
  /** The trimmed text last acted on: what the list's request searches for. */
  query: { readonly current: string };
  /** The field's change handler. */
  change: (text: string) => void;
  /** Empties the field and the query; a pending wait is dropped when `cancel` is set. */
  clear: (opts?: { cancel?: boolean }) => void;
}

/**
 * A search field whose text is acted on once it has settled for `delayMs`: trimmed, and only when it differs
 * from the query already acted on. `onSettled` runs with the new query in place.
 */
export function useSettledSearch(delayMs: number, onSettled: () => void): SettledSearch {
  const [text, setText] = useState('');
  const latest = useRef('');
  const query = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const settled = useRef(onSettled);
  settled.current = onSettled;

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const change = useCallback(
    (next: string) => {
      latest.current = next;
      setText(next);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        const q = latest.current.trim();
        if (q === query.current) return;
        query.current = q;
        settled.current();
      }, delayMs);
    },
    [delayMs],
  );

  const clear = useCallback((opts: { cancel?: boolean } = {}) => {
    if (opts.cancel && timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    latest.current = '';
    setText('');
    query.current = '';
  }, []);

  return { text, query, change, clear };
}
