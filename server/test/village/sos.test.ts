import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { waitText } from '../../src/routes/village/sos.ts';
import { buildTestApp, openSocket, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';

describe('SOS signals', () => {
  let t: TestApp;
  let origin: string;

  before(async () => {
    t = await buildTestApp();
    origin = await wsOrigin(t.app);
  });
  after(async () => t.close());

  const send = (u: TestUser, payload: Record<string, unknown> = {}) =>
    t.app.inject({ method: 'POST', url: '/api/sos', headers: u.auth, payload });
  const incoming = (u: TestUser, after?: number) =>
    t.app.inject({
      url: `/api/sos/incoming${after === undefined ? '' : `?after=${after}`}`,
      headers: u.auth,
    });
  const switchOff = (u: TestUser) =>
    t.app.inject({
      method: 'PATCH',
      url: '/api/users/me/notifications',
      headers: u.auth,
      payload: { sos_alerts: false },
    });

  test('reaches the online neighbours of the village only, counts them, and is kept for the others', async () => {
    const village = 'Сосновка';
    const a = await t.signIn({ village, firstName: 'Анна', lastName: 'Петрова' });
    await t.db
      .updateTable('users')
      .set({ street: 'ул. Лесная', house: '7' })
      .where('id', '=', a.id)
      .execute();
    const b = await t.signIn({ village });
    const c = await t.signIn({ village });
    const offline = await t.signIn({ village });
    const stranger = await t.signIn({ village: 'Дальнее' });
    assert.equal((await switchOff(c)).statusCode, 200);

    const sockets = await Promise.all([b, c, stranger, a].map((u) => openSocket(origin, u.id, u.token)));
    const [sb, sc, sStranger, sa] = sockets;
    try {
      const r = await send(a, { lat: 56.1, lon: 35.2 });
      assert.equal(r.statusCode, 201, r.body);
      // B is online; C switched signals off; the offline neighbour gets it later; the stranger never.
      assert.equal(r.json().reached, 1);

      const frame = await sb.next();
      assert.equal(frame.event, 'sos');
      assert.equal(frame.data.name, 'Анна Петрова');
      assert.equal(frame.data.address, `${village}, ул. Лесная, 7`);
      assert.equal(frame.data.phone, a.phone);
      assert.equal(frame.data.lat, 56.1);
      assert.equal(frame.data.sender_id, a.id);
      await Promise.all([sc.silent(), sStranger.silent(), sa.silent()]);

      const later = await incoming(offline);
      assert.equal(later.statusCode, 200);
      assert.deepEqual(
        later.json().map((s: { id: number }) => s.id),
        [r.json().id],
      );
      assert.deepEqual((await incoming(offline, r.json().id)).json(), []);
      for (const u of [c, stranger, a]) assert.deepEqual((await incoming(u)).json(), [], `user ${u.id}`);
    } finally {
      for (const s of sockets) s.close();
    }
  });

  test('a neighbour on the polling fallback counts as reached', async () => {
    const a = await t.signIn({ village: 'Опрос' });
    const b = await t.signIn({ village: 'Опрос' });
    await incoming(b);
    const r = await send(a);
    assert.equal(r.json().reached, 1);
    const [signal] = (await incoming(b)).json();
    assert.equal(signal.lat, null);
  });

  test('three signals an hour; the fourth is refused with the wait named', async () => {
    const a = await t.signIn({ village: 'Лимит' });
    for (let i = 0; i < 3; i++) assert.equal((await send(a)).statusCode, 201);
    const r = await send(a);
    assert.equal(r.statusCode, 429);
    assert.match(r.json().error, /не больше 3 раз в час\. Следующий — через (60|59) мин\./);
    assert.ok(Number(r.headers['retry-after']) > 3500);
    // An hour on, the oldest one no longer counts.
    const hourAgo = new Date(Date.now() - 61 * 60_000).toISOString();
    const [oldest] = await t.db
      .selectFrom('sos_signals')
      .select('id')
      .where('user_id', '=', a.id)
      .orderBy('id')
      .execute();
    await t.db.updateTable('sos_signals').set({ created_at: hourAgo }).where('id', '=', oldest.id).execute();
    assert.equal((await send(a)).statusCode, 201);
  });

  test('refuses what cannot be a signal', async () => {
    const a = await t.signIn({ village: 'Проверка' });
    assert.equal((await send(a, { lat: 200, lon: 10 })).statusCode, 400);
    assert.equal((await send(a, { lat: '56' })).statusCode, 400);
    const homeless = await t.signIn({ village: null });
    const refused = await send(homeless);
    assert.equal(refused.statusCode, 409);
    assert.match(refused.json().error, /Укажите в профиле свою деревню/);
    assert.deepEqual((await incoming(homeless)).json(), []);
    assert.equal((await t.app.inject({ method: 'POST', url: '/api/sos', payload: {} })).statusCode, 401);
    assert.equal((await t.app.inject({ url: '/api/sos/incoming' })).statusCode, 401);
  });

  test('waits read as residents say them', () => {
    assert.equal(waitText(1000), 'через 1 мин.');
    assert.equal(waitText(42 * 60_000), 'через 42 мин.');
    assert.equal(waitText(60 * 60_000), 'через 60 мин.');
    assert.equal(waitText(120 * 60_000), 'через 2 ч');
    assert.equal(waitText(65 * 60_000), 'через 1 ч 5 мин.');
  });
});
