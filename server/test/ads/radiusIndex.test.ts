/*
 * Compares the radius search with a brute-force answer over 840 generated ads. The points come
 * from a seeded generator and are inserted straight into the table; each query is then paged
 * through over HTTP and its ids matched with those that distanceKm selects from the stored rows.
 * Because the seed is fixed and the points are built in one order, a failure repeats with the same
 * coordinates.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { distanceKm } from '../../src/routes/ads/ads.ts';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

// Ads placed where the grid is hardest: a dense village, an empty steppe, both sides of the antimeridian
// and around both poles. Every radius must answer exactly the ads within it, newest first, page by page.
let seed = 7;
/**
 * A linear congruential generator: the mask keeps 31 bits and the division maps them to 0 up to
 * but not including 1. From seed 7 the first state is 1282168116, giving about 0.597.
 */
const rand = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
};
const around = (lat: number, lon: number, km: number, n: number) =>
  Array.from({ length: n }, () => {
    const dLat = ((rand() * 2 - 1) * km) / 111.2;
    // The cosine nears zero at the poles, so it is held at 0.01 or more to keep the longitude
    // spread finite. Around latitude 89.7 a 60 km spread thus gives at most about 54 degrees
    // either way.
    const cos = Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
    let la = lat + dLat;
    // A latitude past the pole is folded back: 90.2 becomes 89.8.
    if (la > 90) la = 180 - la;
    if (la < -90) la = -180 - la;
    let lo = lon + ((rand() * 2 - 1) * km) / (111.2 * cos);
    // Wraps the longitude into -180 up to 180, so 180.1 becomes -179.9. The inner + 360 is needed
    // because the remainder of a negative number is negative in JavaScript.
    lo = ((((lo + 180) % 360) + 360) % 360) - 180;
    return [la, lo] as const;
  });

const places = [
  ...around(56.2, 38.7, 12, 400), // a dense village
  ...around(55.5, 70.5, 150, 120), // a sparse steppe
  ...around(65, 179.95, 30, 120), // the antimeridian
  ...around(89.7, 0, 60, 120), // the north pole
  ...around(-89.6, 120, 60, 80), // the south pole
];

const queries: Array<[string, number, number, number]> = [
  ['dense, 10 km', 56.2, 38.7, 10],
  ['dense, 1 km', 56.2, 38.7, 1],
  ['dense, 50 km', 56.25, 38.6, 50],
  ['sparse, 10 km', 55.5, 70.5, 10],
  ['sparse, 120 km', 55.5, 70.5, 120],
  ['east of the antimeridian', 65, 179.9, 20],
  ['west of the antimeridian', 65, -179.95, 25],
  ['the north pole', 90, 0, 40],
  ['near the north pole', 89.6, -100, 50],
  ['the south pole', -90, 45, 500],
];

let t: TestApp;
let user: TestUser;
before(async () => {
  t = await buildTestApp();
  user = await t.signIn();
  const now = Date.now();
  // No village is set, so position alone can find these ads. Creation times rise by one second per
  // row, which makes descending id the same as newest first.
  const rows = places.map(([lat, lon], i) => ({
    author_id: user.id,
    village_id: null,
    icon: 'ic-hammer',
    icon_bg_color: 'primary',
    title: `Объявление ${i}`,
    price: '',
    ad_type: 'free' as const,
    phone: '',
    location: '',
    lat,
    lon,
    category: '',
    description: '',
    photos: '[]',
    search_text: '',
    created_at: new Date(now - (places.length - i) * 1000).toISOString(),
  }));
  // Batches of 200 rows with 16 values each keep the number of bound parameters per statement
  // within what a database accepts.
  for (let i = 0; i < rows.length; i += 200)
    await t.db
      .insertInto('ads')
      .values(rows.slice(i, i + 200))
      .execute();
});
after(() => t.close());

test('the radius answers exactly the ads within it, newest first, across pages', async () => {
  const stored = await t.db.selectFrom('ads').select(['id', 'lat', 'lon']).execute();
  for (const [what, lat, lon, km] of queries) {
    const expected = stored
      .filter((a) => distanceKm(lat, lon, a.lat as number, a.lon as number) <= km)
      .map((a) => a.id)
      .sort((a, b) => b - a);
    const got: number[] = [];
    let cursor: string | undefined;
    // Fifty pages of 37 exceed the 840 ads, so the bound matters only when a cursor never runs
    // out.
    for (let page = 0; page < 50; page++) {
      const r = await t.app.inject({
        method: 'GET',
        url: `/api/ads?lat=${lat}&lon=${lon}&radius_km=${km}&limit=37${cursor ? `&cursor=${cursor}` : ''}`,
        headers: user.auth,
      });
      assert.equal(r.statusCode, 200, `${what}: ${r.body}`);
      got.push(...(r.json() as { id: number }[]).map((a) => a.id));
      cursor = r.headers['x-next-cursor'] as string | undefined;
      if (!cursor) break;
    }
    // Comparing the joined pages in order also catches an ad repeated or skipped at a page
    // boundary.
    assert.deepEqual(got, expected, what);
    // Guards against a query that passes because both sides are empty; only the 10 km steppe query
    // may find nothing.
    assert.ok(expected.length > 0 || what.startsWith('sparse, 10'), `${what} has ads to find`);
  }
});
