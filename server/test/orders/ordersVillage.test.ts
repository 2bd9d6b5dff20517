/*
 * Checks that an order is hidden from people outside its village on each route that takes its id.
 * An author and a neighbour build a real order with a response, then a resident of another village
 * and a user with no village try eight requests against it. All must get 404, not 403, so the
 * answer does not reveal that the order exists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, openSocket, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';

describe("another village's order answers 404 everywhere", () => {
  let t: TestApp;
  let author: TestUser;
  let neighbour: TestUser;
  let stranger: TestUser;
  let homeless: TestUser;
  before(async () => {
    t = await buildTestApp();
    author = await t.signIn();
    neighbour = await t.signIn();
    stranger = await t.signIn({ village: 'Сосновка' });
    homeless = await t.signIn({ village: null });
  });
  after(() => t.close());

  // The payload key is added only when there is a body, so requests such as GET go out without
  // one.
  const call = (u: TestUser, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: u.auth, ...(payload ? { payload } : {}) });

  test('reading, answering, deciding, changing, withdrawing and complaining by id', async () => {
    const order = (await call(author, 'POST', '/api/orders', { title: 'Вспахать огород' })).json();
    const response = (
      await call(neighbour, 'POST', `/api/orders/${order.id}/responses`, { comment: 'Приду завтра' })
    ).json();
    // Opened after the neighbour has responded, so the silence checked below is about the
    // outsiders' attempts alone.
    const socket = await openSocket(await wsOrigin(t.app), author.id, author.token);
    try {
      for (const outsider of [stranger, homeless]) {
        // Accept and reject name a response that exists, so their 404 cannot come from a missing
        // response.
        const attempts: [string, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, object?][] = [
          ['read', 'GET', `/api/orders/${order.id}`],
          ['respond', 'POST', `/api/orders/${order.id}/responses`, { comment: 'Я тоже могу' }],
          ['list responses', 'GET', `/api/orders/${order.id}/responses`],
          ['accept', 'POST', `/api/orders/${order.id}/responses/${response.id}/accept`],
          ['reject', 'POST', `/api/orders/${order.id}/responses/${response.id}/reject`],
          ['change', 'PATCH', `/api/orders/${order.id}`, { title: 'Чужое' }],
          ['withdraw', 'DELETE', `/api/orders/${order.id}`],
          ['complain', 'POST', '/api/reports', { text: 'Подозрительно', order_id: order.id }],
        ];
        for (const [name, method, url, payload] of attempts) {
          const r = await call(outsider, method, url, payload);
          assert.equal(r.statusCode, 404, `${name}: ${r.body}`);
        }
      }
      // No push reached the author from outside; a neighbour still sees and answers the order.
      await socket.silent(300);
      assert.equal((await call(neighbour, 'GET', `/api/orders/${order.id}`)).statusCode, 200);
      // The one response is the neighbour's; the two outside attempts to respond stored nothing.
      assert.equal((await call(author, 'GET', `/api/orders/${order.id}/responses`)).json().length, 1);
    } finally {
      socket.close();
    }
  });
});
