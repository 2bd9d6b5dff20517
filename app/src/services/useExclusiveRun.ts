import { useCallback, useRef, useState } from 'react';
import { useMountedRef } from './useMountedRef';

export interface ExclusiveRun {
  /** For what the screen shows while the action runs. */
  busy: boolean;
  /** The state as of now, not as of the last render: a second tap can land before the button greys out. */
  isRunning: () => boolean;
  /** Runs the action unless one is running already. */
  run: (action: () => Promise<void>) => Promise<void>;
}

/** One run of a form's action at a time (a send, a save, a pick). */
export function useExclusiveRun(): ExclusiveRun {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMountedRef();
  const isRunning = useCallback(() => running.current, []);
  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await action();
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );
  return { busy, isRunning, run };
}
