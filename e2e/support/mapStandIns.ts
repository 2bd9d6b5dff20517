import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from '@playwright/test';
import sharp from 'sharp';
import { startNominatim } from './nominatim.ts';

export interface Tile {
  z: number;
  x: number;
  y: number;
}

/** The tile at zoom `z` that holds a position (the slippy-map numbering of OpenStreetMap's tiles). */
export function tileOf(latitude: number, longitude: number, z: number): Tile {
  const n = 2 ** z;
  const lat = (latitude * Math.PI) / 180;
  return {
    z,
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n),
  };
}

interface StandIn {
  origin: string;
  close(): Promise<void>;
}

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/** A local tile server: every {z}/{x}/{y}.png is a plain 256×256 picture, and each request is recorded. */
export async function startTileServer(): Promise<StandIn & { tiles: Tile[]; userAgents: string[] }> {
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#cfe3c4' } })
    .png()
    .toBuffer();
  const tiles: Tile[] = [];
  const userAgents: string[] = [];
  const server = http.createServer((req, res) => {
    const m = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    tiles.push({ z: Number(m[1]), x: Number(m[2]), y: Number(m[3]) });
    userAgents.push(req.headers['user-agent'] ?? '');
    res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
    res.end(png);
  });
  const origin = await listen(server);
  return { origin, tiles, userAgents, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * A stand-in for Nominatim's search of villages by name, beside the reverse lookups of ./nominatim.ts: names
 * in `known` are found at their position, anything else is not (an empty list, as the service answers).
 */
export async function startVillageSearch(
  known: Record<string, { lat: number; lon: number }>,
): Promise<StandIn & { searches: URL[] }> {
  const reverse = await startNominatim();
  const searches: URL[] = [];
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*' };
    if (url.pathname === '/search') {
      searches.push(url);
      const place = known[url.searchParams.get('q') ?? ''];
      const body = place
        ? [{ lat: String(place.lat), lon: String(place.lon), display_name: url.searchParams.get('q') }]
        : [];
      res.writeHead(200, headers).end(JSON.stringify(body));
      return;
    }
    const answer = await fetch(`${reverse.origin}${url.pathname}${url.search}`);
    res.writeHead(answer.status, headers).end(await answer.text());
  });
  const origin = await listen(server);
  return {
    origin,
    searches,
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      await reverse.close();
    },
  };
}

/** The tile address the web build was made with (the public tiles unless the build named others). */
export const buildTileUrl =
  process.env.EXPO_PUBLIC_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** Sends the page's tile requests to the stand-in, so the journeys never reach the outside tile servers. */
export async function routeTiles(context: BrowserContext, standInOrigin: string): Promise<void> {
  const head = buildTileUrl.split('{')[0];
  await context.route(
    (url) => url.href.startsWith(head),
    async (route) => {
      const m = /(\d+)\/(\d+)\/(\d+)\.png/.exec(route.request().url());
      // A page left open by an earlier journey may still ask for tiles after its stand-in has closed: for
      // it the tile server is simply gone, as it can be for a resident.
      const response = await route
        .fetch({ url: `${standInOrigin}/${m ? m.slice(1).join('/') : 'none'}.png` })
        .catch(() => null);
      if (response) await route.fulfill({ response });
      else await route.abort('connectionrefused').catch(() => {});
    },
  );
}
