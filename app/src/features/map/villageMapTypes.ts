import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface LatLon {
  latitude: number;
  longitude: number;
}

/** What the screen can tell the map to do once it is drawn. */
export interface VillageMapHandle {
  moveTo(position: LatLon, zoom: number): void;
}

export interface VillageMapProps {
  /** Where the map opens; later changes are made through the handle. */
  initialCenter: LatLon;
  initialZoom: number;
  /** The red pin, when there is one. */
  marker: LatLon | null;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<VillageMapHandle>;
}

export const MIN_ZOOM = 5;
export const MAX_ZOOM = 18;
/** The tile servers draw no further than this; deeper zooms stretch these tiles. */
export const MAX_TILE_ZOOM = 19;
/** The tiles' licence (ODbL) asks for this to be shown on the map. */
export const TILE_ATTRIBUTION = '© OpenStreetMap';
/** What shows while tiles are on their way. */
export const TILE_BACKGROUND = '#E0E0E0';
export const PIN_COLOR = '#D32F2F';
/** The zoom buttons' names, on the web and on the phone alike. */
export const ZOOM_IN_LABEL = 'Приблизить';
export const ZOOM_OUT_LABEL = 'Отдалить';
export const PIN_SIZE = 40;

/** The app's id, which the tile servers' usage policy asks clients to name. */
export const APP_ID = 'com.ternwick.ternwick';

/** The User-Agent of tile requests where the app sets its own headers (the phone, not a browser). */
export function tileUserAgent(contactEmail: string): string {
  return `${APP_ID} (${contactEmail})`;
}
