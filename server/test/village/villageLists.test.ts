/*
 * Runs the village list endpoints through in-process requests to one app filled with demo content.
 * The table of expected keys drives both the check of answer forms and the check that lists stay
 * within their village, so an entry added there is covered by both. One app and its three users
 * are shared by the whole suite, and rows posted by one test remain for those after it. Later
 * tests cover paging, and then the two kinds of posts that residents and people without a village
 * can make.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { currentMonth } from '../../src/routes/village/events.ts';
import { buildTestApp, refusalOf, type TestApp, type TestUser } from '../helpers.ts';

/**
 * Arrays get a kind of their own because typeof reports them as 'object', the same as null and
 * plain objects.
 */
type Kind = 'string' | 'number' | 'boolean' | 'array';

/** The keys the app reads from each list, with the JSON kind each must have. */
const forms: Record<string, Record<string, Kind>> = {
  '/api/outages': {
    type: 'string',
    state: 'string',
    status: 'string',
    area: 'string',
    start: 'string',
    end: 'string',
    icon: 'string',
    color: 'string',
  },
  '/api/contacts': { section: 'string', name: 'string', number: 'string', icon: 'string', color: 'string' },
  '/api/bus-schedule': {
    number: 'string',
    destination: 'string',
    stops: 'string',
    times: 'array',
    time_zone: 'string',
  },
  '/api/events': { day: 'number', title: 'string', time: 'string', icon: 'string', color: 'string' },
  '/api/lost-found': {
    kind: 'string',
    title: 'string',
    description: 'string',
    author: 'string',
    created_at: 'string',
  },
  '/api/admin-notices': {
    title: 'string',
    body: 'string',
    category: 'string',
    importance: 'string',
    published_by: 'string',
    created_at: 'string',
  },
  '/api/rides': {
    from: 'string',
    to: 'string',
    date: 'string',
    seats: 'number',
    price: 'string',
    auto: 'string',
  },
  '/api/questions': {
    title: 'string',
    author: 'string',
    created_at: 'string',
    answers_count: 'number',
    has_best: 'boolean',
  },
};

/**
 * A missing key gives 'undefined' and a null gives 'object'. Neither is a Kind, so both fail the
 * comparison in the first test instead of passing as an empty value.
 */
function kindOf(v: unknown): string {
  return Array.isArray(v) ? 'array' : typeof v;
}

