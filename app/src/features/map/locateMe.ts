import * as Location from 'expo-location';
import { type LocationResult, LocationService } from '../../services/locationService';
import { log } from '../../services/log';

/**
 * The phone's position and address, or null when none can be had: the permission is asked for first
 * (a resident who refused it at registration gets the question again), and a refusal counts as no position.
 */
export async function locateMe(): Promise<LocationResult | null> {
  try {
    await Location.requestForegroundPermissionsAsync();
  } catch (e) {
    log(`[Map] Location permission request failed: ${String(e)}`);
  }
  try {
    return await LocationService.instance.getCurrentLocation();
  } catch (e) {
    log(`[Map] Location error: ${String(e)}`);
    return null;
  }
}
