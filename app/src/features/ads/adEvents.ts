import { useEffect, useRef } from 'react';
import type { Ad } from './records';

/**
 * What the details and the form tell the screens beneath them, which stay mounted while they are open: an
 * ad's details were closed (the feed reloads), an ad was changed (the details read it again).
 */
export type AdEvent = { kind: 'detailsClosed' } | { kind: 'updated'; ad: Ad };

type Listener = (event: AdEvent) => void;
const listeners = new Set<Listener>();

export function notifyAdEvent(event: AdEvent): void {
  for (const l of [...listeners]) l(event);
}

/** Calls the latest `listener` for every event while the calling component is mounted. */
export function useAdEvents(listener: Listener): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const l: Listener = (e) => latest.current(e);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
}
