import { pageOrigin } from './pageOrigin';

// Release settings. Expo inlines EXPO_PUBLIC_* at build time, so each variable
// must be read with its full literal name. The web build records what the API,
// push, geocoder and tile addresses resolve to (scripts/webExtras.mjs, with the
// same defaults), and the server allows exactly those in the page's policy.

function setting(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function defaultApiBaseUrl(): string {
  const origin = pageOrigin();
  return origin ? `${origin}/api` : 'https://api.ternwick.ru/api';
}

export function wsUrlFor(apiBaseUrl: string): string {
  return `${apiBaseUrl.replace(/^http(s?):\/\//i, 'ws$1://')}/ws`;
}

const apiBaseUrl = stripTrailingSlash(setting(process.env.EXPO_PUBLIC_API_URL) ?? defaultApiBaseUrl());

export const config: {
  apiBaseUrl: string;
  wsBaseUrl: string;
  nominatimUrl: string;
  nominatimEmail: string;
  tileUrl: string;
  supportEmail: string;
  storeHost: string;
} = {
  apiBaseUrl,
  wsBaseUrl: stripTrailingSlash(setting(process.env.EXPO_PUBLIC_WS_URL) ?? wsUrlFor(apiBaseUrl)),
  nominatimUrl: stripTrailingSlash(
    setting(process.env.EXPO_PUBLIC_NOMINATIM_URL) ?? 'https://nominatim.openstreetmap.org',
  ),
  nominatimEmail: setting(process.env.EXPO_PUBLIC_NOMINATIM_EMAIL) ?? 'support@ternwick.ru',
  tileUrl: setting(process.env.EXPO_PUBLIC_TILE_URL) ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  supportEmail: setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL) ?? 'support@ternwick.ru',
  storeHost: setting(process.env.EXPO_PUBLIC_STORE_HOST) ?? 'play.google.com',
};
