import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { currentMonth } from '../src/routes/village/events.ts';
import { seedDemo } from '../src/seed/index.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

function km(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const a =
    Math.sin(r(lat2 - lat1) / 2) ** 2 +
    Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lon2 - lon1) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

describe('the demo village seed', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  test('fills an empty database once, even when two starts race', async () => {
    const results = await Promise.all([seedDemo(t.db), seedDemo(t.db)]);
    assert.deepEqual(results.filter(Boolean).length, 1, `exactly one seeding ran: ${results}`);
    assert.equal(await seedDemo(t.db), false);
    const villages = await t.db.selectFrom('villages').select(['name', 'lat', 'lon']).execute();
    assert.equal(villages.length, 1);
    assert.equal(villages[0].name, 'Vered');
    assert.ok(villages[0].lat !== null && villages[0].lon !== null);
  });

  test('gives every list living content', async () => {
    const users = await t.db.selectFrom('users').select(['phone', 'role']).execute();
    for (const u of users) assert.match(u.phone, /^\+7\d{10}$/);
    const admins = await t.db.selectFrom('village_admins').select('user_id').execute();
    assert.equal(admins.length, 1, 'the demo village has its administrator');
    assert.ok(users.filter((u) => u.role === 'executor').length >= 2);

    const orders = await t.db.selectFrom('orders').select(['id', 'order_type']).execute();
    assert.deepEqual([...new Set(orders.map((o) => o.order_type))].sort(), ['barter', 'help', 'service']);
    const responses = await t.db.selectFrom('order_responses').select(['order_id', 'status']).execute();
    assert.deepEqual([...new Set(responses.map((r) => r.status))].sort(), [
      'accepted',
      'pending',
      'rejected',
    ]);

    const village = await t.db.selectFrom('villages').select(['lat', 'lon']).executeTakeFirstOrThrow();
    const ads = await t.db.selectFrom('ads').select(['lat', 'lon']).execute();
    const d = ads.map((a) => km(village.lat!, village.lon!, a.lat!, a.lon!));
    assert.ok(
      d.some((x) => x < 1),
      'ads in the village',
    );
    assert.ok(
      d.some((x) => x > 5 && x < 10),
      'ads within 10 km',
    );
    assert.ok(
      d.some((x) => x > 10 && x < 15),
      'ads within 15 km',
    );
    assert.ok(
      d.some((x) => x > 15),
      'ads further away',
    );

    const events = await t.db.selectFrom('events').select('date').execute();
    assert.ok(events.length > 0 && events.every((e) => e.date.startsWith(currentMonth())));
    for (const table of [
      'questions',
      'answers',
      'outages',
      'contacts',
      'bus_routes',
      'lost_found',
      'notices',
      'rides',
      'messages',
    ] as const) {
      const n = await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      assert.ok(Number(n.n) > 0, `${table} is seeded`);
    }
  });
});
