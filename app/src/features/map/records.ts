import { type JsonMap, real, requireMap, text } from '../../services/records';
import { countText, pluralForm } from '../../ui/plural';

/** The resident's village in numbers, as the backend counts them. */
export interface VillageStats {
  residents: number;
  online: number;
  openOrders: number;
  executors: number;
}

export function mapStats(json: unknown): VillageStats {
  const m = requireMap(json);
  return {
    residents: real(m, 'residents', 0),
    online: real(m, 'online', 0),
    openOrders: real(m, 'open_orders', 0),
    executors: real(m, 'executors', 0),
  };
}

/** A village near the resident's own; an inactive one was requested and is not served yet. */
export interface NearbyVillage {
  name: string;
  latitude: number;
  longitude: number;
  distanceKm: number;
  residents: number;
  openOrders: number;
  active: boolean;
}

export function mapNearby(json: JsonMap): NearbyVillage {
  const active = json.active;
  if (active != null && typeof active !== 'boolean') throw new TypeError('"active": expected a boolean');
  return {
    name: text(json, 'name'),
    latitude: real(json, 'lat', 0),
    longitude: real(json, 'lon', 0),
    distanceKm: real(json, 'distance_km', 0),
    residents: real(json, 'residents', 0),
    openOrders: real(json, 'open_orders', 0),
    active: active ?? true,
  };
}

/** "4.2 км • 15 жителей • 1 заказ", or "12.3 км • Ещё не добавлена" for a requested village. */
export function nearbySubtitle(v: NearbyVillage): string {
  const km = `${v.distanceKm.toFixed(1)} км`;
  if (!v.active) return `${km} • Ещё не добавлена`;
  return [
    km,
    countText(v.residents, ['житель', 'жителя', 'жителей']),
    countText(v.openOrders, ['заказ', 'заказа', 'заказов']),
  ].join(' • ');
}

/** The label under the open-orders number: "1 Заказ", "3 Заказа", "5 Заказов". */
export function openOrdersLabel(count: number): string {
  return pluralForm(count, ['Заказ', 'Заказа', 'Заказов']);
}

/** The text of a detected position: both coordinates with exactly 6 decimals. */
export function positionText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

/** The address of a location result: village, street and "д. " + house, the empty ones left out. */
export function addressLine(found: { village: string; street: string; house: string }): string {
  return [found.village, found.street, found.house === '' ? '' : `д. ${found.house}`]
    .filter((p) => p !== '')
    .join(', ');
}

/** The address as the form shows it: "Адрес не определён" when nothing of it is known. */
export function addressText(found: { village: string; street: string; house: string }): string {
  return addressLine(found) || 'Адрес не определён';
}
