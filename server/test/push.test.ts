/*
 * Checks who may open a push socket and who gets which event. Sockets are opened against a
 * listening app while the writes that cause events go in as ordinary requests; the tests then read
 * the next frame from the recipient's socket and expect silence on the others. Frames have to be
 * read in the order they were caused, because one left unread would be taken for a later event.
 * The last suite repeats the delivery across two app instances joined through Redis.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, openSocket, socketStatus, type TestApp, type TestUser, wsOrigin } from './helpers.ts';

describe('the push socket', () => {
  let t: TestApp;
  let origin: string;
  let a: TestUser;
  let b: TestUser;
  before(async () => {
    t = await buildTestApp();
    origin = await wsOrigin(t.app);
    [a, b] = [await t.signIn(), await t.signIn()];
  });
  after(() => t.close());

  test('opens only with the token of its own user, by header or by subprotocol', async () => {
    // The number is the HTTP status of the handshake, 101 being a successful upgrade. A valid
    // token of another user gives 403, a missing or unknown token 401, and a malformed user id
    // 400.
    assert.equal(await socketStatus(origin, a.id, a.token, 'header'), 101);
    assert.equal(await socketStatus(origin, a.id, a.token, 'protocol'), 101);
    assert.equal(await socketStatus(origin, a.id, b.token, 'header'), 403);
    assert.equal(await socketStatus(origin, a.id, b.token, 'protocol'), 403);
    assert.equal(await socketStatus(origin, a.id, null), 401);
    assert.equal(await socketStatus(origin, a.id, 'not-a-token'), 401);
    assert.equal(await socketStatus(origin, 'abc', a.token), 400);
  });

  // Browser WebSockets cannot set an Authorization header, so the web client passes its token
  // among the subprotocols. The server has to pick one of those offered, and it answers with the
  // plain word, not with the token.
  test('the web form answers the "bearer" subprotocol', async () => {
    const s = await openSocket(origin, a.id, a.token, 'protocol');
    assert.equal(s.ws.protocol, 'bearer');
    s.close();
  });

  test('each event goes to its one recipient, on every socket the recipient holds', async () => {
    // One user on two sockets, one for each way of passing the token, so delivery is checked for
    // both at the same time.
    const aPhone = await openSocket(origin, a.id, a.token);
    const aWeb = await openSocket(origin, a.id, a.token, 'protocol');
    const bSock = await openSocket(origin, b.id, b.token);
    try {
      const order = (
        await t.app.inject({
          method: 'POST',
          url: '/api/orders',
          headers: a.auth,
          payload: { title: 'Вывезти мусор' },
        })
      ).json();
      const resp = (
        await t.app.inject({
          method: 'POST',
          url: `/api/orders/${order.id}/responses`,
          headers: b.auth,
          payload: { price: '500', comment: 'Могу сегодня' },
        })
      ).json();
      for (const s of [aPhone, aWeb]) {
        const f = await s.next();
        assert.equal(f.event, 'new_response');
        assert.equal(f.data.order_id, order.id);
        assert.equal(f.data.response_id, resp.id);
      }
      // The responder caused the event and is not its recipient, so nothing arrives here.
      await bSock.silent();

      await t.app.inject({
        method: 'POST',
        url: `/api/orders/${order.id}/responses/${resp.id}/reject`,
        headers: a.auth,
        payload: {},
      });
      // Now the direction turns: the author decides and the responder is told.
      const rejected = await bSock.next();
      assert.equal(rejected.event, 'response_rejected');
      assert.equal(rejected.data.response_id, resp.id);
      // Repeating the decision notifies nobody again.
      await t.app.inject({
        method: 'POST',
        url: `/api/orders/${order.id}/responses/${resp.id}/reject`,
        headers: a.auth,
        payload: {},
      });
      await bSock.silent();

      // The first response has already been rejected, so acceptance is tried on a fresh order.
      const order2 = (
        await t.app.inject({
          method: 'POST',
          url: '/api/orders',
          headers: a.auth,
          payload: { title: 'Покосить траву' },
        })
      ).json();
      const resp2 = (
        await t.app.inject({
          method: 'POST',
          url: `/api/orders/${order2.id}/responses`,
          headers: b.auth,
          payload: { price: '', comment: 'Есть триммер' },
        })
      ).json();
      // Takes the new_response of the second order off both of the author's sockets. Left there,
      // it would be read further down in place of the new message.
      await aPhone.next();
      await aWeb.next();
      await t.app.inject({
        method: 'POST',
        url: `/api/orders/${order2.id}/responses/${resp2.id}/accept`,
        headers: a.auth,
        payload: {},
      });
      assert.equal((await bSock.next()).event, 'response_accepted');

      await t.app.inject({
        method: 'POST',
        url: `/api/messages/${a.id}`,
        headers: b.auth,
        payload: { text: 'Привет' },
      });
      const msg = await aPhone.next();
      assert.equal(msg.event, 'new_message');
      assert.equal(msg.data.sender_id, b.id);
      // The sender of a message gets no frame about it.
      await bSock.silent();
    } finally {
      for (const s of [aPhone, aWeb, bSock]) s.close();
    }
  });

  test('a refused write sends nothing', async () => {
    const aSock = await openSocket(origin, a.id, a.token);
    try {
      const order = (
        await t.app.inject({
          method: 'POST',
          url: '/api/orders',
          headers: a.auth,
          payload: { title: 'Свой' },
        })
      ).json();
      // Answering one's own order is refused. The author would be the recipient of a new_response,
      // so theirs is the socket on which a stray event would show.
      const own = await t.app.inject({
        method: 'POST',
        url: `/api/orders/${order.id}/responses`,
        headers: a.auth,
        payload: { price: '1', comment: 'сам себе' },
      });
      assert.equal(own.statusCode, 403);
      await aSock.silent();
    } finally {
      aSock.close();
    }
  });
});

const REDIS = process.env.TEST_REDIS_URL;

// Without the variable the suite is reported as skipped with this reason and its body does not
// run, which is what the non-null assertions on REDIS below rely on.
describe('push across instances', { skip: REDIS ? false : 'TEST_REDIS_URL is not set' }, () => {
  test('an event caused on one instance reaches a socket held by another', async () => {
    const one = await buildTestApp({ env: { REDIS_URL: REDIS! } });
    // Shares the data of the first instance, so users signed in there can open sockets here with
    // the same tokens.
    const two = await buildTestApp({ env: { REDIS_URL: REDIS! }, shareWith: one });
    try {
      const [a, b] = [await one.signIn(), await one.signIn()];
      // Both sockets are held by the second instance while the writes go to the first, so a frame
      // can arrive only by crossing between them.
      const aOnTwo = await openSocket(await wsOrigin(two.app), a.id, a.token);
      const bOnTwo = await openSocket(await wsOrigin(two.app), b.id, b.token);
      const order = (
        await one.app.inject({
          method: 'POST',
          url: '/api/orders',
          headers: a.auth,
          payload: { title: 'Дрова' },
        })
      ).json();
      const resp = await one.app.inject({
        method: 'POST',
        url: `/api/orders/${order.id}/responses`,
        headers: b.auth,
        payload: { price: '2000', comment: 'Привезу' },
      });
      assert.equal(resp.statusCode, 201);
      const f = await aOnTwo.next();
      assert.equal(f.event, 'new_response');
      assert.equal(f.data.order_id, order.id);
      // The event crosses to the other instance but still reaches its recipient alone.
      await bOnTwo.silent();
      // Instance two reads the same database: the order it did not create is there.
      const list = await two.app.inject({ url: `/api/orders/${order.id}/responses`, headers: a.auth });
      assert.equal(list.json().length, 1);
      aOnTwo.close();
      bOnTwo.close();
    } finally {
      // The second instance borrows from the first, so it is closed before it.
      await two.close();
      await one.close();
    }
  });
});
