import { useEffect, useRef } from 'react';

/**
 * What one screen tells the screens beneath it, which stay mounted while it is open (a form's saved
 * result, a closed details screen): `notify` reaches every mounted listener of the channel.
 */
export interface ChangeChannel<T> {
  notify(change: T): void;
  /** Calls the latest `listener` for every change while the calling component is mounted. */
  useChanges(listener: (change: T) => void): void;
}

export function createChangeChannel<T>(): ChangeChannel<T> {
  const listeners = new Set<(change: T) => void>();
  return {
    notify(change) {
      for (const l of [...listeners]) l(change);
    },
    useChanges(listener) {
      const latest = useRef(listener);
      latest.current = listener;
      // biome-ignore lint/correctness/useExhaustiveDependencies: the set is the channel's own, fixed for its life
      useEffect(() => {
        const l = (c: T) => latest.current(c);
        listeners.add(l);
        return () => {
          listeners.delete(l);
        };
      }, []);
    },
  };
}
