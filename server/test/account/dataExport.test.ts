/*
 * Checks the download of a resident's own data: who gets it, which records it holds and that no
 * stored table is forgotten. Two residents are furnished with the same kinds of records, each as
 * the other's counterpart, and one export is then fetched and kept in `data`. The content tests
 * only read that copy. The last test compares the tables that refer to users with `EXPORTED_AS`,
 * and then looks in the export for each table that has a place there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';
import { furnish, type Records, tablesReferringToUsers } from './residentRecords.ts';

/**
 * Where the export holds each table that refers to a resident; null for what is not his data to take away
 * (codes kept as hashes, the kept answers of writes, the administration's own record).
 */
const EXPORTED_AS: Readonly<Record<string, string | null>> = {
  auth_codes: null,
  idempotency_keys: null,
  admin_audit: null,
  notification_settings: 'notification_settings',
  village_admins: 'roles',
  operators: 'roles',
  orders: 'orders',
  order_responses: 'responses',
  ads: 'ads',
  questions: 'questions',
  answers: 'answers',
  messages: 'messages',
  rides: 'rides',
  ride_bookings: 'ride_bookings',
  lost_found: 'lost_found',
  reports: 'complaints',
  village_requests: 'village_requests',
  sos_signals: 'sos_signals',
  push_devices: 'devices',
  media: 'photos',
  reviews: 'reviews',
  favorites: 'favorites',
  saved_searches: 'saved_searches',
  invitations: 'invitations',
  invitation_uses: 'invitations',
};

/**
 * Only the profile has a known shape; the other sections are unknown, so each test casts the one
 * it reads.
 */
type Export = Record<string, unknown> & { profile: Record<string, unknown> };

