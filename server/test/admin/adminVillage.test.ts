/*
 * Runs the same checks over five kinds of village information that administrators write and
 * residents read. The `resources` table supplies the addresses, a valid body and a change, and the
 * tests loop over it, so a new kind is covered by adding an entry. The tests check the full life
 * of a record, who may write it, what happens to the role when an administrator moves, and which
 * bodies are refused. They share one application with an administrator, an administrator of
 * another village and a resident.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, refusalOf, type TestApp, type TestUser } from '../helpers.ts';

/** Each admin resource: where it is written, where residents read it, a valid body and a change. */
const resources = [
  {
    path: 'outages',
    list: '/api/outages',
    create: {
      type: 'Отключение газа',
      area: 'ул. Лесная',
      start: '23.12.2030 10:00',
      end: '23.12.2030 12:00',
    },
    change: { end: '23.12.2030 13:00' },
  },
  {
    path: 'contacts',
    list: '/api/contacts',
    create: { section: 'Службы', name: 'Участковый', number: '+7 (48231) 2-20-02' },
    change: { name: 'Участковый уполномоченный' },
  },
  {
    path: 'bus-routes',
    list: '/api/bus-schedule',
    create: { number: '301', destination: 'Vered — Ржев', stops: 'Vered, Ржев', times: ['07:00', ' 19:00 '] },
    change: { times: ['08:00'] },
  },
  {
    path: 'events',
    list: '/api/events?month=2030-07',
    create: { date: '2030-07-05', title: 'Турнир по волейболу', time: '15:00', color: '#15803D' },
    change: { title: 'Турнир по волейболу и футболу' },
  },
  {
    path: 'notices',
    list: '/api/admin-notices',
    create: { title: 'Покос обочин', body: 'В среду косим обочины', category: 'general', importance: 'high' },
    change: { importance: 'normal' },
  },
] as const;

