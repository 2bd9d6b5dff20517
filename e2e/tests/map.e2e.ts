/*
 * Drives the built web app in a browser to check the village map: its tiles, zooming, statistics
 * row, neighbouring villages, village requests and the case of a refused position. One tile server
 * and one village search are started for the whole group, and their recorded requests show where
 * the map went. Each test signs up a resident of its own, opens the tab through `mapPage` and
 * compares the screen with those records or with the backend's answers. The bundle test needs no
 * browser page, but it reads `app/dist`, so the app has to be built first.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { openSignedIn } from '../support/api.ts';
import {
  routeTiles,
  startTileServer,
  startVillageSearch,
  type Tile,
  tileOf,
} from '../support/mapStandIns.ts';
import {
  api,
  expectMessage,
  grantAdmin,
  publishOrder,
  type Resident,
  resident,
  unique,
} from '../support/marketplace.ts';
import { places, routeNominatim } from '../support/nominatim.ts';

const DEMO_VILLAGE = { latitude: 56.5127, longitude: 34.9361 };
/**
 * Holds for latitude anywhere; a degree of longitude shrinks with the cosine of the latitude,
 * which `nearDemo` corrects for.
 */
const KM_PER_DEGREE_LAT = 111.32;

/** A point `dn` km north and `de` km east of the demo village. */
function nearDemo(dn: number, de: number) {
  // Flat-earth arithmetic, good enough over a few kilometres. At this latitude the cosine is about
  // 0.552, so a degree of longitude is about 61.4 km. For (1.8, 1.2) the latitude grows by 0.0162
  // and the longitude by 0.0195, giving roughly 56.5289, 34.9556.
  return {
    lat: DEMO_VILLAGE.latitude + dn / KM_PER_DEGREE_LAT,
    lon:
      DEMO_VILLAGE.longitude + de / (KM_PER_DEGREE_LAT * Math.cos((DEMO_VILLAGE.latitude * Math.PI) / 180)),
  };
}

// Two neighbouring villages with residents of their own: the geocoder knows the first and not the second.
const GORKI = { name: 'Горки', ...nearDemo(1.8, 1.2) };
const SOSNOVKA = { name: 'Сосновка', ...nearDemo(-3.1, 2.4) };

/**
 * Both are assigned in `beforeAll` and shared by the tests below; `mapPage` reads their origins,
 * so it can't be called before that hook has run.
 */
let tiles: Awaited<ReturnType<typeof startTileServer>>;
let geocoder: Awaited<ReturnType<typeof startVillageSearch>>;

test.beforeAll(async () => {
  tiles = await startTileServer();
  // Only the first village is handed to the search. Adding the second would break the "Не найдено"
  // check further down.
  geocoder = await startVillageSearch({ [GORKI.name]: { lat: GORKI.lat, lon: GORKI.lon } });
  for (const v of [GORKI, SOSNOVKA]) {
    const neighbour = await resident(`Сосед ${unique()}`);
    // The coordinates go into the profile along with the name: the cards' distances are checked
    // against these very offsets.
    await api('PATCH', '/users/me', neighbour.token, {
      village: v.name,
      village_lat: v.lat,
      village_lon: v.lon,
    });
  }
});
test.afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed halfway, so either server may still be undefined
  // here.
  await tiles?.close();
  await geocoder?.close();
});

/** The app as a resident opens it, at a position the browser reports (or with the position refused). */
async function mapPage(
  browser: Browser,
  who: Resident,
  position: { latitude: number; longitude: number } | null,
): Promise<Page> {
  // With a null position no geolocation permission is granted and no coordinates are set, so the
  // app's request for a position fails.
  const context = await browser.newContext(
    position ? { geolocation: position, permissions: ['geolocation'] } : { permissions: [] },
  );
  // Both routes are set on the context before its page exists, so that even the first tile or
  // search request goes to the local servers.
  await routeTiles(context, tiles.origin);
  await routeNominatim(context, geocoder.origin);
  const page = await context.newPage();
  await openSignedIn(page, who.token);
  await page.getByRole('tab', { name: 'Карта', exact: true }).click();
  await expect(page.getByTestId('map-screen')).toBeVisible();
  return page;
}

/**
 * Compares the three numbers, not the objects: a tile computed by `tileOf` is never the same
 * object as a recorded one.
 */
const requested = (t: Tile) => tiles.tiles.some((r) => r.z === t.z && r.x === t.x && r.y === t.y);

/** The numbers of the statistics row, as shown. */
async function shownStats(page: Page) {
  // An empty cell reads as 0 and text that is not a plain number as NaN, which fails the
  // comparisons, so callers poll until real numbers are shown.
  const read = async (i: number) => Number(await page.getByTestId(`stat-${i}-value`).textContent());
  return {
    residents: await read(0),
    online: await read(1),
    open_orders: await read(2),
    executors: await read(3),
  };
}

