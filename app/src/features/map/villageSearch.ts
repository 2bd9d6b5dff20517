import { formEncode } from '../../services/apiClient';
import { config } from '../../services/config';
import { nominatimGet } from '../../services/locationService';
import type { LatLon } from './villageMapTypes';

/** How far around the resident's village the search prefers its answers. */
export const SEARCH_AROUND_KM = 50;
const KM_PER_DEGREE_LAT = 111.32;

/** Nominatim's viewbox ("left,top,right,bottom") of the square `km` each way around a point. */
export function viewboxAround(p: LatLon, km: number): string {
  const dLat = km / KM_PER_DEGREE_LAT;
  const cos = Math.max(Math.cos((p.latitude * Math.PI) / 180), 0.01);
  const dLon = Math.min(km / (KM_PER_DEGREE_LAT * cos), 180);
  const r = (v: number) => v.toFixed(4);
  return [
    r(p.longitude - dLon),
    r(Math.min(p.latitude + dLat, 90)),
    r(p.longitude + dLon),
    r(Math.max(p.latitude - dLat, -90)),
  ].join(',');
}

/** The search URL for a village name, preferring (not limited to) places around `around` when known. */
export function villageSearchUrl(name: string, around: LatLon | null): string {
  const query: Record<string, string> = { q: name, format: 'json', limit: '1', 'accept-language': 'ru' };
  if (around) query.viewbox = viewboxAround(around, SEARCH_AROUND_KM);
  return `${config.nominatimUrl}/search?${formEncode(query)}`;
}

export type SearchAnswer =
  | { kind: 'found'; position: LatLon }
  | { kind: 'none' }
  | { kind: 'refused'; status: number };

/**
 * Looks a village up by name through Nominatim, under the app's one usage policy (a second between
 * requests, the contact address, 10 s). Throws on a network failure, a time-out or an answer of another form.
 */
export async function searchVillage(name: string, around: LatLon | null): Promise<SearchAnswer> {
  const { status, body } = await nominatimGet(villageSearchUrl(name, around));
  if (status !== 200) return { kind: 'refused', status };
  const list: unknown = JSON.parse(body);
  if (!Array.isArray(list)) throw new TypeError('Nominatim search answer is not a JSON list');
  if (list.length === 0) return { kind: 'none' };
  const first = list[0] as { lat?: unknown; lon?: unknown } | null;
  const latitude = Number.parseFloat(String(first?.lat));
  const longitude = Number.parseFloat(String(first?.lon));
  if (typeof first?.lat !== 'string' || typeof first?.lon !== 'string') {
    throw new TypeError('Nominatim search answer has no "lat"/"lon" texts');
  }
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new TypeError(`Nominatim search answer has unreadable coordinates ${first.lat}, ${first.lon}`);
  }
  return { kind: 'found', position: { latitude, longitude } };
}