describe('"Мои данные": the export of everything stored about a resident', () => {
  let t: TestApp;
  let anna: TestUser;
  let boris: TestUser;
  let hers: Records;
  let his: Records;
  let data: Export;
  before(async () => {
    t = await buildTestApp();
    anna = await t.signIn({ firstName: 'Анна', lastName: 'Петрова' });
    boris = await t.signIn({ firstName: 'Борис', lastName: 'Сидоров' });
    // Both calls must come before the export is requested, since `data` is not fetched again. The
    // second, with the roles swapped, makes her the other side of his records and gives the export
    // something of his that it could wrongly include.
    hers = await furnish(t, anna, boris);
    his = await furnish(t, boris, anna);
    const r = await t.app.inject({ url: '/api/users/me/export', headers: anna.auth });
    assert.equal(r.statusCode, 200, r.body);
    assert.match(String(r.headers['content-disposition']), /^attachment; filename="ternwick-data\.json"$/);
    // Tells browsers and proxies not to keep a copy of the personal data.
    assert.equal(r.headers['cache-control'], 'no-store');
    data = r.json();
  });
  after(() => t.close());

  test('is refused without a sign-in', async () => {
    assert.equal((await t.app.inject({ url: '/api/users/me/export' })).statusCode, 401);
  });

  test('holds her records, each of them, and none of her neighbour’s', () => {
    // Keeps the order of the export, so the comparison below also fixes the order of rows: those
    // of the first `furnish` call come before those of the second.
    const ids = (key: string) => (data[key] as { id: number }[]).map((r) => r.id);
    // A whole-list comparison fails on a missing row as well as on a foreign or repeated one.
    assert.deepEqual(
      {
        orders: ids('orders'),
        responses: ids('responses'),
        ads: ids('ads'),
        questions: ids('questions'),
        answers: ids('answers'),
        rides: ids('rides'),
        ride_bookings: ids('ride_bookings'),
        lost_found: ids('lost_found'),
        complaints: ids('complaints'),
        village_requests: ids('village_requests'),
        sos_signals: ids('sos_signals'),
        devices: ids('devices'),
        reviews: ids('reviews'),
        saved_searches: ids('saved_searches'),
      },
      {
        // What the fixture of his made her publish, as the other side, is hers too.
        orders: [hers.order, his.othersOrder, his.othersDoneOrder],
        responses: [hers.response],
        ads: [hers.ad],
        questions: [hers.question, his.othersQuestion],
        answers: [hers.answer],
        rides: [hers.ride, his.othersRide],
        ride_bookings: [hers.booking],
        lost_found: [hers.lostFound],
        complaints: [hers.report],
        village_requests: [hers.openRequest, hers.answeredRequest],
        sos_signals: [hers.sos],
        devices: [hers.device],
        reviews: [hers.review],
        saved_searches: [hers.savedSearch],
      },
    );
    // Both sides of her conversation, the other member by id alone.
    assert.deepEqual(
      data.messages,
      [
        [hers.sent, 'sent', `Здравствуйте от ${anna.id}`],
        [hers.received, 'received', `Ответ для ${anna.id}`],
        [his.sent, 'received', `Здравствуйте от ${boris.id}`],
        [his.received, 'sent', `Ответ для ${boris.id}`],
      ].map(([id, direction, text]) => ({
        id,
        direction,
        with_user_id: boris.id,
        text,
        created_at: (data.messages as { id: number; created_at: string }[]).find((m) => m.id === id)
          ?.created_at,
        read_at: null,
      })),
    );
    // The upload time is not known in advance, so it is copied from the answer itself. That leaves
    // the address, the set of fields and the number of photos under test; `created_at` of the
    // messages above is handled the same way.
    assert.deepEqual(data.photos, [
      { address: hers.photo, uploaded_at: (data.photos as { uploaded_at: string }[])[0].uploaded_at },
    ]);
    // Searching the serialized whole finds his data under any key, including sections whose ids
    // are not compared above. The ad title ends in its author's id, which tells his ad from hers.
    const text = JSON.stringify(data);
    for (const foreign of [boris.phone, 'Борис', 'Сидоров', his.photo, `Продам дрова ${boris.id}`]) {
      assert.ok(!text.includes(foreign), `the export holds ${foreign}`);
    }
  });

  test('says what she typed and chose, as stored', () => {
    const ad = (data.ads as Record<string, unknown>[])[0];
    assert.deepEqual(
      [ad.title, ad.phone, ad.photos],
      [`Продам дрова ${anna.id}`, '+79001234567', [hers.photo]],
    );
    assert.deepEqual(
      [data.profile.id, data.profile.phone, data.profile.name, data.profile.street],
      [anna.id, anna.phone, 'Анна Петрова', 'ул. Садовая'],
    );
    assert.equal((data.notification_settings as Record<string, boolean>).promotions, false);
    // Two tables meet in this one section: `village_admins` gives the list of villages and
    // `operators` gives the date, null for someone who is no operator.
    const roles = data.roles as { administrator_of: { name: string }[]; operator_since: string | null };
    assert.deepEqual(
      roles.administrator_of.map((v) => v.name),
      ['Vered'],
    );
    assert.ok(roles.operator_since);
    const requests = data.village_requests as { comment: string }[];
    // The first request is the one still open, as the order of ids in the test above shows.
    assert.equal(requests[0].comment, 'Нас тут 40 домов');
  });

  test('leaves out no table that refers to a resident', async () => {
    const tables = await tablesReferringToUsers(t);
    // The `in` check accepts a null entry as a decision, so only a table with no entry at all is
    // reported here. A new table that refers to users therefore fails until someone decides
    // whether it is exported.
    assert.deepEqual(
      tables.filter((table) => !(table in EXPORTED_AS)),
      [],
      'tables whose place in the export is not decided',
    );
    for (const table of tables) {
      const key = EXPORTED_AS[table];
      if (key === null) continue;
      const value = data[key];
      // Sections come in two shapes. A list must hold at least one row, while `roles` and
      // `notification_settings` are single objects, whose contents the test above checks. Null is
      // ruled out by name because its `typeof` is 'object' too, and a missing key gives undefined,
      // which counts as empty.
      const filled = Array.isArray(value) ? value.length > 0 : value !== null && typeof value === 'object';
      assert.ok(filled, `${table} → ${key} is empty although the fixture made one`);
    }
  });
});
