/*
 * Checks the notification switches from two sides: how they are read and changed over HTTP, and
 * how they decide which events reach an open socket. Each suite builds and closes its own
 * application, so switches changed in one cannot affect the other. The socket tests follow one
 * pattern: connect, turn a switch off, cause the event and expect silence, then turn it on and
 * expect the event.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, openSocket, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';

/**
 * The full reply expected for a user who has changed nothing. The comparison is strict and deep,
 * so a switch added to or dropped from the server's reply must be changed here too.
 */
const ALL_ON = {
  new_ads: true,
  forum_answers: true,
  order_status: true,
  sos_alerts: true,
  new_neighbours: true,
  reviews: true,
  village_events: true,
  promotions: true,
};

describe('notification switches', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  const get = (u: TestUser) => t.app.inject({ url: '/api/users/me/notifications', headers: u.auth });
  // The payload is typed `unknown` so that the refusal test can send malformed bodies, such as an
  // array, through the same helper.
  const patch = (u: TestUser, payload: unknown) =>
    t.app.inject({
      method: 'PATCH',
      url: '/api/users/me/notifications',
      headers: u.auth,
      payload: payload as object,
    });

  test('a new user has all eight on; a change is kept for that user alone', async () => {
    const [u, v] = [await t.signIn(), await t.signIn()];
    assert.deepEqual((await get(u)).json(), ALL_ON);

    const r = await patch(u, { order_status: false, promotions: false });
    assert.equal(r.statusCode, 200);
    const expected = { ...ALL_ON, order_status: false, promotions: false };
    assert.deepEqual(r.json(), expected);
    // Reading again shows that the change was stored and not merely echoed in the PATCH reply.
    assert.deepEqual((await get(u)).json(), expected);
    // A later change touches only what it names.
    assert.deepEqual((await patch(u, { promotions: true })).json(), { ...expected, promotions: true });
    assert.deepEqual((await get(v)).json(), ALL_ON);
  });

  test('only the signed-in user, and only switches that exist with yes/no values', async () => {
    const u = await t.signIn();
    assert.equal((await t.app.inject({ url: '/api/users/me/notifications' })).statusCode, 401);
    const anon = await t.app.inject({
      method: 'PATCH',
      url: '/api/users/me/notifications',
      payload: { order_status: false },
    });
    assert.equal(anon.statusCode, 401);
    // A switch takes a real boolean: the string 'no', 0 and null are all refused instead of being
    // read as off. A body that names no switch, {} or [], is refused as well.
    for (const bad of [{ order_status: 'no' }, { order_status: 0 }, {}, [], { order_status: null }]) {
      const r = await patch(u, bad);
      assert.equal(r.statusCode, 400, JSON.stringify(bad));
      assert.ok(r.json().error);
    }
    // `order_status` is still true after five refused bodies, so a refusal leaves no partial
    // change behind.
    assert.deepEqual((await get(u)).json(), ALL_ON);
  });
});

describe('push events follow the switches', () => {
  let t: TestApp;
  let origin: string;
  before(async () => {
    t = await buildTestApp();
    origin = await wsOrigin(t.app);
  });
  after(() => t.close());

  const post = (u: TestUser, url: string, payload: object) =>
    t.app.inject({ method: 'POST', url: `/api${url}`, headers: u.auth, payload });
  const setSwitches = (u: TestUser, payload: object) =>
    t.app.inject({ method: 'PATCH', url: '/api/users/me/notifications', headers: u.auth, payload });

  test('"order status" off silences the order events; chat messages still arrive', async () => {
    const [author, executor] = [await t.signIn(), await t.signIn()];
    // Both sockets are opened before the order exists, so that a missing event can't be explained
    // by a late connection.
    const authorSock = await openSocket(origin, author.id, author.token);
    const executorSock = await openSocket(origin, executor.id, executor.token);
    try {
      await setSwitches(author, { order_status: false });
      await setSwitches(executor, { order_status: false });
      const order = (await post(author, '/orders', { title: 'Распилить бревно' })).json();
      const resp = (
        await post(executor, `/orders/${order.id}/responses`, { price: '300', comment: 'Да' })
      ).json();
      assert.ok(resp.id, 'the response itself is saved');
      // The two silences cover both directions: a new response concerns the author, an acceptance
      // concerns the executor. Each is checked right after the action that would cause it.
      await authorSock.silent();
      await post(author, `/orders/${order.id}/responses/${resp.id}/accept`, {});
      await executorSock.silent();

      await post(executor, `/messages/${author.id}`, { text: 'Выезжаю' });
      // This frame also shows that the author's socket was alive during the silence above, so the
      // switch and not a dead connection kept the response event back.
      assert.equal((await authorSock.next()).event, 'new_message');

      // Switched on again, the events come back.
      await setSwitches(author, { order_status: true });
      const order2 = (await post(author, '/orders', { title: 'Вскопать грядки' })).json();
      await post(executor, `/orders/${order2.id}/responses`, { price: '', comment: 'Могу' });
      assert.equal((await authorSock.next()).event, 'new_response');
    } finally {
      // Closing in `finally` releases the connections even when an assertion throws, before the
      // `after` hook closes the application.
      authorSock.close();
      executorSock.close();
    }
  });

  test('"forum answers" off silences new_answer alone', async () => {
    const [asker, neighbour] = [await t.signIn(), await t.signIn()];
    const sock = await openSocket(origin, asker.id, asker.token);
    try {
      await setSwitches(asker, { forum_answers: false });
      const q = (
        await post(asker, '/questions', { title: 'Где купить сено?', body: 'Нужно 20 тюков' })
      ).json();
      const answer = await post(neighbour, `/questions/${q.id}/answers`, { text: 'У Петровых' });
      // The answer must be saved for the silence to mean anything; a refused request would be just
      // as quiet.
      assert.equal(answer.statusCode, 201);
      await sock.silent();

      // Turning `order_status` off in the same change shows that answers depend on their own
      // switch: `new_answer` still arrives below.
      await setSwitches(asker, { forum_answers: true, order_status: false });
      await post(neighbour, `/questions/${q.id}/answers`, { text: 'И на рынке' });
      assert.equal((await sock.next()).event, 'new_answer');
    } finally {
      sock.close();
    }
  });
});
