import * as Location from 'expo-location';
import { config } from './config';
import { log } from './log';
import { nominatimHeaders } from './nominatimHeaders';
import { sleep, withinTimeLimit } from './timeLimit';

/** Which step named the address. */
export type LocationSource = 'nominatim' | 'geocoding' | 'none';

export interface LocationResult {
  latitude: number;
  longitude: number;
  /** Settlement name; empty when unknown. */
  village: string;
  street: string;
  house: string;
  source: LocationSource;
}

/** The parsed answer of a reverse lookup; every field is empty when missing. */
export interface NominatimAddress {
  village: string;
  street: string;
  house: string;
  county: string;
  state: string;
  postcode: string;
  displayName: string;
}

const FIX_LIMIT_MS = 5_000;
const NOMINATIM_LIMIT_MS = 10_000;
// Nominatim's usage policy: at most one request a second from one client.
const NOMINATIM_SPACING_MS = 1_000;

class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** The task's answer, or a TimeLimitError once `ms` have passed. */
function withLimit<T>(task: Promise<T>, what: string, ms: number): Promise<T> {
  // A native request cannot be called back; its late failure must not surface as unhandled.
  task.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(what, ms)), ms);
  });
  return Promise.race([task, limit]).finally(() => clearTimeout(timer));
}

/** The end of the last request and the one before it: requests go one at a time. */
let lastNominatim: Promise<void> = Promise.resolve();
let nextNominatimSlot = 0;

export interface NominatimAnswer {
  status: number;
  /** The body text; read only for a 200 answer, otherwise empty. */
  body: string;
}

/**
 * One GET to Nominatim as its usage policy wants it: one at a time, a second after
 * the previous one's answer, identified where the platform allows, and given up after 10 s.
 * Every caller in the app that talks to Nominatim should come through here so
 * that the spacing holds for the whole app.
 */
export async function nominatimGet(url: string): Promise<NominatimAnswer> {
  const previous = lastNominatim;
  let finished = () => {};
  lastNominatim = new Promise<void>((resolve) => {
    finished = resolve;
  });
  await previous;
  const wait = nextNominatimSlot - Date.now();
  if (wait > 0) await sleep(wait);
  const expired = () => new TimeLimitError('Nominatim', NOMINATIM_LIMIT_MS);
  try {
    return await ask(url, expired);
  } finally {
    // Counted from the answer: Nominatim cannot have received this request any later, so the next one
    // reaches it at least a second after this one, however long this one took to get there.
    nextNominatimSlot = Date.now() + NOMINATIM_SPACING_MS;
    finished();
  }
}

function ask(url: string, expired: () => Error): Promise<NominatimAnswer> {
  return withinTimeLimit(NOMINATIM_LIMIT_MS, expired, async (controller) => {
    const res = await fetch(url, {
      headers: nominatimHeaders(config.nominatimEmail),
      signal: controller.signal,
    });
    if (res.status !== 200) {
      // The body of a refusal is of no use; dropping the request frees the connection.
      controller.abort();
      return { status: res.status, body: '' };
    }
    return { status: res.status, body: await res.text() };
  });
}

type Json = Record<string, unknown>;

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function firstPresent(map: Json, keys: readonly string[]): string {
  for (const key of keys) {
    const v = map[key];
    if (v !== undefined && v !== null) return String(v).trim();
  }
  return '';
}

const VILLAGE_KEYS = ['village', 'town', 'hamlet', 'city', 'municipality'] as const;
const STREET_KEYS = ['road', 'pedestrian', 'residential', 'path', 'living_street'] as const;

/** Reads a reverse-lookup answer; throws when its shape is not the one Nominatim documents. */
function readAddress(answer: unknown): NominatimAddress | null {
  if (!isMap(answer)) throw new TypeError('Nominatim answer is not a JSON object');
  const address = answer.address;
  if (address === undefined || address === null) return null;
  if (!isMap(address)) throw new TypeError('Nominatim "address" is not an object');
  return {
    village: firstPresent(address, VILLAGE_KEYS),
    street: firstPresent(address, STREET_KEYS),
    house: firstPresent(address, ['house_number']),
    county: firstPresent(address, ['county']),
    state: firstPresent(address, ['state']),
    postcode: firstPresent(address, ['postcode']),
    displayName: firstPresent(answer, ['display_name']),
  };
}

