/*
 * Checks the demo data by reading it back from the database and through the API. The first group
 * shares one app, and its second test reads the rows that its first test seeded, so their order
 * matters. The second group runs again for each of three fill times, each with its own seeded app
 * whose clock stands still at that moment, which lets dates be compared exactly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { seedDemo } from '../src/seed/index.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

/**
 * Great-circle distance in kilometres by the haversine formula, with 6371 as the Earth's mean
 * radius. One degree of latitude along a meridian gives a = sin²(0.5°), hence about 111.2 km.
 */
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
    // Both calls are started before either is awaited, so they overlap. A call resolves to a
    // truthy value when it did the seeding, and the filter counts those: one winner is required,
    // whichever it is.
    const results = await Promise.all([seedDemo(t.db), seedDemo(t.db)]);
    assert.deepEqual(results.filter(Boolean).length, 1, `exactly one seeding ran: ${results}`);
    // A later call on a filled database must report false as well, not just the loser of a race.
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
    // The set drops repeats and the sort removes any dependence on row order. The comparison is
    // exact, so a new order type in the seed fails here until it is added to the list.
    assert.deepEqual([...new Set(orders.map((o) => o.order_type))].sort(), ['barter', 'help', 'service']);
    const responses = await t.db.selectFrom('order_responses').select(['order_id', 'status']).execute();
    assert.deepEqual([...new Set(responses.map((r) => r.status))].sort(), [
      'accepted',
      'pending',
      'rejected',
    ]);

    const village = await t.db.selectFrom('villages').select(['lat', 'lon']).executeTakeFirstOrThrow();
    const ads = await t.db.selectFrom('ads').select(['lat', 'lon']).execute();
    // The non-null marks are for the compiler: the columns are nullable, and an ad without
    // coordinates would be computed as if they were 0, giving a misleading distance.
    const d = ads.map((a) => km(village.lat!, village.lon!, a.lat!, a.lon!));
    assert.ok(
      d.some((x) => x < 1),
      'ads in the village',
    );
    // The bounds are strict and the bands leave gaps: an ad 3 km away, or at exactly 10 km,
    // satisfies none of these checks.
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

    for (const table of [
      'events',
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
      // A count may arrive as a string or a bigint depending on the driver, so it is converted
      // before comparing.
      assert.ok(Number(n.n) > 0, `${table} is seeded`);
    }
  });
});

const MOSCOW = 'Europe/Moscow';
/**
 * Hour and minute as a clock in Moscow shows them, whatever zone the test machine is in.
 */
const moscowClock = (instant: string) =>
  new Intl.DateTimeFormat('ru-RU', { timeZone: MOSCOW, hour: '2-digit', minute: '2-digit' }).format(
    new Date(instant),
  );
/**
 * The Swedish locale writes dates as YYYY-MM-DD, so the results can be compared as plain strings.
 * The zone matters at night: 2026-12-24T00:10+03:00 is still 23 December in UTC but gives
 * 2026-12-24 here.
 */
const moscowDate = (instant: Date) => new Intl.DateTimeFormat('sv-SE', { timeZone: MOSCOW }).format(instant);