test('the first web bundle holds no map library; the map is a chunk of its own', () => {
  const dist = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  // Without this, a changed script tag would leave the list empty and the loop below would pass
  // having checked nothing.
  expect(entry.length).toBeGreaterThan(0);
  const jsDir = join(dist, '_expo', 'static', 'js', 'web');
  // Built in the same form as the `src` values in the HTML, since the filter below compares the
  // two as strings. `join` keeps the leading slash inside `dist`.
  const all = readdirSync(jsDir).map((f) => `/_expo/static/js/web/${f}`);
  const read = (src: string) => readFileSync(join(dist, src), 'utf8');
  // Leaflet's own class names and MapLibre's package name stand for the libraries' code.
  for (const src of entry) {
    expect(read(src)).not.toContain('leaflet-tile-container');
    expect(read(src)).not.toContain('maplibre');
  }
  const chunks = all.filter((src) => !entry.includes(src) && read(src).includes('leaflet-tile-container'));
  // None would mean the map code is gone or its marker text changed; two would mean the library is
  // bundled twice.
  expect(chunks).toHaveLength(1);
  const gz = (src: string) => `${(gzipSync(read(src), { level: 9 }).length / 1024).toFixed(1)} KB`;
  // The sizes are only printed; no limit is enforced.
  console.log(`first bundle ${entry.map(gz).join(' + ')} gzip; map chunk ${gz(chunks[0])} gzip`);
});

test('the map opens on the demo village with the local tiles; my location puts the pin there', async ({
  browser,
}) => {
  const me = await resident(`Карта ${unique()}`);
  const page = await mapPage(browser, me, places.berezovka);
  await expect(page.getByText('© OpenStreetMap')).toBeVisible();
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect.poll(() => requested(tileOf(DEMO_VILLAGE.latitude, DEMO_VILLAGE.longitude, 14))).toBe(true);
  // `every` is true for an empty list; the poll above has already proved that at least one tile
  // was asked for.
  expect(tiles.tiles.every((t) => t.z >= 5 && t.z <= 18)).toBe(true);

  // The zoom buttons are named in Russian, to screen readers and in their tooltips, and zoom the map.
  const zoomIn = page.getByRole('button', { name: 'Приблизить', exact: true });
  await expect(zoomIn).toHaveAttribute('title', 'Приблизить');
  await expect(page.getByRole('button', { name: 'Отдалить', exact: true })).toHaveAttribute(
    'title',
    'Отдалить',
  );
  await expect(page.getByRole('button', { name: /zoom/i })).toHaveCount(0);

  await page.getByTestId('my-location').click();
  await expect(page.getByTestId('map-caption')).toHaveText('Берёзовка, Лесная');
  await expect(page.locator('.village-map-pin')).toHaveCount(1);
  await expect
    .poll(() => requested(tileOf(places.berezovka.latitude, places.berezovka.longitude, 16)))
    .toBe(true);
  await expect(page.getByTestId('my-location')).toBeEnabled();

  // One click is one level: the location button brought the map to zoom 16, so the tile awaited
  // next is at 17.
  await zoomIn.click();
  await expect
    .poll(() => requested(tileOf(places.berezovka.latitude, places.berezovka.longitude, 17)))
    .toBe(true);
});

test('the numbers are the village’s own, and a new order counts once the tabs are rebuilt', async ({
  browser,
}) => {
  const me = await resident(`Счёт ${unique()}`);
  // Other journeys add residents and orders to the demo village meanwhile, so what is shown is checked
  // against the backend's counts taken before and after the tab loaded.
  const counts = () => api<Record<string, number>>('GET', '/villages/current/stats', me.token);
  const atStart = await counts();
  const page = await mapPage(browser, me, places.berezovka);
  // `low` must be taken before the page loads its numbers, `high` is fetched here: with 10 before
  // and 12 now, a shown 11 passes. The online count is left out of these bounds.
  const between = async (low: Record<string, number>) => {
    const high = await counts();
    const shown = await shownStats(page);
    for (const k of ['residents', 'open_orders', 'executors'] as const) {
      expect(shown[k]).toBeGreaterThanOrEqual(low[k]);
      expect(shown[k]).toBeLessThanOrEqual(high[k]);
    }
    return shown;
  };
  // `between` reads the row once, without retrying, so the loaded numbers have to be waited for
  // first.
  await expect.poll(async () => (await shownStats(page)).residents).toBeGreaterThan(1);
  const before = await between(atStart);
  expect(before.online).toBeGreaterThanOrEqual(1);

  // An order of mine, and a neighbour's response to it: the push rebuilds the tabs, and the map counts again.
  const title = `Наколоть дров ${unique()}`;
  const orderId = await publishOrder(me, title);
  const neighbour = await resident(`Отклик ${unique()}`);
  await api('POST', `/orders/${orderId}/responses`, neighbour.token, {
    price: '500',
    comment: 'Завтра приду',
  });
  // Counted after the order and the response exist, so this lower bound already includes them. If
  // 7 open orders were shown before, the poll below waits for at least 8.
  const published = await counts();
  await expectMessage(page, 'Новый отклик на ваш заказ');
  await expect
    .poll(async () => (await shownStats(page)).open_orders)
    .toBeGreaterThanOrEqual(before.open_orders + 1);
  await between(published);
  // The exact count isn't known, so any of the three Russian plural forms is accepted.
  await expect(page.getByTestId('stat-2-label')).toHaveText(/^(Заказ|Заказа|Заказов)$/);
});

