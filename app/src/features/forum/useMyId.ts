import { useEffect, useState } from 'react';
import { currentProfile } from '../../services/currentProfile';
import { log } from '../../services/log';
import { userIdOf } from '../../services/records';

/** The signed-in resident's id, to mark their own texts; null while unknown (nothing is marked then). */
export function useMyId(): string | null {
  const [id, setId] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    currentProfile().then(
      (p) => {
        if (alive) setId(userIdOf(p) || null);
      },
      (e: unknown) => log(`[Forum] profile not read: ${String(e)}`),
    );
    return () => {
      alive = false;
    };
  }, []);
  return id;
}