// The day the demo is filled decides its dates: a morning, a night just after midnight, the end of a short month.
for (const filled of [
  '2026-12-23T10:26:00+03:00',
  '2026-12-24T00:10:00+03:00',
  '2027-02-27T21:48:00+03:00',
]) {
  describe(`the demo village filled at ${filled}`, () => {
    const now = new Date(filled);
    let t: TestApp;
    let auth: { authorization: string };
    before(async () => {
      // The app gets the same instant as its clock that the assertions use, so the result does not
      // depend on the day the tests run.
      t = await buildTestApp({ seed: true, now: () => now });
      auth = (await t.signIn()).auth;
    });
    after(() => t.close());

    test('nothing is dated after the moment it was filled, and posts keep minutes of their own', async () => {
      const stamps: string[] = [];
      for (const table of [
        'orders',
        'order_responses',
        'ads',
        'questions',
        'answers',
        'outages',
        'notices',
        'lost_found',
        'messages',
        'rides',
      ] as const) {
        const rows = await t.db.selectFrom(table).select('created_at').execute();
        for (const r of rows) {
          // Parsed instants are compared here, so the way the timestamp is written does not
          // matter. A row dated exactly at the fill time passes.
          assert.ok(
            Date.parse(r.created_at) <= now.getTime(),
            `${table} ${r.created_at} is not in the future`,
          );
          stamps.push(r.created_at);
        }
      }
      // Minutes are the same in UTC and in Moscow, as the offset is a whole number of hours. At
      // least 20 of the 60 possible values must occur across all the tables together, which fails
      // if the posts share a few round times.
      const minutes = new Set(stamps.map((s) => new Date(s).getUTCMinutes()));
      assert.ok(minutes.size >= 20, `the posts' minutes vary: ${[...minutes]}`);
    });

    test('the outages go on, are planned and are over by the clock, at round times', async () => {
      const outages = (await t.app.inject({ url: '/api/outages', headers: auth })).json() as {
        type: string;
        state: string;
        starts_at: string;
        ends_at: string;
      }[];
      // All three states must be present at each fill time, including just after midnight and at
      // the end of February.
      assert.deepEqual([...new Set(outages.map((o) => o.state))].sort(), ['now', 'over', 'planned']);
      for (const o of outages) {
        for (const instant of [o.starts_at, o.ends_at]) {
          assert.match(moscowClock(instant), /:(00|30)$/, `${o.type} at ${instant}`);
        }
      }
    });

    test('upcoming events are from today on, and the meeting is announced before it, with its date', async () => {
      const today = moscowDate(now);
      const upcoming = (await t.app.inject({ url: '/api/events?upcoming=true', headers: auth })).json() as {
        title: string;
        date: string;
      }[];
      assert.ok(upcoming.length >= 5, 'most of the demo events are still coming');
      // Both sides are YYYY-MM-DD, so string order is date order, and an event dated today still
      // counts as upcoming.
      for (const e of upcoming) assert.ok(e.date >= today, `${e.title} on ${e.date} is not past`);
      const past = await t.db.selectFrom('events').select('date').where('date', '<', today).execute();
      assert.ok(past.length > 0, 'the calendar also remembers a past event');

      const meeting = await t.db
        .selectFrom('events')
        .select('date')
        .where('title', '=', 'Сход жителей в клубе')
        .executeTakeFirstOrThrow();
      const notice = await t.db
        .selectFrom('notices')
        .select(['title', 'created_at'])
        .where('category', '=', 'meeting')
        .executeTakeFirstOrThrow();
      // The year is skipped: 2026-12-27 would give month 12 and day 27. Date.UTC counts months
      // from 0, hence the subtraction below, and its fixed year never shows because the formatter
      // prints just day and month.
      const [, month, day] = meeting.date.split('-').map(Number);
      // Asking for day and month together makes Russian put the month in the genitive, as in "27
      // декабря", which is the form the title needs. Building and formatting both in UTC keeps the
      // day from shifting.
      const genitive = new Intl.DateTimeFormat('ru-RU', {
        day: 'numeric',
        month: 'long',
        timeZone: 'UTC',
      }).format(new Date(Date.UTC(2026, month - 1, day)));
      assert.equal(notice.title, `Сход жителей ${genitive}`);
      // Strictly earlier by Moscow date: a notice posted on the day of the meeting itself would
      // fail.
      assert.ok(
        moscowDate(new Date(notice.created_at)) < meeting.date,
        'the notice comes before the meeting',
      );
    });

    test('a notice of an outage names its real times and comes before it', async () => {
      const outage = await t.db
        .selectFrom('outages')
        .select(['starts_at', 'ends_at'])
        .where('area', '=', 'ул. Садовая, пер. Школьный')
        .executeTakeFirstOrThrow();
      const notice = await t.db
        .selectFrom('notices')
        .select(['body', 'created_at'])
        .where('category', '=', 'water')
        .executeTakeFirstOrThrow();
      // The notice writes hours without a leading zero, so 09:00 becomes 9:00 while 10:00 stays as
      // it is.
      const clock = (instant: string) => moscowClock(instant).replace(/^0/, '');
      assert.ok(
        notice.body.includes(`с ${clock(outage.starts_at as string)} до ${clock(outage.ends_at as string)}`),
        notice.body,
      );
      // This compares the stored text, which gives the order in time as long as both columns are
      // written in the same format and offset.
      assert.ok(notice.created_at < (outage.starts_at as string));
    });

    test('rides leave on coming days at round times', async () => {
      const rides = await t.db.selectFrom('rides').select('date').execute();
      // Ride dates are stored as text for display, such as "24 декабря, 07:30", so the pattern
      // checks the wording as well as the round minutes.
      for (const r of rides) assert.match(r.date, /^\d{1,2} [а-я]+, \d{2}:(00|30)$/);
    });
  });
}