function placeText(v: string | null | undefined): string {
  return v?.trim() ?? '';
}

export class LocationService {
  static readonly instance = new LocationService();

  // Callers often ask for the same spot again (the last known position does not move);
  // Nominatim asks clients not to repeat a lookup, so the latest one is kept, in flight
  // or answered, and a repeat of the same URL shares it.
  private latestLookup: { url: string; answer: Promise<NominatimAddress | null> } | null = null;

  /**
   * The phone's position with the village, street and house found for it, or
   * null when no position is known. Does not ask for the location permission;
   * when it is refused the last-known-position request fails and so does this.
   */
  async getCurrentLocation(): Promise<LocationResult | null> {
    let position: Location.LocationObject | null;
    try {
      position = await withLimit(
        Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }),
        'Position fix',
        FIX_LIMIT_MS,
      );
    } catch {
      log('[Geo] getCurrentPosition timed out, trying last known');
      position = await Location.getLastKnownPositionAsync();
    }
    if (!position) return null;

    const { latitude, longitude } = position.coords;
    log(`[Geo] GPS coords: ${latitude}, ${longitude}`);
    const at = (village: string, street: string, house: string, source: LocationSource) => ({
      latitude,
      longitude,
      village,
      street,
      house,
      source,
    });

    const found = await this._nominatimReverse(latitude, longitude);
    if (found && found.village !== '') {
      log(`[Geo] Final (Nominatim): village=${found.village}, street=${found.street}, house=${found.house}`);
      return at(found.village, found.street, found.house, 'nominatim');
    }

    try {
      const places = await Location.reverseGeocodeAsync({ latitude, longitude });
      if (Array.isArray(places) && places.length > 0) {
        const place = places[0];
        const village = placeText(place.city);
        const street = placeText(place.street);
        const house = placeText(place.streetNumber);
        log(`[Geo] Fallback geocoding: village=${village}, street=${street}`);
        return at(village, street, house, 'geocoding');
      }
    } catch (e) {
      log(`[Geo] Fallback geocoding error: ${String(e)}`);
    }

    log('[Geo] No geocoder found village, returning coords only');
    return at('', '', '', 'none');
  }

  /** Nominatim's address for the position, or null when it names none or fails. */
  async _nominatimReverse(lat: number, lon: number): Promise<NominatimAddress | null> {
    const url =
      `${config.nominatimUrl}/reverse?lat=${lat}&lon=${lon}` +
      '&format=json&accept-language=ru&addressdetails=1';
    const latest = this.latestLookup;
    if (latest && latest.url === url) {
      log(`[Geo] Nominatim answer reused for ${url}`);
      const address = await latest.answer;
      if (address) logAddress(address);
      return address;
    }
    const answer = this.lookUp(url);
    const entry = { url, answer: answer.then(({ address }) => address) };
    this.latestLookup = entry;
    const { address, settled } = await answer;
    // A failed lookup says nothing about the place: the next call may ask again.
    if (!settled && this.latestLookup === entry) this.latestLookup = null;
    return address;
  }

  private async lookUp(url: string): Promise<{ address: NominatimAddress | null; settled: boolean }> {
    log(`[Geo] Nominatim request: ${url}`);
    try {
      const { status, body } = await nominatimGet(url);
      if (status !== 200) {
        log(`[Geo] Nominatim HTTP ${status}`);
        return { address: null, settled: false };
      }
      const address = readAddress(JSON.parse(body));
      if (!address) {
        log('[Geo] Nominatim: no address in response');
        return { address: null, settled: true };
      }
      logAddress(address);
      return { address, settled: true };
    } catch (e) {
      log(`[Geo] Nominatim error: ${String(e)}`);
      return { address: null, settled: false };
    }
  }
}

function logAddress(a: NominatimAddress): void {
  log(
    `[Geo] Nominatim result: village=${a.village}, street=${a.street}, house=${a.house}, county=${a.county}`,
  );
}
