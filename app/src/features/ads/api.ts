import { ApiClient, type Page } from '../../services/apiClient';
import { isJsonMap, type JsonMap } from '../../services/records';
import { decimalText } from './adText';
import { Ad } from './records';

export interface AdsFilter {
  category: string;
  lat: number | null;
  lon: number | null;
  q: string;
  /** Kilometres; 0 or less sends none. */
  radiusKm: number;
}

/** The query keys of the feed, each only when it applies; null when none does (no query string at all). */
export function adsQuery(f: AdsFilter, cursor: string | null = null): Record<string, string> | null {
  const query: Record<string, string> = {};
  if (f.q !== '') query.q = f.q;
  if (f.category !== '') query.category = f.category;
  if (f.lat !== null && f.lon !== null) {
    query.lat = decimalText(f.lat);
    query.lon = decimalText(f.lon);
  }
  if (f.radiusKm > 0) query.radius_km = decimalText(f.radiusKm);
  if (cursor) query.cursor = cursor;
  return Object.keys(query).length > 0 ? query : null;
}

/** One page of the feed, newest first; `cursor` is the previous page's X-Next-Cursor. */
export async function adsPage(f: AdsFilter, cursor: string | null): Promise<Page> {
  const page = await ApiClient.getPage('/ads', adsQuery(f, cursor) ?? undefined);
  if (!Array.isArray(page.body)) throw new TypeError('GET /ads: expected a list');
  return page;
}

function adOf(answer: unknown, what: string): Ad {
  if (!isJsonMap(answer)) throw new TypeError(`${what}: expected a map`);
  return Ad.fromJson(answer);
}

/** The ad as stored now; with a position, its distance from there. */
export async function readAd(id: string, from: { lat: number; lon: number } | null): Promise<Ad> {
  const path = `/ads/${encodeURIComponent(id)}`;
  const query = from ? { lat: decimalText(from.lat), lon: decimalText(from.lon) } : undefined;
  return adOf(await ApiClient.get(path, query), `GET ${path}`);
}

/** Replaces the keys sent of one's own ad; the others stay. */
export async function updateAd(id: string, body: JsonMap): Promise<Ad> {
  const path = `/ads/${encodeURIComponent(id)}`;
  return adOf(await ApiClient.patch(path, body), `PATCH ${path}`);
}

export function withdrawAd(id: string): Promise<unknown> {
  return ApiClient.delete(`/ads/${encodeURIComponent(id)}`);
}

/** A complaint about an ad for the village's administration. */
export function reportBody(adId: string, reason: string, comment: string): JsonMap {
  const body: JsonMap = { reason, text: comment.trim() };
  // The backend takes a record id as a number; an ad from elsewhere without one is reported by its reason.
  if (/^[1-9]\d{0,9}$/.test(adId)) body.ad_id = Number(adId);
  return body;
}

export async function reportAd(adId: string, reason: string, comment: string): Promise<void> {
  await ApiClient.post('/reports', reportBody(adId, reason, comment));
}