describe('administrators write village information', () => {
  let t: TestApp;
  let admin: TestUser;
  let otherAdmin: TestUser;
  let resident: TestUser;
  // Passing null for the user sends no credentials at all, which is how the 401 case is made.
  const call = (
    u: TestUser | null,
    method: 'POST' | 'PATCH' | 'DELETE' | 'GET',
    url: string,
    payload?: object,
  ) => t.app.inject({ method, url, headers: u ? u.auth : {}, ...(payload ? { payload } : {}) });

  before(async () => {
    t = await buildTestApp();
    admin = await t.signIn({ role: 'admin' });
    // This administrator has the same role but belongs to Берёзовка, which separates being an
    // administrator from being an administrator of the right village.
    otherAdmin = await t.signIn({ role: 'admin', village: 'Берёзовка' });
    resident = await t.signIn();
  });
  after(() => t.close());

  test("create, change and delete show in the residents' lists", async () => {
    for (const r of resources) {
      const created = await call(admin, 'POST', `/api/admin/${r.path}`, r.create);
      assert.equal(created.statusCode, 201, `${r.path}: ${created.body}`);
      const id = created.json().id as number;
      // Residents read from a different address than the one written to: a record sent to
      // `bus-routes` appears in `/api/bus-schedule`. The events list is asked for July 2030, so
      // the event's date in the table must stay within that month.
      const listed = (await call(resident, 'GET', r.list)).json() as { id: number }[];
      assert.ok(
        listed.some((x) => x.id === id),
        `${r.path} is listed`,
      );

      const changed = await call(admin, 'PATCH', `/api/admin/${r.path}/${id}`, r.change);
      assert.equal(changed.statusCode, 200, `${r.path}: ${changed.body}`);
      // Inside this loop `after` is the record as changed and hides the imported test hook of the
      // same name.
      const after = ((await call(resident, 'GET', r.list)).json() as Record<string, unknown>[]).find(
        (x) => x.id === id,
      );
      for (const [k, v] of Object.entries(r.change))
        assert.deepEqual(after?.[k], v, `${r.path} ${k} changed`);
      // What was not sent stays as it was.
      const [untouchedKey] = Object.keys(r.create).filter((k) => !(k in r.change) && k !== 'times');
      // The key is the first one in the valid body that the change does not mention. For outages
      // the change holds just `end`, so `type` is compared; for events it holds `title`, so `date`
      // is.
      assert.deepEqual(after?.[untouchedKey], (r.create as Record<string, unknown>)[untouchedKey]);

      assert.equal((await call(admin, 'DELETE', `/api/admin/${r.path}/${id}`)).statusCode, 204);
      // A second delete answers 404, so a client can tell a record removed now from one that was
      // already gone.
      assert.equal((await call(admin, 'DELETE', `/api/admin/${r.path}/${id}`)).statusCode, 404);
      const gone = (await call(resident, 'GET', r.list)).json() as { id: number }[];
      assert.ok(!gone.some((x) => x.id === id), `${r.path} is gone`);
    }
  });

  test("residents and strangers cannot write; another village's admin cannot touch ours", async () => {
    for (const r of resources) {
      const created = await call(admin, 'POST', `/api/admin/${r.path}`, r.create);
      const id = created.json().id as number;
      const url = `/api/admin/${r.path}/${id}`;
      // The requests are made while this array is built, so the record and its address must exist
      // first. The status tells the cases apart: 401 without a token, 403 for a resident of the
      // village, and 404 for the other village's administrator, to whom the record appears not to
      // exist.
      const attempts: [string, Promise<{ statusCode: number }>, number][] = [
        ['resident creates', call(resident, 'POST', `/api/admin/${r.path}`, r.create), 403],
        ['resident changes', call(resident, 'PATCH', url, r.change), 403],
        ['resident deletes', call(resident, 'DELETE', url), 403],
        ['no token creates', call(null, 'POST', `/api/admin/${r.path}`, r.create), 401],
        ['other admin changes', call(otherAdmin, 'PATCH', url, r.change), 404],
        ['other admin deletes', call(otherAdmin, 'DELETE', url), 404],
      ];
      for (const [name, attempt, status] of attempts) {
        assert.equal((await attempt).statusCode, status, `${r.path}: ${name}`);
      }
      const still = (await call(resident, 'GET', r.list)).json() as Record<string, unknown>[];
      const item = still.find((x) => x.id === id);
      assert.ok(item, `${r.path} survived`);
      // This works because each changed value in `resources` differs from the one in the valid
      // body, such as importance "normal" against "high". An equal pair would fail here even
      // though nothing was changed.
      for (const [k, v] of Object.entries(r.change))
        assert.notDeepEqual(item[k], v, `${r.path} ${k} unchanged`);
    }
  });

  test('an administrator who moves the profile to another village administers nothing there', async () => {
    const mover = await t.signIn({ role: 'admin', village: 'Заречье' });
    const moved = await call(mover, 'PATCH', '/api/users/me', { village: 'Vered' });
    // The reply to the move already shows the lower role, with no new sign-in; the requests below
    // go out with the same token.
    assert.equal(moved.json().role, 'resident');
    // These entries hold the details of a request and not a running one, so the loop below sends
    // them one at a time, after the move is complete.
    const attempts: [string, 'GET' | 'POST', string, object | undefined][] = [
      ['reads the complaints', 'GET', '/api/admin/reports', undefined],
      ['publishes a notice', 'POST', '/api/admin/notices', { title: 'Ложная тревога', importance: 'high' }],
      ...resources.map(
        (r) =>
          [`adds to ${r.path}`, 'POST', `/api/admin/${r.path}`, r.create] as [string, 'POST', string, object],
      ),
    ];
    for (const [name, method, url, payload] of attempts) {
      assert.equal((await call(mover, method, url, payload)).statusCode, 403, name);
    }
    // Back home, the role is there again: it belongs to the village, not to the profile.
    await call(mover, 'PATCH', '/api/users/me', { village: 'Заречье' });
    assert.equal((await call(mover, 'GET', '/api/admin/reports')).statusCode, 200);
  });

  test('bad bodies are refused with the field named', async () => {
    // Each body has one fault, so the pattern can check that the message names that very field.
    // Among them are an unknown field (`color`), a missing number, a number without digits, a day
    // that does not exist (30 February), a date that is just "5", and times given as a string
    // where a list is needed.
    const cases: [string, object, RegExp][] = [
      ['outages', { type: '' }, /type/],
      ['outages', { type: 'x', color: 'red' }, /color/],
      ['outages', { type: 'x', status: 'активно' }, /status/],
      ['contacts', { section: 'Частные исполнители', name: 'x', number: '1' }, /section/],
      ['contacts', { section: 'Службы', name: 'x' }, /number/],
      ['contacts', { section: 'Службы', name: 'x', number: 'позвоните' }, /number/],
      ['events', { date: '2030-02-30', title: 'x' }, /date/],
      ['events', { date: '5', title: 'x' }, /date/],
      ['notices', { title: 'x', category: 'Water' }, /category/],
      ['bus-routes', { number: '1', destination: 'x', times: '07:00' }, /times/],
    ];
    for (const [path, body, message] of cases) {
      const r = await call(admin, 'POST', `/api/admin/${path}`, body);
      assert.equal(r.statusCode, 400, `${path} ${JSON.stringify(body)}: ${r.body}`);
      assert.match(refusalOf(r.body), message);
    }
    // A title alone makes a valid notice, so the two refusals that follow come from the change
    // itself.
    const created = (await call(admin, 'POST', '/api/admin/notices', { title: 'Объявление' })).json();
    assert.equal(
      (await call(admin, 'PATCH', `/api/admin/notices/${created.id}`, {})).statusCode,
      400,
      'empty change',
    );
    // A title of one space counts as empty, so a change can't blank out a required field.
    assert.equal(
      (await call(admin, 'PATCH', `/api/admin/notices/${created.id}`, { title: ' ' })).statusCode,
      400,
    );
  });
});
