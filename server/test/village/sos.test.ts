/*
 * Checks the SOS signal from both ends: a resident sends it by POST, and neighbours receive it as
 * a WebSocket frame or find it later in the incoming list. The first suite runs on one app, with
 * separate villages per test so that counts and limits do not mix. The second runs several apps on
 * one Redis and needs its address in the environment. In both, neighbours have to connect or poll
 * before the signal is sent, because `reached` is settled in the answer to the sender.
 */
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
  // `after` is the id of a signal already seen; left undefined, the parameter is omitted from the
  // address altogether.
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
    // Asserted, because if the switch had failed the count of reached neighbours below would be
    // wrong for a reason hard to trace.
    assert.equal((await switchOff(c)).statusCode, 200);

    // The sender has a socket open too, so that the test can show his own signal is not sent back
    // to him.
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
      // The bound is exclusive: asking after the signal's own id returns nothing, so a client that
      // passes the last id it saw does not get that signal twice.
      assert.deepEqual((await incoming(offline, r.json().id)).json(), []);
      // Those who got no frame must not find the signal by polling either: the one who switched
      // alerts off, the stranger and the sender.
      for (const u of [c, stranger, a]) assert.deepEqual((await incoming(u)).json(), [], `user ${u.id}`);
    } finally {
      for (const s of sockets) s.close();
    }
  });

  test('a neighbour on the polling fallback counts as reached', async () => {
    const a = await t.signIn({ village: 'Опрос' });
    const b = await t.signIn({ village: 'Опрос' });
    // This poll comes before the signal and its answer is not needed: it is what makes B count as
    // present, since he opens no socket.
    await incoming(b);
    const r = await send(a);
    assert.equal(r.json().reached, 1);
    const [signal] = (await incoming(b)).json();
    // The signal was sent without coordinates, which is allowed; they come back as null.
    assert.equal(signal.lat, null);
  });

  test('three signals an hour; the fourth is refused with the wait named', async () => {
    const a = await t.signIn({ village: 'Лимит' });
    for (let i = 0; i < 3; i++) assert.equal((await send(a)).statusCode, 201);
    const r = await send(a);
    assert.equal(r.statusCode, 429);
    // The wait lasts until the oldest of the three is an hour old. Just under 60 minutes is
    // rounded up to 60; 59 is accepted for a slow run, and the header's 3500 of 3600 seconds
    // leaves similar room.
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
    // At 61 minutes old the first signal falls out of the hour. Two remain inside it, so the next
    // one is accepted as the third.
    await t.db.updateTable('sos_signals').set({ created_at: hourAgo }).where('id', '=', oldest.id).execute();
    assert.equal((await send(a)).statusCode, 201);
  });

  test('refuses what cannot be a signal', async () => {
    const a = await t.signIn({ village: 'Проверка' });
    // Latitude ends at 90 degrees, so 200 is refused though it is a number; the next line sends a
    // string, and without a longitude.
    assert.equal((await send(a, { lat: 200, lon: 10 })).statusCode, 400);
    assert.equal((await send(a, { lat: '56' })).statusCode, 400);
    const homeless = await t.signIn({ village: null });
    const refused = await send(homeless);
    // Without a village there are no neighbours to alert, so sending is a conflict with the
    // profile, while reading incoming signals simply gives an empty list.
    assert.equal(refused.statusCode, 409);
    assert.match(refused.json().error, /Укажите в профиле свою деревню/);
    assert.deepEqual((await incoming(homeless)).json(), []);
    assert.equal((await t.app.inject({ method: 'POST', url: '/api/sos', payload: {} })).statusCode, 401);
    assert.equal((await t.app.inject({ url: '/api/sos/incoming' })).statusCode, 401);
  });

  test('waits read as residents say them', () => {
    // Part of a minute counts as a whole one, so a second reads as 1 minute. Exactly 60 minutes
    // still reads in minutes; beyond that hours are split off, 65 giving 1 hour 5, and a zero
    // remainder is dropped, as with 120.
    assert.equal(waitText(1000), 'через 1 мин.');
    assert.equal(waitText(42 * 60_000), 'через 42 мин.');
    assert.equal(waitText(60 * 60_000), 'через 60 мин.');
    assert.equal(waitText(120 * 60_000), 'через 2 ч');
    assert.equal(waitText(65 * 60_000), 'через 1 ч 5 мин.');
  });
});

const REDIS = process.env.TEST_REDIS_URL;

// Without the address the suite is skipped with the reason shown, so the other tests run on a
// machine that has no Redis.
describe('SOS across instances', { skip: REDIS ? false : 'TEST_REDIS_URL is not set' }, () => {
  test('reached counts each neighbour once, on whichever instance he holds a socket or polled', async () => {
    const one = await buildTestApp({ env: { REDIS_URL: REDIS! } });
    const two = await buildTestApp({ env: { REDIS_URL: REDIS! }, shareWith: one });
    // Another deployment on the same Redis and the same data, under its own prefix: never reached.
    const foreign = await buildTestApp({
      env: { REDIS_URL: REDIS!, REDIS_PREFIX: `${one.settings.redisPrefix}other:` },
      shareWith: one,
    });
    const sockets = [];
    try {
      const village = 'Два берега';
      const sender = await one.signIn({ village });
      const [here, there, both, polledThere, foreignOnly, offline] = await Promise.all(
        Array.from({ length: 6 }, () => one.signIn({ village })),
      );
      const [originOne, originTwo, originForeign] = await Promise.all(
        [one, two, foreign].map((t) => wsOrigin(t.app)),
      );
      // The sockets are opened one after another in this order, and the destructuring after the
      // signal relies on it.
      sockets.push(
        await openSocket(originOne, here.id, here.token),
        await openSocket(originTwo, there.id, there.token),
        await openSocket(originOne, both.id, both.token),
        await openSocket(originTwo, both.id, both.token),
        await openSocket(originForeign, foreignOnly.id, foreignOnly.token),
      );
      // He polls the second instance while the signal goes through the first, so his presence has
      // to be known across instances.
      assert.equal(
        (await two.app.inject({ url: '/api/sos/incoming', headers: polledThere.auth })).statusCode,
        200,
      );

      const r = await one.app.inject({ method: 'POST', url: '/api/sos', headers: sender.auth, payload: {} });
      assert.equal(r.statusCode, 201, r.body);
      assert.equal(r.json().reached, 4, 'here, there, both (once) and the one polling the other instance');
      const [sHere, sThere, sBothOne, sBothTwo, sForeign] = sockets;
      // The neighbour with two sockets gets the frame on each of them, though he is counted once.
      for (const s of [sHere, sThere, sBothOne, sBothTwo])
        assert.equal((await s.next()).data.id, r.json().id);
      await sForeign.silent();
      // The number told to the sender must also be the one stored with the signal.
      const kept = await one.db
        .selectFrom('sos_signals')
        .select('reached')
        .where('id', '=', r.json().id)
        .executeTakeFirstOrThrow();
      assert.equal(Number(kept.reached), 4);
      // The offline neighbour finds it when he opens the app, on any instance.
      const later = await two.app.inject({ url: '/api/sos/incoming', headers: offline.auth });
      assert.deepEqual(
        later.json().map((s: { id: number }) => s.id),
        [r.json().id],
      );
    } finally {
      // Sockets go first, then the two apps that share the first one's data, and the first one
      // last.
      for (const s of sockets) s.close();
      await foreign.close();
      await two.close();
      await one.close();
    }
  });
});