test('a neighbour’s card flies the map there; one the geocoder does not know is reported', async ({
  browser,
}) => {
  const me = await resident(`Соседи ${unique()}`);
  const page = await mapPage(browser, me, places.berezovka);
  const card = (name: string) => page.locator('[data-testid^="nearby-"]').filter({ hasText: name });
  // Offsets of 1.8 and 1.2 km give √(3.24 + 1.44) ≈ 2.16, shown as 2.2.
  await expect(card(GORKI.name)).toContainText('2.2 км •');
  await expect(card(GORKI.name)).toContainText(/\d+ жител(ь|я|ей) • \d+ заказ/);

  await card(GORKI.name).click();
  await expect(page.getByTestId('map-caption')).toHaveText(GORKI.name);
  await expect.poll(() => requested(tileOf(GORKI.lat, GORKI.lon, 14))).toBe(true);
  const search = geocoder.searches.find((u) => u.searchParams.get('q') === GORKI.name);
  // The box is longitude, latitude, longitude, latitude; its sides lie on either side of the 35th
  // meridian, so the search is limited to the surroundings of the demo village.
  expect(search?.searchParams.get('viewbox')).toMatch(/^34\.\d+,56\.\d+,35\.\d+,56\.\d+$/);
  expect(search?.searchParams.get('q')).not.toContain('область');

  await card(SOSNOVKA.name).click();
  await expectMessage(page, `Не найдено: ${SOSNOVKA.name}`);
  // A failed search leaves the caption of the village found before it.
  await expect(page.getByTestId('map-caption')).toHaveText(GORKI.name);
});

test('a village request carries the detected position to the operators, and shows as not yet added', async ({
  browser,
}) => {
  const me = await resident(`Заявка ${unique()}`);
  const wanted = `Кременкуль ${unique()}`;
  // √(144 + 16) ≈ 12.65 km away, which the card at the end of the test shows as 12.6.
  const spot = nearDemo(-12, 4);
  const page = await mapPage(browser, me, { latitude: spot.lat, longitude: spot.lon });
  await page.getByTestId('village-request-open').click();
  await expect(page.getByText('Заявка на посёлок')).toBeVisible();
  await page.getByTestId('village-name').fill(wanted);
  await page.getByTestId('village-location').click();
  await expect(page.getByTestId('village-position')).toHaveText(
    `${spot.lat.toFixed(6)}, ${spot.lon.toFixed(6)}`,
  );
  await expect(page.getByTestId('village-address')).toHaveText('Адрес не определён');
  await page.getByTestId('village-comment').fill('Нас 40 дворов');
  await page.getByTestId('village-send').click();
  await expectMessage(page, 'Заявка отправлена');
  await expect(page.getByTestId('map-screen')).toBeVisible();

  const operator = await resident(`Оператор ${unique()}`);
  grantAdmin(operator.phone, '--operator');
  const list = await api<{ name: string; lat: number; lon: number; address: string; comment: string }[]>(
    'GET',
    '/admin/village-requests',
    operator.token,
  );
  const mine = list.find((r) => r.name === wanted);
  // No address was found there: the position alone places the village.
  expect(mine).toMatchObject({ comment: 'Нас 40 дворов', address: '' });
  // Six digits means a difference under 0.0000005 of a degree, so a position rounded more coarsely
  // on its way to the operators would fail.
  expect(mine?.lat).toBeCloseTo(spot.lat, 6);
  expect(mine?.lon).toBeCloseTo(spot.lon, 6);

  // The next time the map loads, the request is among the neighbours, not yet added.
  await page.reload();
  await page.getByRole('tab', { name: 'Карта', exact: true }).click();
  const card = page.locator('[data-testid^="nearby-"]').filter({ hasText: wanted });
  await expect(card).toContainText('12.6 км • Ещё не добавлена');
});

test('with the position refused, the map tells to check the GPS and the button works again', async ({
  browser,
}) => {
  const me = await resident(`Без GPS ${unique()}`);
  const page = await mapPage(browser, me, null);
  await page.getByTestId('my-location').click();
  await expectMessage(page, 'Не удалось определить местоположение. Проверьте GPS.');
  // Enabled again after the failure, so the resident can retry without reopening the map.
  await expect(page.getByTestId('my-location')).toBeEnabled();
  await expect(page.getByText('Моё местоположение')).toBeVisible();
  await expect(page.getByTestId('map-caption')).toHaveCount(0);
});
