import { useEffect, useState } from 'react';
import { ApiClient } from './apiClient';
import { log } from './log';
import { Preferences } from './preferences';

const VILLAGE_KEY = 'profile_village';

type Json = Record<string, unknown>;

// Several screens read the profile when they open (the bars' village badge among them); one request
// in flight serves all of them.
let inFlight: Promise<Json> | null = null;

/** The resident's profile, read from the backend; screens opening together share one request. */
export function currentProfile(): Promise<Json> {
  if (!inFlight) {
    inFlight = ApiClient.getProfile().finally(() => {
      inFlight = null;
    });
    inFlight.then(
      (p) => {
        const village = typeof p.village === 'string' ? p.village : '';
        if (village !== (Preferences.getString(VILLAGE_KEY) ?? '')) {
          Preferences.setString(VILLAGE_KEY, village).catch(() => {});
        }
      },
      () => {},
    );
  }
  return inFlight;
}

/**
 * The name of the resident's village: the last one known at once (also offline), then the profile's.
 * Empty while nothing is known.
 */
export function useVillageName(): string {
  const [name, setName] = useState(() => Preferences.getString(VILLAGE_KEY) ?? '');
  useEffect(() => {
    let alive = true;
    currentProfile().then(
      (p) => alive && setName(typeof p.village === 'string' ? p.village : ''),
      (e: unknown) => log(`[Profile] village not read: ${String(e)}`),
    );
    return () => {
      alive = false;
    };
  }, []);
  return name;
}
