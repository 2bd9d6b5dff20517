/*
 * Drives the ads routes over HTTP against one app built once for the whole suite, checking
 * creation, refusals, deletion, radius search, category, text search and paging. The tests share
 * that app and its database, so ads pile up from test to test; those that count results sign in a
 * resident of a village of their own. Expected distances come from the same distanceKm that the
 * source module exports, while withinRadius is used directly just to look at the query plan.
 * Requests go through the create and list helpers where success is expected and straight through
 * inject where a refusal is.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { distanceKm, withinRadius } from '../../src/routes/ads/ads.ts';
import { buildTestApp, refusalOf, type TestApp, type TestUser } from '../helpers.ts';

const HOME = { lat: 56.1, lon: 40.4 };
/**
 * Kilometres in one degree of latitude on a sphere of radius 6371.0088 km, about 111.195. It turns
 * a wanted distance into a coordinate offset: 5.02 km north is 5.02 / 111.195, about 0.0451
 * degrees.
 */
const KM_LAT = (Math.PI * 6371.0088) / 180;

describe('ads', () => {
  let t: TestApp;
  let author: TestUser;
  let other: TestUser;
  before(async () => {
    t = await buildTestApp();
    author = await t.signIn({
      village: 'Vered',
      villageLat: HOME.lat,
      villageLon: HOME.lon,
      firstName: 'Олег',
      lastName: 'Васильев',
    });
    other = await t.signIn({ village: 'Vered' });
  });
  after(() => t.close());

  // The body is spread after the default title, so a test may override it. The 201 is asserted
  // here with the response body as message, so a failed setup stops the test at its cause.
  const create = async (u: TestUser, body: Record<string, unknown>) => {
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/ads',
      headers: u.auth,
      payload: { title: 'Объявление', ...body },
    });
    assert.equal(r.statusCode, 201, r.body);
    return r.json();
  };
  const list = async (u: TestUser, query: string) => {
    const r = await t.app.inject({ url: `/api/ads${query}`, headers: u.auth });
    assert.equal(r.statusCode, 200, r.body);
    return r.json() as { id: number; title: string }[];
  };

  test('an ad has the form the app reads; it lies at the author’s village unless placed', async () => {
    const ad = await create(author, {
      icon: 'ic-truck',
      icon_bg_color: 'primary',
      title: 'Продам прицеп',
      price: '25000',
      ad_type: 'sale',
      phone: '+79161234567',
      location: 'ул. Садовая, 3',
      category: 'Транспорт',
      description: 'Почти новый',
    });
    assert.equal(ad.price, '25000');
    assert.equal(ad.ad_type, 'sale');
    assert.equal(ad.lat, HOME.lat);
    assert.equal(ad.lon, HOME.lon);
    assert.equal(ad.author, 'Олег Васильев');
    assert.equal(ad.author_id, author.id);
    assert.equal(ad.author_phone, '+79161234567', 'the phone typed into the ad');
    assert.deepEqual(ad.photos, []);
    assert.equal(typeof ad.time, 'string');
    // The type is sent in capitals and comes back in lower case, and the price of 100 is dropped
    // because the ad is free.
    const free = await create(author, { title: 'Отдам котят', ad_type: 'FREE', price: '100' });
    assert.equal(free.ad_type, 'free');
    assert.equal(free.price, '', 'only a sale has a price');
  });

  test('bad ads are refused naming the field', async () => {
    // Each payload breaks one field: a price that is a number instead of text, photos that are not
    // an array, a latitude past 90, a latitude without its longitude. The pattern beside it is the
    // field name that the refusal has to mention.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ title: 'x', price: 500 }, /price/],
      [{ title: 'x', photos: 'a' }, /photos/],
      [{ title: 'x', ad_type: 'rent' }, /ad_type/],
      [{ title: 'x', phone: '+7 123' }, /phone/],
      [{ title: 'x', photos: Array(9).fill('p') }, /photos/],
      [{ title: 'x', lat: 91, lon: 0 }, /lat/],
      [{ title: 'x', lat: 10 }, /lat/],
    ];
    for (const [payload, re] of cases) {
      const r = await t.app.inject({ method: 'POST', url: '/api/ads', headers: author.auth, payload });
      assert.equal(r.statusCode, 400, JSON.stringify(payload) + r.body);
      assert.match(refusalOf(r.body), re);
    }
  });

  test('an ad that no list could show is refused; a placed one is found around its position', async () => {
    // Without a village and without coordinates an ad has nothing to be listed by, hence the 409.
    // The same resident succeeds below once coordinates are given.
    const homeless = await t.signIn({ village: null });
    const lost = await t.app.inject({
      method: 'POST',
      url: '/api/ads',
      headers: homeless.auth,
      payload: { title: 'Нигде' },
    });
    assert.equal(lost.statusCode, 409, lost.body);
    assert.match(lost.json().error, /village/);
    // 0.01 degrees of latitude is about 1.1 km, well inside the 5 km asked for. The author has no
    // village, so the ad can be found by its position alone.
    const placed = await create(homeless, { title: 'У реки', lat: HOME.lat + 0.01, lon: HOME.lon });
    const around = await list(other, `?lat=${HOME.lat}&lon=${HOME.lon}&radius_km=5`);
    assert.ok(around.some((a) => a.id === placed.id));
  });

  test('only the author deletes an ad', async () => {
    const ad = await create(author, { title: 'Удаляемое' });
    const byOther = await t.app.inject({ method: 'DELETE', url: `/api/ads/${ad.id}`, headers: other.auth });
    assert.equal(byOther.statusCode, 403);
    // Reading the ad after the refused delete shows that the 403 left it in place.
    assert.equal((await t.app.inject({ url: `/api/ads/${ad.id}`, headers: other.auth })).statusCode, 200);
    assert.equal(
      (await t.app.inject({ method: 'DELETE', url: `/api/ads/${ad.id}`, headers: author.auth })).statusCode,
      204,
    );
    // A repeated delete answers 404, so the first one really removed the ad from the author's
    // reach too.
    assert.equal(
      (await t.app.inject({ method: 'DELETE', url: `/api/ads/${ad.id}`, headers: author.auth })).statusCode,
      404,
    );
  });

  test('the radius filter answers exactly the ads within that great-circle distance', async () => {
    const u = await t.signIn({ village: 'Радиусово', villageLat: 10, villageLon: 10 });
    // Ads north and east of the point at distances just inside and outside 5 and 10 km.
    const placed: { id: number; d: number }[] = [];
    for (const [km, bearing] of [
      [0, 'n'],
      [4.98, 'n'],
      [5.02, 'n'],
      [4.98, 'e'],
      [5.02, 'e'],
      [9.9, 'e'],
      [10.1, 'n'],
      [14, 'n'],
    ] as const) {
      const lat = bearing === 'n' ? 10 + km / KM_LAT : 10;
      // A degree of longitude shrinks with the cosine of the latitude, so the eastward offset is
      // divided by cos 10°, about 0.985. For 5.02 km that gives about 0.0458 degrees instead of
      // 0.0451; without it the eastern ads would lie nearer than their titles say.
      const lon = bearing === 'e' ? 10 + km / (KM_LAT * Math.cos((10 * Math.PI) / 180)) : 10;
      const ad = await create(u, { title: `${km} км`, lat, lon });
      // The distance is computed again from the coordinates sent, so the expectation follows the
      // real great-circle value and not the nominal kilometres.
      placed.push({ id: ad.id, d: distanceKm(10, 10, lat, lon) });
    }
    // Radius 5 should give three ads (0 and both at 4.98), radius 10 six, radius 15 all eight. The
    // query writes the numbers with a decimal part, as 10.0 and 5.0; further down they are sent as
    // plain integers.
    for (const radius of [5, 10, 15]) {
      const got = (await list(u, `?lat=10.0&lon=10.0&radius_km=${radius}.0`))
        .map((a) => a.id)
        .sort((a, b) => a - b);
      const want = placed
        .filter((p) => p.d <= radius)
        .map((p) => p.id)
        .sort((a, b) => a - b);
      assert.deepEqual(got, want, `radius ${radius}`);
    }
    const withDistance = await list(u, '?lat=10&lon=10&radius_km=5');
    assert.ok(
      withDistance.every((a) => typeof (a as unknown as { distance_km: number }).distance_km === 'number'),
    );
    // Without coordinates the radius is measured from the profile's village.
    assert.equal((await list(u, '?radius_km=5')).length, 3);
    // Without a radius: the village's own ads, whatever lat and lon say.
    assert.equal((await list(u, '?lat=10&lon=10')).length, 8);
  });

  test('the radius filter works across the antimeridian and uses the position index', async () => {
    const u = await t.signIn({ village: 'Чукотка', villageLat: 65, villageLon: 179.99 });
    // The two points differ by 359.98 in plain longitude but by 0.02 degrees across the meridian,
    // which at latitude 65 is under 1 km. The second ad, ten degrees further on, is some 470 km
    // away and must stay out.
    const east = await create(u, { title: 'За меридианом', lat: 65, lon: -179.99 });
    await create(u, { title: 'Далеко', lat: 65, lon: -170 });
    const got = await list(u, '?lat=65&lon=179.99&radius_km=5');
    assert.deepEqual(
      got.map((a) => a.id),
      [east.id],
    );

    // The plan check runs on SQLite only, since explain query plan is its syntax. The conditions
    // are joined with and, compiled, and the statement is run with the prefix added while the
    // compiled parameters stay as they were. A plan that no longer names ads_position means that
    // the filter stopped using the index.
    if (t.dialect === 'sqlite') {
      let q = t.db.selectFrom('ads').select('id');
      for (const c of withinRadius(56, 40, 5, 'sqlite')) q = q.where(c);
      const compiled = q.compile();
      const { rows } = await t.db.executeQuery({ ...compiled, sql: `explain query plan ${compiled.sql}` });
      assert.match(JSON.stringify(rows), /ads_position/);
    }
  });

  test('category, search and paging combine', async () => {
    const u = await t.signIn({ village: 'Поисково' });
    await create(u, { title: 'Доски сосновые', category: 'Стройматериалы' });
    await create(u, { title: 'ДОСКИ дубовые', category: 'Техника' });
    await create(u, { title: 'Кирпич', category: 'Стройматериалы' });
    // Both spellings of the word contain the search text, so it is the category that removes the
    // second ad.
    assert.deepEqual(
      (
        await list(u, `?category=${encodeURIComponent('Стройматериалы')}&q=${encodeURIComponent('доски')}`)
      ).map((a) => a.title),
      ['Доски сосновые'],
    );
    // Newest first, a page of two takes the brick ad and the capitalised one; the cursor from the
    // response header then leads to the oldest of the three.
    const page = await t.app.inject({ url: '/api/ads?limit=2', headers: u.auth });
    assert.equal(page.json().length, 2);
    const rest = await t.app.inject({
      url: `/api/ads?limit=2&cursor=${page.headers['x-next-cursor']}`,
      headers: u.auth,
    });
    assert.deepEqual(
      rest.json().map((a: { title: string }) => a.title),
      ['Доски сосновые'],
    );
    // A profile with no village and a query with no position is answered with an empty list and a
    // 200, not an error.
    assert.deepEqual(await list(await t.signIn({ village: null }), ''), []);
  });
});
