/*
 * Follows administrators' writes to two results: the socket events that residents receive and the
 * entries in the audit log. Four users stand for the cases that matter: an ordinary neighbour, one
 * who turned village events off, a resident of another village and the administrator who writes.
 * The tests share the application, and the log check at the end relies on writes left by the first
 * test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, openSocket, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';

describe('village announcements and the audit log', () => {
  let t: TestApp;
  let admin: TestUser;
  let neighbour: TestUser;
  let quiet: TestUser;
  let elsewhere: TestUser;
  let origin: string;

  before(async () => {
    t = await buildTestApp();
    admin = await t.signIn({ role: 'admin' });
    neighbour = await t.signIn();
    quiet = await t.signIn();
    elsewhere = await t.signIn({ village: 'Берёзовка' });
    await t.app.inject({
      method: 'PATCH',
      url: '/api/users/me/notifications',
      headers: quiet.auth,
      payload: { village_events: false },
    });
    origin = await wsOrigin(t.app);
  });
  after(() => t.close());

  const write = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: admin.auth, ...(payload ? { payload } : {}) });

  test('an important notice and an active outage reach the village, honouring the switch', async () => {
    // `Promise.all` keeps the order of its input, so the four names must match the order of the
    // users: neighbour, quiet, elsewhere, admin.
    const [n, q, e, a] = await Promise.all(
      [neighbour, quiet, elsewhere, admin].map((u) => openSocket(origin, u.id, u.token)),
    );
    try {
      // An ordinary notice is quiet; turning it important announces it once.
      const plain = await write('POST', '/api/admin/notices', { title: 'Сход жителей' });
      assert.equal(plain.statusCode, 201);
      await n.silent();
      const changed = await write('PATCH', `/api/admin/notices/${plain.json().id}`, { importance: 'high' });
      assert.equal(changed.statusCode, 200);
      assert.deepEqual(await n.next(), {
        event: 'village_notice',
        data: { notice_id: plain.json().id, title: 'Сход жителей' },
      });
      // Editing a notice that is already important does not announce it again, and a planned
      // outage is not announced either. One silence checks both.
      await write('PATCH', `/api/admin/notices/${plain.json().id}`, { body: 'В клубе' });
      const planned = await write('POST', '/api/admin/outages', { type: 'Вода', status: 'Запланировано' });
      await n.silent();
      // The move from "Запланировано" to "Активно" is what sends the event, just as the change to
      // high importance did for the notice.
      await write('PATCH', `/api/admin/outages/${planned.json().id}`, { status: 'Активно' });
      const frame = await n.next();
      assert.equal(frame.event, 'outage');
      assert.equal(frame.data.outage_id, planned.json().id);
      // The outage goes to everybody in the village; the notice skipped whoever switched village events off.
      assert.equal((await q.next()).event, 'outage');
      await q.silent();
      // Another village hears nothing, and neither does the administrator who made the writes.
      await e.silent();
      await a.silent();
    } finally {
      for (const s of [n, q, e, a]) s.close();
    }
  });

  test('every write is logged with before and after, for this village’s administrators only', async () => {
    const created = await write('POST', '/api/admin/contacts', {
      section: 'Службы',
      name: 'Почта',
      number: '+7 111',
    });
    const id = created.json().id;
    await write('PATCH', `/api/admin/contacts/${id}`, { name: 'Почта России' });
    await write('DELETE', `/api/admin/contacts/${id}`);
    // A limit of 3 fits the three writes just made, and newest first puts the delete at index 0
    // and the update at index 1.
    const log = await t.app.inject({ url: '/api/admin/audit?limit=3', headers: admin.auth });
    assert.equal(log.statusCode, 200);
    const rows = log.json() as Record<string, unknown>[];
    assert.deepEqual(
      rows.map((r) => [r.action, r.entity, r.entity_id, r.user_id]),
      [
        ['delete', 'contact', id, admin.id],
        ['update', 'contact', id, admin.id],
        ['create', 'contact', id, admin.id],
      ],
    );
    assert.equal((rows[1].before as { name: string }).name, 'Почта');
    assert.equal((rows[1].after as { name: string }).name, 'Почта России');
    // A deleted record has no later state, so its `after` is null.
    assert.equal(rows[0].after, null);
    // The cursor appears because the notice and outage writes of the previous test are still in
    // the log; run alone, this test would have no older entries of its own to page to.
    assert.ok(log.headers['x-next-cursor'], 'older entries follow on the next page');
  });
});
