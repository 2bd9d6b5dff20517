/*
 * Checks the figures shown for a resident's own village, the list of villages around it, and the
 * requests for new villages that also appear in that list. All tests share one app and database
 * and run in order. Later ones rely on rows made earlier, such as the village stripped of its
 * coordinates and the request sent without a position. Presence is recorded separately from the
 * answer to a request, so the tests poll for it instead of assuming it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { nowIso } from '../../src/db/index.ts';
import { roundCoord } from '../../src/routes/coordinates.ts';
import { distanceKm } from '../../src/routes/map/stats.ts';
import { buildTestApp, openSocket, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';

const HOME = { lat: 56.5, lon: 35.0 };
const KM_PER_DEGREE_LAT = 111.32;

/** A point `dn` km north and `de` km east of the home village. */
function at(dn: number, de: number): { lat: number; lon: number } {
  // A degree of longitude shrinks with the cosine of the latitude: at 56.5° it is about 61.4 km,
  // so 32 km east adds about 0.52°, while 28 km north adds about 0.25° of latitude.
  return {
    lat: HOME.lat + dn / KM_PER_DEGREE_LAT,
    lon: HOME.lon + de / (KM_PER_DEGREE_LAT * Math.cos((HOME.lat * Math.PI) / 180)),
  };
}

/**
 * Polls up to 100 times with 20 ms between checks, so it gives up after about two seconds plus the
 * time the checks take. The error names what never happened.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The answer also carries `village_id`, which the whole-object comparisons below include.
 */
interface Stats {
  village: string;
  residents: number;
  online: number;
  open_orders: number;
  executors: number;
}

/**
 * `id` is null for a place that residents have only asked for, which is also when `active` is
 * false.
 */
interface Nearby {
  id: number | null;
  name: string;
  distance_km: number;
  residents: number;
  open_orders: number;
  active: boolean;
}

