/*
 * Checks that positions are rounded, bounded and searchable, whichever route they come in by.
 * Requests are injected into the app without a network port, and the stored values are read back
 * through the app's own database handle. The first test runs a table of writes through the same
 * checks; the second puts unrounded rows straight into the table and expects radius queries to
 * cope with them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { nowIso } from '../../src/db/index.ts';
import { buildTestApp, refusalOf, type TestApp, type TestUser } from '../helpers.ts';

describe('positions', () => {
  let t: TestApp;
  let u: TestUser;
  before(async () => {
    t = await buildTestApp();
    // The village lies at 0, 0, the very point to which the tiny positions in these tests round.
    u = await t.signIn({ village: 'Нулевая', villageLat: 0, villageLon: 0 });
  });
  after(() => t.close());

  const send = (method: 'POST' | 'PATCH', url: string, payload: object, by: TestUser = u) =>
    t.app.inject({ method, url, headers: by.auth, payload });

  test('every route that takes a position keeps it bounded and to 7 decimals', async () => {
    // Its own resident, whose profile's village this test moves.
    const w = await t.signIn({ village: 'Точная' });
    const write = (method: 'POST' | 'PATCH', url: string, payload: object) => send(method, url, payload, w);
    // Made once, so that the row for a changed ad has something to update.
    const ad = (await write('POST', '/api/ads', { title: 'Лодка', lat: 1, lon: 1 })).json().id as number;
    type Table = 'ads' | 'sos_signals' | 'village_requests' | 'villages';
    // Returns a function, so the query runs when the position is read and not while the table of
    // writes is built. The highest id is the row just written, because each write is awaited
    // before its read.
    const newest = (table: Table) => async () =>
      t.db.selectFrom(table).select(['lat', 'lon']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    // Gives each profile write a name not used before (`Хутор 1`, `Хутор 2` and so on), so that a
    // new village row is there for `newest` to read.
    let villages = 0;
    // Each write with a given position, and where the position it stored is read back.
    const writes: [
      string,
      (lat: number, lon: number) => ReturnType<typeof send>,
      () => Promise<{ lat: number | null; lon: number | null }>,
    ][] = [
      ['new ad', (lat, lon) => write('POST', '/api/ads', { title: 'Сено', lat, lon }), newest('ads')],
      [
        'changed ad',
        (lat, lon) => write('PATCH', `/api/ads/${ad}`, { lat, lon }),
        async () =>
          t.db.selectFrom('ads').select(['lat', 'lon']).where('id', '=', ad).executeTakeFirstOrThrow(),
      ],
      ['SOS', (lat, lon) => write('POST', '/api/sos', { lat, lon }), newest('sos_signals')],
      [
        'village request',
        (lat, lon) => write('POST', '/api/villages', { name: 'Хутор', lat, lon }),
        newest('village_requests'),
      ],
      [
        // A village the profile names for the first time is made at the position sent with it.
        'profile village',
        (lat, lon) =>
          write('PATCH', '/api/users/me', {
            village: `Хутор ${++villages}`,
            village_lat: lat,
            village_lon: lon,
          }),
        newest('villages'),
      ],
    ];
    for (const [name, change, read] of writes) {
      // Both values round to zero, and the negative one could easily end up as negative zero.
      const tiny = await change(1e-300, -1e-300);
      assert.ok(tiny.statusCode < 300, `${name}: ${tiny.body}`);
      const zero = await read();
      // `Object.is` tells 0 from -0, which `===` does not, so a stored negative zero fails here.
      assert.ok(Object.is(zero.lat, 0) && Object.is(zero.lon, 0), `${name}: ${JSON.stringify(zero)}`);
      // The eighth decimal decides: 55.123456789 goes up to 55.1234568, and -179.99999996 becomes
      // exactly -180, which is still within bounds.
      const fine = await change(55.123456789, -179.99999996);
      assert.ok(fine.statusCode < 300, `${name}: ${fine.body}`);
      assert.deepEqual(await read(), { lat: 55.1234568, lon: -180 }, name);
      // The first pair is over the limit by one unit of the seventh decimal, so rounding cannot
      // bring it back into range; the second has a good latitude and a bad longitude.
      for (const [lat, lon] of [
        [90.0000001, 0],
        [0, -180.5],
      ]) {
        const r = await change(lat, lon);
        assert.equal(r.statusCode, 400, `${name} ${lat}, ${lon}`);
        // The refusal has to name the field at fault, not just fail.
        assert.match(refusalOf(r.body), /lat|lon/, name);
      }
    }
  });

  test('a tiny position, sent or stored by an older version, fails no radius query on either database', async () => {
    const placed = await send('POST', '/api/ads', { title: 'У нуля', lat: 1e-300, lon: 1e-300 });
    assert.equal(placed.statusCode, 201, placed.body);
    assert.deepEqual([placed.json().lat, placed.json().lon], [0, 0]);
    // Rows inserted by hand need the village id that the route would otherwise supply.
    const village = (
      await t.db.selectFrom('users').select('village_id').where('id', '=', u.id).executeTakeFirstOrThrow()
    ).village_id;
    // Rows written before positions were rounded, straight into the table.
    const old: number[] = [];
    // 5e-324 is the smallest positive double and 1e-310 is also below the normal range, where
    // arithmetic may underflow. The third latitude is an ordinary number that rounding to 7
    // decimals would have turned into zero.
    for (const [lat, lon] of [
      [1e-300, -1e-300],
      [5e-324, 5e-324],
      [-0.000000001, 1e-310],
    ]) {
      // Inserting directly bypasses the rounding in the routes, so these values reach the table as
      // written.
      const row = await t.db
        .insertInto('ads')
        .values({
          author_id: u.id,
          village_id: village,
          icon: 'ic-hammer',
          icon_bg_color: 'primary',
          title: 'Старое',
          price: '',
          ad_type: 'free',
          phone: '',
          location: '',
          lat,
          lon,
          category: '',
          description: '',
          photos: '[]',
          search_text: 'старое',
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      old.push(row.id);
    }
    // The radii run from one metre to 500 km, and all the stored points lie far less than a metre
    // from 0, 0. The last query gives a radius without a position.
    for (const query of [
      'lat=0&lon=0&radius_km=100',
      'lat=1e-300&lon=-1e-300&radius_km=0.001',
      'lat=0.00000001&lon=0&radius_km=500',
      'radius_km=1',
    ]) {
      const r = await t.app.inject({ url: `/api/ads?${query}`, headers: u.auth });
      assert.equal(r.statusCode, 200, `${query}: ${r.body}`);
      const ids = (r.json() as { id: number; distance_km: number }[]).map((a) => a.id);
      // The ad made through the route and all three handmade rows must be found by every query; a
      // status of 200 with a row left out is not enough.
      for (const id of [placed.json().id, ...old]) assert.ok(ids.includes(id), `${query}: ${id}`);
    }
    // A single ad also reports its distance, which must come out as exactly zero for such close
    // points.
    const one = await t.app.inject({ url: `/api/ads/${old[0]}?lat=1e-300&lon=0`, headers: u.auth });
    assert.equal(one.json().distance_km, 0);
  });
});