describe('village lists on the demo village', () => {
  let t: TestApp;
  let resident: TestUser;
  let elsewhere: TestUser;
  let homeless: TestUser;
  // Passing null as the user sends no credentials at all, which is how the 401 case is made. The
  // request is injected straight into the app, so no port has to be open.
  const get = (u: TestUser | null, url: string) =>
    t.app.inject({ method: 'GET', url, headers: u ? u.auth : {} });

  before(async () => {
    t = await buildTestApp({ seed: true });
    // The demo content belongs to Vered, so the resident sees full lists. The other two users
    // exist to get empty ones: one has a different village, the other has none.
    resident = await t.signIn({ village: 'Vered' });
    elsewhere = await t.signIn({ village: 'Луговое' });
    homeless = await t.signIn({ village: null });
  });
  after(() => t.close());

  test('every list answers the keys the app reads, with their kinds, and is not empty', async () => {
    for (const [url, keys] of Object.entries(forms)) {
      const r = await get(resident, url);
      assert.equal(r.statusCode, 200, `${url}: ${r.body}`);
      const items = r.json() as Record<string, unknown>[];
      // Without this check an empty list would skip the loop below and pass with nothing compared.
      assert.ok(items.length > 0, `${url} is empty`);
      for (const item of items) {
        for (const [key, kind] of Object.entries(keys)) {
          // Only the keys named in the table are checked. An item may carry more, as events do
          // with their date, without failing here.
          assert.equal(kindOf(item[key]), kind, `${url} ${key} of ${JSON.stringify(item)}`);
        }
      }
    }
  });

  test('the seeded content makes sense to a resident', async () => {
    const contacts = (await get(resident, '/api/contacts')).json() as { section: string; number: string }[];
    const emergency = contacts.filter((c) => c.section === 'Экстренные').map((c) => c.number);
    for (const n of ['112', '101', '102', '103', '104'])
      assert.ok(emergency.includes(n), `emergency number ${n}`);
    // A Set keeps the order of first insertion, so this compares the sections in the order in
    // which they first appear in the answer.
    assert.deepEqual(
      [...new Set(contacts.map((c) => c.section))],
      ['Экстренные', 'Службы', 'Частные'],
      'the directory keeps its sections in order',
    );

    const events = (await get(resident, '/api/events')).json() as { day: number; date: string }[];
    // The demo's events lie around the day it was filled, so this month always has one of them.
    assert.ok(events.length >= 1);
    // The plain list holds the current month only, as the loop below checks, so it may be short
    // when the demo is filled near the edge of a month. The upcoming list is therefore asked for
    // separately and has its own minimum.
    assert.ok(((await get(resident, '/api/events?upcoming=true')).json() as unknown[]).length >= 5);
    for (const e of events) {
      // The date is text such as 2026-06-05: the first seven characters give the month, 2026-06,
      // and those from index 8 give 05, which Number turns into 5. A time part after the day would
      // make that NaN and fail the next check.
      assert.equal(e.date.slice(0, 7), currentMonth(), 'events fall in the current month');
      assert.equal(e.day, Number(e.date.slice(8)));
    }
    // Dates written as year, month and day sort as text in calendar order. Since sort changes its
    // array in place, it gets a separate one; otherwise both sides would be the same sorted array.
    assert.deepEqual(
      events.map((e) => e.date),
      [...events.map((e) => e.date)].sort(),
      'calendar order',
    );

    const statuses = new Set(
      ((await get(resident, '/api/outages')).json() as { status: string }[]).map((o) => o.status),
    );
    assert.ok(statuses.has('Завершено') && statuses.has('Активно'), 'both tabs of outages have items');

    const notices = (await get(resident, '/api/admin-notices')).json() as {
      importance: string;
      category: string;
    }[];
    assert.ok(notices.some((n) => n.importance === 'high'));
    const rides = (await get(resident, '/api/rides')).json() as { price: string }[];
    assert.ok(rides.some((r) => r.price === 'Бесплатно'));
  });

  test('lists belong to the village: another village and no village see nothing of Vered', async () => {
    for (const url of Object.keys(forms)) {
      // Reading from outside the village gives an empty array, not a refusal: an error object in
      // the body would fail this comparison. Only a request without a token is turned away.
      assert.deepEqual((await get(elsewhere, url)).json(), [], `${url} for another village`);
      assert.deepEqual((await get(homeless, url)).json(), [], `${url} without a village`);
      assert.equal((await get(null, url)).statusCode, 401, `${url} without a token`);
    }
  });

  test('pages of a list join up into the whole list', async () => {
    // The directory and the timetable keep their own order; the others are newest first.
    for (const list of [
      '/api/contacts',
      '/api/bus-schedule',
      '/api/outages',
      '/api/lost-found',
      '/api/admin-notices',
    ]) {
      const whole = (await get(resident, list)).json() as { id: number }[];
      // With two items or fewer the first page would be the whole list, and following a cursor
      // would go untested.
      assert.ok(whole.length > 2, `${list} has more than a page of 2`);
      const walked: number[] = [];
      let url = `${list}?limit=2`;
      // A list of five is walked as pages of 2, 2 and 1, and the walk stops when an answer has no
      // cursor header. The bound of 20 rounds ends the loop if cursors never run out; it also
      // means that a list of more than 40 items cannot be walked to its end here.
      for (let i = 0; i < 20; i++) {
        const r = await get(resident, url);
        walked.push(...(r.json() as { id: number }[]).map((c) => c.id));
        const next = r.headers['x-next-cursor'];
        if (!next) break;
        // The cursor goes back exactly as received, without URL encoding, so it must consist of
        // characters that are safe in a query string.
        url = `${list}?limit=2&cursor=${next}`;
      }
      // Comparing the ids in order catches an item skipped at a page border, one given twice, and
      // one out of place.
      assert.deepEqual(
        walked,
        whole.map((c) => c.id),
        list,
      );
      const bad = await get(resident, `${list}?cursor=WzFd`);
      assert.equal(bad.statusCode, 400, `${list} with another list's cursor`);
    }

    const newest = (await get(resident, '/api/outages?limit=2')).json() as { id: number }[];
    assert.equal(newest.length, 2);
    // Ids serve as the measure of age here: the higher id is the later row.
    assert.ok(newest[0].id > newest[1].id, 'newest first');

    // Values that cannot be honoured are refused: a month past 12, or a page of no items. A limit
    // that is merely too large is treated differently, as the last check of this test shows.
    for (const bad of ['/api/contacts?cursor=WzFd', '/api/events?month=2026-13', '/api/rides?limit=0']) {
      const r = await get(resident, bad);
      assert.equal(r.statusCode, 400, bad);
      assert.equal(typeof r.json().error, 'string');
    }
    const capped = await get(resident, '/api/contacts?limit=100000');
    assert.equal(capped.statusCode, 200, 'a large limit is capped, not refused');
  });

  test('lost and found: posted as sent, empty fields allowed, the name taken from the profile', async () => {
    // This user needs both names, because the author shown is built from them: Мария and the first
    // letter of Ильина give "Мария И.", although the post sends an empty author.
    const poster = await t.signIn({ village: 'Vered', firstName: 'Мария', lastName: 'Ильина' });
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/lost-found',
      headers: poster.auth,
      payload: { kind: 'lost', title: '  Рыжий кот  ', description: '', author: '', phone: ' +79001234567 ' },
    });
    assert.equal(r.statusCode, 201, r.body);
    // Picks out five fields, so that the id and the other values set by the server do not enter
    // the comparison. Title and phone come back without their outer spaces, and the empty
    // description stays an empty string.
    assert.deepEqual(
      (({ kind, title, description, author, phone }) => ({ kind, title, description, author, phone }))(
        r.json(),
      ),
      { kind: 'lost', title: 'Рыжий кот', description: '', author: 'Мария И.', phone: '+79001234567' },
    );
    const first = (await get(resident, '/api/lost-found')).json()[0];
    assert.equal(first.id, r.json().id, 'the newest item comes first');

    // The kind is matched with regard to case, so 'Lost' is refused. An undefined value is dropped
    // when the payload becomes JSON, so the last round sends an object with no kind at all.
    for (const kind of ['Lost', '', undefined]) {
      const bad = await t.app.inject({
        method: 'POST',
        url: '/api/lost-found',
        headers: poster.auth,
        payload: { kind },
      });
      assert.equal(bad.statusCode, 400, `kind ${kind}`);
      assert.match(refusalOf(bad.body), /kind/);
    }

    // Without a village the item would be kept where no list ever shows it.
    const nowhere = await t.app.inject({
      method: 'POST',
      url: '/api/lost-found',
      headers: homeless.auth,
      payload: { kind: 'found', title: 'Ключи' },
    });
    // The payload itself is valid, so this is not a 400: the refusal comes from the state of the
    // user, who has no village to hold the item.
    assert.equal(nowhere.statusCode, 409, nowhere.body);
    assert.match(nowhere.json().error, /village/);
  });

  test('village requests are kept for administrators only to read', async () => {
    // A name of spaces alone counts as no name. The sender has no village, which is no obstacle
    // here, unlike with lost and found.
    const blank = await t.app.inject({
      method: 'POST',
      url: '/api/villages',
      headers: homeless.auth,
      payload: { name: '  ' },
    });
    assert.equal(blank.statusCode, 400);
    assert.match(blank.json().error, /name/);
    const ok = await t.app.inject({
      method: 'POST',
      url: '/api/villages',
      headers: homeless.auth,
      payload: { name: ' Сосновка ', comment: 'Нас 40 дворов' },
    });
    assert.equal(ok.statusCode, 201);
    assert.equal(ok.json().name, 'Сосновка');

    assert.equal((await get(resident, '/api/admin/village-requests')).statusCode, 403);
    // A new village is no village's business: its administrators do not read these, operators do.
    const admin = await t.signIn({ role: 'admin' });
    assert.equal((await get(admin, '/api/admin/village-requests')).statusCode, 403);
    const operator = await t.signIn({ role: 'operator', village: null });
    const list = (await get(operator, '/api/admin/village-requests')).json() as {
      name: string;
      comment: string;
    }[];
    // The whole list is compared, so this also shows that the blank request left no row behind. It
    // holds only while no other test in this suite posts a village request.
    assert.deepEqual(
      list.map((v) => [v.name, v.comment]),
      [['Сосновка', 'Нас 40 дворов']],
    );
  });
});
