import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { type Settings, SettingsError } from '../settings.ts';

/**
 * The addresses the web build talks to. The build inlines them (EXPO_PUBLIC_*), so the page's policy must
 * name exactly these: a service it leaves out draws nothing, one it adds is a host the page may reach for
 * no reason.
 */
export interface WebAddresses {
  /** The REST API's base address; null when the page talks to the origin that served it. */
  api: string | null;
  /** The push channel's base address; null when it is derived from the API's. */
  ws: string | null;
  /** The map's `{z}/{x}/{y}` tile template. */
  tiles: string;
  /** Nominatim, which the app asks itself (addresses of positions, villages by name). */
  geocoder: string;
}

/** Written into the web build by its last build step (app/scripts/webExtras.mjs). */
export const WEB_ADDRESSES_FILE = 'web-addresses.json';

/**
 * The origin a CSP source names for an http(s) address or tile template: "http://tiles.local:8081". A
 * subdomain placeholder as the first label (`https://{s}.tile.example/…`) becomes the wildcard it stands for.
 */
export function sourceOf(address: string, what: string, schemes: readonly string[] = ['http:', 'https:']) {
  const refused = () =>
    new SettingsError(`${what} must be an absolute ${schemes.join(' or ')} address, got "${address}"`);
  const wildcard = /^([a-z]+:\/\/)\{[a-z]\}\./i;
  const sub = wildcard.test(address);
  const bare = address.replace(wildcard, '$1');
  // Any other placeholder in the host has no CSP form; in the path or the query it does not matter.
  if (/[{}]/.test(/^[a-z]+:\/\/([^/?#]*)/i.exec(bare)?.[1] ?? '{')) throw refused();
  let url: URL;
  try {
    url = new URL(bare.replace(/\{[^}]*\}/g, '0'));
  } catch {
    throw refused();
  }
  if (!schemes.includes(url.protocol) || url.username || url.password) throw refused();
  return `${url.protocol}//${sub ? '*.' : ''}${url.host}`;
}

/** The web build's own record of its addresses, or null when the build has none (or there is no build). */
export function readWebBuild(webDir: string): WebAddresses | null {
  const file = path.join(webDir, WEB_ADDRESSES_FILE);
  if (!existsSync(file)) return null;
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new SettingsError(`${file} is not JSON: build the web app again (npm run build:web)`);
  }
  const text = (key: string, nullable: boolean): string | null => {
    const v = record?.[key];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    if (nullable && (v === null || v === undefined)) return null;
    throw new SettingsError(`${file}: "${key}" must be an address; build the web app again`);
  };
  return {
    api: text('api', true),
    ws: text('ws', true),
    tiles: text('tiles', false) as string,
    geocoder: text('geocoder', false) as string,
  };
}

/**
 * What the policy is built from: the web build's record when the server serves a build that has one (that is
 * what the page really talks to), otherwise the server's own settings for the same services, with the API
 * on the page's origin. `differences` names the settings that disagree with the build, for the start log.
 */
export function webAddresses(settings: Settings): { addresses: WebAddresses; differences: string[] } {
  const fromSettings: WebAddresses = {
    api: null,
    ws: null,
    tiles: settings.tileUrl,
    geocoder: settings.nominatimUrl,
  };
  const built = readWebBuild(settings.webDir);
  if (built === null) return { addresses: fromSettings, differences: [] };
  const differences: string[] = [];
  const same = (a: string, b: string) => a.replace(/\/+$/, '') === b.replace(/\/+$/, '');
  if (!same(built.tiles, settings.tileUrl)) {
    differences.push(`TILE_URL is ${settings.tileUrl}, the web build draws tiles from ${built.tiles}`);
  }
  if (!same(built.geocoder, settings.nominatimUrl)) {
    differences.push(`NOMINATIM_URL is ${settings.nominatimUrl}, the web build asks ${built.geocoder}`);
  }
  return { addresses: built, differences };
}

/** The API's and the push channel's origins when they are not the page's own. */
function apiSources(a: WebAddresses): { api: string | null; ws: string | null } {
  // A relative API address ("/api") is the page's origin.
  const api = a.api !== null && /^[a-z]+:\/\//i.test(a.api) ? sourceOf(a.api, 'EXPO_PUBLIC_API_URL') : null;
  let ws: string | null = null;
  if (a.ws !== null && /^[a-z]+:\/\//i.test(a.ws)) ws = sourceOf(a.ws, 'EXPO_PUBLIC_WS_URL', ['ws:', 'wss:']);
  else if (a.ws === null && api !== null) ws = api.replace(/^http/, 'ws');
  return { api, ws };
}

/**
 * The page's content security policy. Scripts only from its own origin, styles inline as the interface
 * toolkit sets them; pictures from the page, the map's tile server and the API (the photos); requests to
 * the page, the API, the push channel and the geocoder. The weather is asked through the API, so its
 * service is not named. Picked photos are read back from blob: and data: addresses before they are
 * uploaded. Nobody may frame the app.
 */
export function contentSecurityPolicy(a: WebAddresses): string {
  const { api, ws } = apiSources(a);
  const list = (...sources: (string | null)[]) => [...new Set(sources.filter((s) => s !== null))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', sourceOf(a.tiles, 'the tile address'), api)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", 'blob:', 'data:', api, ws, sourceOf(a.geocoder, 'the geocoder address'))}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sent with every answer. */
export function securityHeaders(policy: string): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}