describe('the village in numbers and its neighbours', () => {
  let t: TestApp;
  let me: TestUser;
  const get = (u: TestUser, url: string) => t.app.inject({ method: 'GET', url, headers: u.auth });
  const ask = (u: TestUser, payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/api/villages', headers: u.auth, payload });

  // Writes the row directly, so an order can start out withdrawn and its author makes no request.
  // A request would mark the author as online and spoil the counts.
  async function addOrder(author: TestUser, villageId: number, status: 'open' | 'withdrawn') {
    await t.db
      .insertInto('orders')
      .values({
        author_id: author.id,
        village_id: villageId,
        icon: 'ic-tractor',
        title: 'Вспахать огород',
        price: 'Договорная',
        location: '',
        urgency: 'Срочно',
        urgency_type: 'urgent',
        description: '',
        category: 'Трактор',
        order_type: 'service',
        status,
        search_text: 'вспахать огород',
        created_at: nowIso(),
      })
      .execute();
  }

  before(async () => {
    t = await buildTestApp();
    me = await t.signIn({ village: 'Дубки', villageLat: HOME.lat, villageLon: HOME.lon });
  });
  after(async () => t.close());

  test('residents, online now (a recent request or an open push socket), open orders, executors', async () => {
    const home = await t.villageId('Дубки');
    // Residents of the home village come to five: the one from the setup, these two executors, the
    // quiet one and the listening one. The third executor lives elsewhere and must not be counted.
    const executors = [await t.signIn({ village: 'Дубки', role: 'executor' })];
    executors.push(await t.signIn({ village: 'Дубки', role: 'executor' }));
    const quiet = await t.signIn({ village: 'Дубки' });
    const listening = await t.signIn({ village: 'Дубки' });
    const elsewhere = await t.signIn({ village: 'Заречье', role: 'executor' });

    // Heard from ten minutes ago: no longer online.
    const stale = new Date(Date.now() - 10 * 60_000).toISOString();
    await t.db.updateTable('users').set({ last_seen_at: stale }).where('id', '=', quiet.id).execute();
    // Online by its push channel alone: it never made a request.
    const socket = await openSocket(await wsOrigin(t.app), listening.id, listening.token);
    // Compares ISO timestamps as text, which works because both have the same UTC form. A null
    // means the user was never seen, and a time equal to `stale` does not count either.
    const seen = (id: number) => async () => {
      const row = await t.db
        .selectFrom('users')
        .select('last_seen_at')
        .where('id', '=', id)
        .executeTakeFirst();
      return row?.last_seen_at != null && row.last_seen_at > stale;
    };
    // Presence from the socket is not stored at the moment the socket opens, so counting at once
    // could miss it.
    await until(seen(listening.id), 'the socket to count as seen');
    // A request of another village's executor counts there, not here.
    assert.equal((await get(elsewhere, '/api/users/me')).statusCode, 200);
    await until(seen(elsewhere.id), 'the request to count as seen');

    // Two open orders at home are counted; the withdrawn one and the one in the other village are
    // not.
    await addOrder(me, home, 'open');
    await addOrder(executors[0], home, 'open');
    await addOrder(me, home, 'withdrawn');
    await addOrder(elsewhere, await t.villageId('Заречье'), 'open');

    // My first request is not yet behind me when it is counted; the second one sees it.
    const first = (await get(me, '/api/villages/current/stats')).json() as Stats;
    assert.deepEqual(first, {
      village_id: home,
      village: 'Дубки',
      residents: 5,
      online: 1,
      open_orders: 2,
      executors: 2,
    });
    // Without this wait the second count could run before the first request has been recorded.
    // After it, the caller joins the listening resident, making two online.
    await until(seen(me.id), 'my own request to count as seen');
    const second = (await get(me, '/api/villages/current/stats')).json() as Stats;
    assert.equal(second.online, 2);
    // Kept open until here because the listening resident is online through it alone.
    socket.close();
  });

  test('villages within 30 km, nearest first, with requested ones as inactive', async () => {
    const place = async (name: string, p: { lat: number; lon: number } | null) => {
      // A village with no position is created first and then has both columns cleared, so it has
      // no coordinates whatever the helper stored.
      const id = await t.villageId(name, p?.lat, p?.lon);
      if (p === null) {
        await t.db.updateTable('villages').set({ lat: null, lon: null }).where('id', '=', id).execute();
      }
      return id;
    };
    const close = await place('Горки', at(4, 0));
    await place('Северное', at(28, 0)); // inside the circle
    await place('Восточное', at(0, 32)); // outside the band of the index
    await place('Угловое', at(25, 25)); // inside the band, 35 km off: outside the circle
    await place('Безместное', null);
    // These two sign-ins and one order give the 2 and 1 expected for this village in the list.
    const neighbour = await t.signIn({ village: 'Горки' });
    await t.signIn({ village: 'Горки' });
    await addOrder(neighbour, close, 'open');

    // Without a position, both fields are left out of the request altogether.
    const asked = (name: string, p: { lat: number; lon: number } | null) =>
      ask(me, { name, ...(p ? { lat: p.lat, lon: p.lon } : {}) });
    // Every request is accepted with 201, including those the list must leave out: names already
    // served, a place 40 km away and one with no position. The filtering shows only when the list
    // is read.
    assert.equal((await asked('Кременкуль', at(-12, 3))).statusCode, 201);
    assert.equal((await asked(' кременкуль ', at(-10, 3))).statusCode, 201); // the same name, nearer
    assert.equal((await asked('Горки', at(4, 1))).statusCode, 201); // served already
    assert.equal((await asked('Дубки', at(0, 1))).statusCode, 201); // my own village
    assert.equal((await asked('Далёкое', at(0, -40))).statusCode, 201);
    assert.equal((await asked('Где-то', null)).statusCode, 201);

    const list = (await get(me, '/api/villages/nearby')).json() as Nearby[];
    // Sorted by distance: 4 km, 10.4 km, 28 km. Names that differ in case and outer spaces merge
    // into one entry, which takes its spelling and distance from the nearer request.
    assert.deepEqual(
      list.map((v) => [v.name, v.active, v.residents, v.open_orders]),
      [
        ['Горки', true, 2, 1],
        ['кременкуль', false, 0, 0],
        ['Северное', true, 0, 0],
      ],
    );
    // Compared with the server's own distance function, rounded to one decimal, since the flat
    // approximation in `at` may differ slightly from it.
    const expected = distanceKm(HOME.lat, HOME.lon, at(28, 0).lat, at(28, 0).lon);
    assert.equal(list[2].distance_km, Math.round(expected * 10) / 10);
    // The nearer request lies 10 km south and 3 km east: the square root of 109 is 10.44, shown as
    // 10.4. The other one would have given 12.4.
    assert.equal(list[1].distance_km, 10.4);
    assert.equal(list[0].id, close);
    assert.equal(list[1].id, null);
  });

  test('a village without coordinates has no neighbours; no village has neither', async () => {
    // Joins the village whose coordinates the previous test cleared, so there is no centre to
    // measure from, yet its residents can still be counted.
    const lost = await t.signIn({ village: 'Безместное' });
    assert.deepEqual((await get(lost, '/api/villages/nearby')).json(), []);
    const stats = (await get(lost, '/api/villages/current/stats')).json() as Stats;
    assert.equal(stats.village, 'Безместное');
    assert.ok(stats.residents >= 1);

    const homeless = await t.signIn({ village: null });
    assert.deepEqual((await get(homeless, '/api/villages/nearby')).json(), []);
    // Having no village is answered with zeros and a null id, not with an error.
    assert.deepEqual((await get(homeless, '/api/villages/current/stats')).json(), {
      village_id: null,
      village: '',
      residents: 0,
      online: 0,
      open_orders: 0,
      executors: 0,
    });
    // Sent without any token, unlike the resident with no village, who is signed in and gets an
    // empty list.
    assert.equal((await t.app.inject({ method: 'GET', url: '/api/villages/nearby' })).statusCode, 401);
  });

  test('a request keeps the position and address the resident detected', async () => {
    const p = at(-12, 3);
    const made = await ask(me, {
      name: 'Ивановка',
      comment: 'Нас 40 дворов',
      lat: p.lat,
      lon: p.lon,
      address: ' Ивановка, ул. Лесная, д. 3 ',
    });
    assert.equal(made.statusCode, 201);
    // Half a position, a latitude out of range and a value that is not a number are each refused
    // outright; the request is not accepted with the position dropped.
    for (const bad of [{ lat: p.lat }, { lat: 91, lon: 0 }, { lat: 'x', lon: 0 }]) {
      const refused = await ask(me, { name: 'Ивановка', ...bad });
      assert.equal(refused.statusCode, 400, JSON.stringify(bad));
    }
    // The list of requests is read as an operator, which shows what was stored and not merely what
    // the sender was told.
    const operator = await t.signIn({ role: 'operator' });
    const list = (await get(operator, '/api/admin/village-requests')).json() as {
      name: string;
      lat: number | null;
      lon: number | null;
      address: string;
    }[];
    const mine = list.find((r) => r.name === 'Ивановка');
    // To the 7 decimals every position is kept to.
    assert.deepEqual(mine && [mine.lat, mine.lon, mine.address], [
      roundCoord(p.lat),
      roundCoord(p.lon),
      'Ивановка, ул. Лесная, д. 3',
    ]);
    // Sent by the neighbours test with a name only: the position stays null and does not turn into
    // 0, 0, which would be a real place.
    const without = list.find((r) => r.name === 'Где-то');
    assert.deepEqual(without && [without.lat, without.lon, without.address], [null, null, '']);
  });
});
