import { useEffect, useState } from 'react';
import { ApiClient } from './apiClient';
import { isJsonObject, parseStored } from './cacheService';
import { log } from './log';
import { forgetOwn, ownKey } from './ownStore';
import { Preferences } from './preferences';
import { _extractUserId } from './pushService';

const VILLAGE_KEY = 'profile_village';

type Json = Record<string, unknown>;

/**
 * Who is signed in: the user id the session token names. It is read from the token kept on the device, so
 * it is known at once and without a network (whose order this is, whose message).
 */
export function signedInUserId(): string | null {
  const token = ApiClient.token;
  return token ? _extractUserId(token) : null;
}

/** The resident's profile as last read from the backend in this session's name, or null. */
export function storedProfile(): Json | null {
  const owner = signedInUserId();
  if (owner === null) return null;
  const kept = parseStored(Preferences.getString(ownKey(owner, 'profile')));
  return isJsonObject(kept) ? kept : null;
}

/** Keeps a profile the backend answered (a read, or a save that answers the profile as stored now). */
export async function rememberProfile(profile: Json): Promise<void> {
  const owner = signedInUserId();
  // An answer for another session than the one signed in now (a sign-out meanwhile) is not kept.
  if (owner === null || String(profile.id ?? owner) !== owner) return;
  try {
    await Preferences.setString(ownKey(owner, 'profile'), JSON.stringify(profile));
  } catch (e) {
    log(`[Profile] not kept: ${String(e)}`);
  }
}

// Several screens read the profile when they open (the bars' village badge among them); one request
// in flight serves all of them.
let inFlight: Promise<Json> | null = null;

/**
 * The resident's profile, read from the backend; screens opening together share one request. Without an
 * answer it is the stored copy (offline, the order form still fills in the resident's address), and only
 * without one the failure.
 */
export function currentProfile(): Promise<Json> {
  if (!inFlight) {
    inFlight = ApiClient.getProfile()
      .then(
        (p) => {
          void rememberProfile(p);
          return p;
        },
        (e: unknown) => {
          const kept = storedProfile();
          if (kept === null) throw e;
          log(`[Profile] stored copy shown: ${String(e)}`);
          return kept;
        },
      )
      .finally(() => {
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

ApiClient.signOutListeners.add(async (token) => {
  const owner = _extractUserId(token);
  if (owner !== null) await forgetOwn(owner);
});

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
