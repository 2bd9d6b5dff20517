import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from '@playwright/test';

/** Positions the journeys put the phone at, and what the stand-in geocoder knows about each. */
export const places = {
  /** Open country: the geocoder names no settlement there. */
  field: { latitude: 54.2101, longitude: 37.6102 },
  /** A house in a village. */
  berezovka: { latitude: 55.5012, longitude: 38.2523 },
} as const;

const answers: Record<string, object> = {
  [key(places.field.latitude, places.field.longitude)]: {
    display_name: 'Тульская область, Россия',
    address: { county: 'Ленинский район', state: 'Тульская область', country: 'Россия' },
  },
  [key(places.berezovka.latitude, places.berezovka.longitude)]: {
    display_name: '7, Лесная, Берёзовка, Московская область, Россия',
    address: {
      house_number: '7',
      road: 'Лесная',
      village: 'Берёзовка',
      county: 'Раменский район',
      state: 'Московская область',
      postcode: '140100',
    },
  },
};

function key(lat: number, lon: number): string {
  return `${lat.toFixed(3)},${lon.toFixed(3)}`;
}

/**
 * A local stand-in for Nominatim's reverse lookup: answers the places above by position (anything else
 * as an unknown spot, the way the service does), with the CORS header a page needs to read it.
 */
export async function startNominatim(): Promise<{ origin: string; requests: URL[]; close(): Promise<void> }> {
  const requests: URL[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    requests.push(url);
    const lat = Number(url.searchParams.get('lat'));
    const lon = Number(url.searchParams.get('lon'));
    const found = url.pathname === '/reverse' ? answers[key(lat, lon)] : undefined;
    const body = JSON.stringify(found ?? { error: 'Unable to geocode' });
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The Nominatim base the web build was made with (the public service unless the build named another). */
const buildNominatim = (
  process.env.EXPO_PUBLIC_NOMINATIM_URL || 'https://nominatim.openstreetmap.org'
).replace(/\/+$/, '');

/**
 * Sends the page's Nominatim requests to the stand-in instead of the outside service, so the journeys
 * run the real web build as shipped and never reach the internet.
 */
export async function routeNominatim(context: BrowserContext, standInOrigin: string): Promise<void> {
  await context.route(
    (url) => url.href.startsWith(`${buildNominatim}/`),
    async (route) => {
      const original = new URL(route.request().url());
      const response = await route.fetch({ url: `${standInOrigin}${original.pathname}${original.search}` });
      await route.fulfill({ response });
    },
  );
}
