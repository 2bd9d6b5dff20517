import * as Location from 'expo-location';
import { log } from '../../services/log';

/** How long the SOS waits for a position before it goes out without one. */
export const SOS_FIX_LIMIT_MS = 5000;

/**
 * The phone's position if it can be had within the limit and the resident already allowed it; an
 * emergency is no moment for a permission prompt, and the signal never waits longer than the limit.
 */
export async function sosPosition(limitMs = SOS_FIX_LIMIT_MS): Promise<{ lat: number; lon: number } | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  const fix = (async () => {
    const permission = await Location.getForegroundPermissionsAsync();
    if (!permission.granted) return null;
    const p = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
    return { lat: p.coords.latitude, lon: p.coords.longitude };
  })().catch((e: unknown) => {
    log(`[Sos] no position: ${String(e)}`);
    return null;
  });
  try {
    return await Promise.race([fix, expired]);
  } finally {
    clearTimeout(timer);
  }
}
