/*
 * Checks who may do what at each stage of an order's life, by sending requests to an app built for
 * the tests. Two tables hold the expectations: the status each action answers, and the actions an
 * order offers to the user who reads it. Helpers walk an order to a wanted state over HTTP and
 * perform one action as one user, and the tests compare the answers with the tables. Further tests
 * read the messages pushed over sockets. The last group sends competing requests to two app
 * instances that share their data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type Actor,
  ALREADY_RESPONDED,
  type OrderAction,
  OWN_ORDER,
  type ShownStatus,
} from '../../src/routes/orders/orderLife.ts';
import { buildTestApp, openSocket, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';

/**
 * These names key the tables below through Record, so if one of the unions gains a member, a type
 * check fails until each table keyed by it has an entry.
 */
type State = ShownStatus;
type Who = Actor;
type Action = OrderAction;

/**
 * Every action by every side in every state, and the status it answers. While the order is open, "executor" is
 * the neighbour whose pending response is the one that will be accepted; "other" has not responded.
 */
const EXPECTED: Record<State, Record<Who, Record<Action, number>>> = {
  open: {
    author: {
      edit: 200,
      withdraw: 204,
      respond: 403,
      accept: 200,
      reject: 200,
      done: 409,
      request_done: 403,
      cancel: 200,
      review: 409,
    },
    executor: {
      edit: 403,
      withdraw: 403,
      respond: 409,
      accept: 403,
      reject: 403,
      done: 403,
      request_done: 403,
      cancel: 403,
      review: 403,
    },
    other: {
      edit: 403,
      withdraw: 403,
      respond: 201,
      accept: 403,
      reject: 403,
      done: 403,
      request_done: 403,
      cancel: 403,
      review: 403,
    },
  },
  in_work: {
    author: {
      edit: 409,
      withdraw: 409,
      respond: 403,
      accept: 200,
      reject: 409,
      done: 200,
      request_done: 403,
      cancel: 200,
      review: 409,
    },
    executor: {
      edit: 403,
      withdraw: 403,
      respond: 409,
      accept: 403,
      reject: 403,
      done: 403,
      request_done: 200,
      cancel: 200,
      review: 409,
    },
    other: {
      edit: 403,
      withdraw: 403,
      respond: 409,
      accept: 403,
      reject: 403,
      done: 403,
      request_done: 403,
      cancel: 403,
      review: 403,
    },
  },
  done: {
    author: {
      edit: 409,
      withdraw: 409,
      respond: 403,
      accept: 409,
      reject: 409,
      done: 200,
      request_done: 403,
      cancel: 409,
      review: 201,
    },
    executor: {
      edit: 403,
      withdraw: 403,
      respond: 409,
      accept: 403,
      reject: 403,
      done: 403,
      request_done: 409,
      cancel: 409,
      review: 201,
    },
    other: {
      edit: 403,
      withdraw: 403,
      respond: 409,
      accept: 403,
      reject: 403,
      done: 403,
      request_done: 403,
      cancel: 403,
      review: 403,
    },
  },
  cancelled: {
    author: {
      edit: 409,
      withdraw: 409,
      respond: 403,
      accept: 409,
      reject: 409,
      done: 409,
      request_done: 403,
      cancel: 200,
      review: 409,
    },
    executor: {
      edit: 403,
      withdraw: 403,
      respond: 409,
      accept: 403,
      reject: 403,
      done: 403,
      request_done: 409,
      cancel: 200,
      review: 409,
    },
    other: {
      edit: 403,
      withdraw: 403,
      respond: 409,
      accept: 403,
      reject: 403,
      done: 403,
      request_done: 403,
      cancel: 403,
      review: 403,
    },
  },
};

/** What each side is offered in each state: exactly the actions that change something. */
const OFFERED: Record<State, Record<Who, string[]>> = {
  open: {
    author: ['edit', 'withdraw', 'accept', 'reject', 'cancel'],
    executor: [],
    other: ['respond'],
  },
  in_work: { author: ['done', 'cancel'], executor: ['request_done', 'cancel'], other: [] },
  done: { author: ['review'], executor: ['review'], other: [] },
  cancelled: { author: [], executor: [], other: [] },
};

// The tests of this group share one app and three users, so orders pile up from test to test.
// Checks therefore go by the id of an order made in the same test, or by sets of states, and not
// by counts.
describe('the life of an order', () => {
  let t: TestApp;
  // Filled in before, which runs after the body of this group has registered its tests. Read it
  // only inside a test or a helper called from one.
  let people: Record<Who, TestUser>;
  before(async () => {
    t = await buildTestApp();
    // The author places the orders and the executor is the one whose response orderIn creates. The
    // other user never responds during that setup, which is why the table can expect 201 for his
    // first response.
    people = {
      author: await t.signIn({ firstName: 'Анна', lastName: 'Петрова' }),
      executor: await t.signIn({ firstName: 'Иван', lastName: 'Кузнецов' }),
      other: await t.signIn({ firstName: 'Олег', lastName: 'Васин' }),
    };
  });
  after(() => t.close());

  // Gives back the response whatever its status, since a refusal is often the expected result.
  // Without a payload the key is left out, so the request has no body.
  const call = (u: TestUser, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: u.auth, ...(payload ? { payload } : {}) });
  // For steps that must succeed: a status of 300 or more stops the test here, with the URL and
  // body in the message, instead of causing a puzzling mismatch later. It parses the reply as
  // JSON, so it does not suit a withdrawal, which answers 204; its method type leaves DELETE out.
  const ok = async (u: TestUser, method: 'POST' | 'PATCH', url: string, payload: object = {}) => {
    const r = await call(u, method, url, payload);
    assert.ok(r.statusCode < 300, `${url}: ${r.statusCode} ${r.body}`);
    return r.json();
  };

  /** An order brought to `state` the way residents do it; answers its id and the executor's response. */
  async function orderIn(state: State) {
    const order = await ok(people.author, 'POST', '/api/orders', { title: `Покосить траву (${state})` });
    // Made for every state, open included, because accept and reject need the id of a response. It
    // also means that a later respond by the executor is his second one, hence the 409 in the open
    // state.
    const response = await ok(people.executor, 'POST', `/api/orders/${order.id}/responses`, {
      price: '2000',
      comment: 'Сделаю',
    });
    // Done and cancelled orders pass through acceptance too, so the executor is a party to them.
    // That is why he may review a done order (201) or repeat a cancel (200), while the other user
    // gets 403 for both.
    if (state !== 'open') {
      await ok(people.author, 'POST', `/api/orders/${order.id}/responses/${response.id}/accept`);
    }
    if (state === 'done') await ok(people.author, 'POST', `/api/orders/${order.id}/done`);
    if (state === 'cancelled') {
      // The label test expects this very reason back, and the author as the side that cancelled,
      // so a change here must be made there too.
      await ok(people.author, 'POST', `/api/orders/${order.id}/cancel`, { reason: 'Передумал' });
    }
    return { id: order.id as number, responseId: response.id as number };
  }

  // Sends one action of the table as the given user and leaves the status for the caller to judge.
  // The bodies are filled in where the route needs them, so a 403 or 409 comes from the side or
  // the state and not from bad input.
  function act(u: TestUser, action: Action, order: { id: number; responseId: number }) {
    const base = `/api/orders/${order.id}`;
    switch (action) {
      case 'edit':
        return call(u, 'PATCH', base, { price: '2500' });
      case 'withdraw':
        return call(u, 'DELETE', base);
      case 'respond':
        return call(u, 'POST', `${base}/responses`, { comment: 'Могу я' });
      case 'accept':
      case 'reject':
        // The action doubles as the last path segment: accept on order 7 with response 9 goes to
        // /api/orders/7/responses/9/accept. That would not work for request_done, whose path is
        // spelled with a hyphen.
        return call(u, 'POST', `${base}/responses/${order.responseId}/${action}`);
      case 'done':
        return call(u, 'POST', `${base}/done`);
      case 'request_done':
        return call(u, 'POST', `${base}/request-done`);
      case 'cancel':
        return call(u, 'POST', `${base}/cancel`, { reason: 'Не договорились' });
      case 'review':
        return call(u, 'POST', `${base}/reviews`, { stars: 5, text: 'Хорошо' });
    }
  }

  // One test per state, each with 27 cases: three sides by nine actions. Object.keys and
  // Object.entries give plain string keys, hence the casts to the table's key types.
  for (const state of Object.keys(EXPECTED) as State[]) {
    test(`${state}: what each side may do, and what each is offered`, async () => {
      // Answers are gathered as lines such as "author edit → 200" and compared once after the
      // loops, so a failure shows every differing case of the state and not just the first.
      const got: string[] = [];
      const want: string[] = [];
      for (const who of Object.keys(EXPECTED[state]) as Who[]) {
        for (const [action, status] of Object.entries(EXPECTED[state][who]) as [Action, number][]) {
          // A fresh order for every case: an allowed action changes it.
          const order = await orderIn(state);
          const r = await act(people[who], action, order);
          got.push(`${who} ${action} → ${r.statusCode}`);
          want.push(`${who} ${action} → ${status}`);
          if (r.statusCode >= 400) {
            const error = r.json().error;
            // The letter ё is listed apart because it lies outside the range а-я; the i flag
            // covers capitals. Unlike the gathered statuses, a refusal without Russian text fails
            // the test at once.
            assert.ok(typeof error === 'string' && /[а-яё]/i.test(error), `${who} ${action}: ${r.body}`);
          }
        }
        // The orders of the loop above have been acted on, so the offer is read from an untouched
        // one.
        const order = await orderIn(state);
        const seen = (await call(people[who], 'GET', `/api/orders/${order.id}`)).json();
        // The offer is narrower than what is allowed. In work, the author's accept still answers
        // 200, since it repeats a decision already made, but it changes nothing and is not
        // offered. The order of the actions counts too, because strict deepEqual compares arrays
        // element by element.
        assert.deepEqual(seen.actions, OFFERED[state][who], `${state}: offered to ${who}`);
      }
      assert.deepEqual(got, want);
    });
  }

  test('refusals a resident reads: the second response, one’s own order, a blank reason', async () => {
    const order = await orderIn('open');
    // The executor's first response was already posted by orderIn.
    const again = await act(people.executor, 'respond', order);
    assert.deepEqual([again.statusCode, again.json().error], [409, ALREADY_RESPONDED]);
    const own = await act(people.author, 'respond', order);
    assert.deepEqual([own.statusCode, own.json().error], [403, OWN_ORDER]);
    // Sent through call, because act supplies a valid reason. The author may cancel an open order,
    // so the 400 can only be about the three spaces.
    const blank = await call(people.author, 'POST', `/api/orders/${order.id}/cancel`, { reason: '   ' });
    assert.deepEqual([blank.statusCode, blank.json().error], [400, 'Укажите причину отмены']);
  });

  test('each state shows its label, and the reason of a cancel only to the two parties', async () => {
    const labels: Record<string, string> = {};
    for (const state of ['open', 'in_work', 'done', 'cancelled'] as const) {
      const order = await orderIn(state);
      // Read as the user who is no party to the order, so the labels must reach him in closed
      // states as well, although the feed no longer shows him such orders.
      labels[state] = (await call(people.other, 'GET', `/api/orders/${order.id}`)).json().status_label;
      if (state === 'cancelled') {
        const byParty = (await call(people.executor, 'GET', `/api/orders/${order.id}`)).json();
        assert.deepEqual([byParty.cancel_reason, byParty.cancelled_by], ['Передумал', 'author']);
        const byOther = (await call(people.other, 'GET', `/api/orders/${order.id}`)).json();
        assert.equal(byOther.cancel_reason, '');
      }
    }
    assert.deepEqual(labels, {
      open: 'Активен',
      in_work: 'В работе',
      done: 'Выполнено',
      cancelled: 'Отменён',
    });
    // The author's own list keeps every state; the village's feed only what one can respond to.
    const mine = (await call(people.author, 'GET', '/api/orders?author=me')).json() as { status: string }[];
    // The sets drop repeats left by earlier tests. The loop above has just made one order in each
    // state, so this check does not depend on those tests having run.
    assert.deepEqual(new Set(mine.map((o) => o.status)), new Set(['open', 'in_work', 'done', 'cancelled']));
    const feed = (await call(people.other, 'GET', '/api/orders')).json() as { status: string }[];
    assert.deepEqual(new Set(feed.map((o) => o.status)), new Set(['open']));
  });

  test('the chosen executor and the other responders are told, and "Мои отклики" says where each stands', async () => {
    const origin = await wsOrigin(t.app);
    const order = await ok(people.author, 'POST', '/api/orders', { title: 'Вспахать огород' });
    const chosen = await ok(people.executor, 'POST', `/api/orders/${order.id}/responses`, { comment: 'Я' });
    await ok(people.other, 'POST', `/api/orders/${order.id}/responses`, { comment: 'И я' });
    // The sockets open after the order and both responses exist, so that nothing sent live during
    // the setup comes ahead of the messages expected below.
    const executorSocket = await openSocket(origin, people.executor.id, people.executor.token);
    const otherSocket = await openSocket(origin, people.other.id, people.other.token);
    const authorSocket = await openSocket(origin, people.author.id, people.author.token);
    try {
      // One acceptance tells two people different things: the chosen executor that he was picked,
      // and the other responder that the order is gone.
      await ok(people.author, 'POST', `/api/orders/${order.id}/responses/${chosen.id}/accept`);
      const told = await executorSocket.next();
      assert.equal(told.event, 'response_accepted');
      assert.deepEqual([told.data.title, told.data.order_id], ['Вас выбрали: «Вспахать огород»', order.id]);
      const passed = await otherSocket.next();
      assert.deepEqual(
        [passed.event, passed.data.title, passed.data.order_id],
        ['order_taken', 'Заказ отдан другому исполнителю', order.id],
      );

      // Both users may have responses to orders of earlier tests, so the right one is picked by
      // order_id. If it is not listed, find gives undefined and reading a label from it throws,
      // which fails the test.
      const mine = async (u: TestUser) =>
        (await call(u, 'GET', '/api/responses/mine'))
          .json()
          .find((r: { order_id: number }) => r.order_id === order.id);
      // The response and the order inside it carry separate labels. The actions are those for the
      // reader, the same two that OFFERED gives an executor in work.
      const his = await mine(people.executor);
      assert.deepEqual(
        [his.status_label, his.order.status_label, his.order.actions],
        ['Вас выбрали', 'В работе', ['request_done', 'cancel']],
      );
      assert.equal((await mine(people.other)).status_label, 'Заказ отдан другому исполнителю');

      await ok(people.executor, 'POST', `/api/orders/${order.id}/request-done`);
      assert.equal((await authorSocket.next()).event, 'order_done_requested');
      // Asking again tells nobody again.
      await ok(people.executor, 'POST', `/api/orders/${order.id}/request-done`);
      const done = await ok(people.author, 'POST', `/api/orders/${order.id}/done`);
      assert.equal(done.status, 'done');
      const doneEvent = await executorSocket.next();
      assert.deepEqual([doneEvent.event, doneEvent.data.order_id], ['order_done', order.id]);
      // Repeating done answers 200 but must not send a second order_done. The two silent checks
      // cover both repeats: this one on the executor's socket, and the second request-done on the
      // author's.
      await ok(people.author, 'POST', `/api/orders/${order.id}/done`);
      await executorSocket.silent();
      await authorSocket.silent();
    } finally {
      // Closed in finally, so a failed assertion does not leave the sockets open when the app
      // shuts down.
      executorSocket.close();
      otherSocket.close();
      authorSocket.close();
    }
  });

  test('a cancel by the executor tells the author, with the reason', async () => {
    const origin = await wsOrigin(t.app);
    const order = await orderIn('in_work');
    const socket = await openSocket(origin, people.author.id, people.author.token);
    try {
      const cancelled = await ok(people.executor, 'POST', `/api/orders/${order.id}/cancel`, {
        reason: 'Заболел',
      });
      // The field names the side that cancelled, not a user id. Here it is the executor, while the
      // cancel in orderIn comes from the author.
      assert.deepEqual([cancelled.status, cancelled.cancelled_by], ['cancelled', 'executor']);
      const told = await socket.next();
      assert.deepEqual([told.event, told.data.reason], ['order_cancelled', 'Заболел']);
    } finally {
      socket.close();
    }
  });
});

// An order made through the first app can be accepted through the second with the same sign-in.
// The race thus runs between two instances over one set of data, where a lock in the memory of one
// instance would not settle it.
describe('two acceptances at once on two instances', () => {
  let t: TestApp;
  let second: TestApp;
  before(async () => {
    t = await buildTestApp();
    second = await buildTestApp({ shareWith: t });
  });
  after(async () => {
    // Closed before the app whose resources it was built to share.
    await second.close();
    await t.close();
  });

  test('give the order to one executor only', async () => {
    const author = await t.signIn();
    const a = await t.signIn();
    const b = await t.signIn();
    const post = (app: TestApp, u: TestUser, url: string, payload: object = {}) =>
      app.app.inject({ method: 'POST', url, headers: u.auth, payload });
    const order = (await post(t, author, '/api/orders', { title: 'Наколоть дров' })).json();
    const ra = (await post(t, a, `/api/orders/${order.id}/responses`, { comment: 'Я' })).json();
    const rb = (await post(t, b, `/api/orders/${order.id}/responses`, { comment: 'Я' })).json();
    // Both requests are under way before either answer is awaited. Either may win, so the checks
    // below name no winner.
    const answers = await Promise.all([
      post(t, author, `/api/orders/${order.id}/responses/${ra.id}/accept`),
      post(second, author, `/api/orders/${order.id}/responses/${rb.id}/accept`),
    ]);
    // The default sort compares numbers as strings, which is fine for three-digit codes. Two 200s
    // would mean that both executors were given the order.
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 409]);
    const stored = await t.db
      .selectFrom('order_responses')
      .select('status')
      .where('order_id', '=', order.id)
      .execute();
    // Read from the table itself: the losing response must end up rejected, not left pending.
    assert.deepEqual(stored.map((r) => r.status).sort(), ['accepted', 'rejected']);
  });

  test('a response sent as another is accepted is declined with the others, or refused', async () => {
    const author = await t.signIn();
    const chosen = await t.signIn();
    const late = await t.signIn();
    const post = (app: TestApp, u: TestUser, url: string, payload: object = {}) =>
      app.app.inject({ method: 'POST', url, headers: u.auth, payload });
    // Which request gets in first can vary, so the race is run five times. Each round needs a new
    // order, because the previous one is taken.
    for (let round = 0; round < 5; round++) {
      const order = (await post(t, author, '/api/orders', { title: `Сложить поленницу ${round}` })).json();
      const r = (await post(t, chosen, `/api/orders/${order.id}/responses`, { comment: 'Я' })).json();
      // Two outcomes are right. If the response lands first, it answers 201 and the acceptance
      // then declines it; if the acceptance lands first, the order is in work and the response
      // gets 409.
      const [accepted, responded] = await Promise.all([
        post(t, author, `/api/orders/${order.id}/responses/${r.id}/accept`),
        post(second, late, `/api/orders/${order.id}/responses`, { comment: 'И я' }),
      ]);
      assert.equal(accepted.statusCode, 200);
      const pending = await t.db
        .selectFrom('order_responses')
        .select('id')
        .where('order_id', '=', order.id)
        .where('status', '=', 'pending')
        .execute();
      assert.deepEqual(pending, [], 'no response is left pending on an order in work');
      assert.ok([201, 409].includes(responded.statusCode), responded.body);
    }
  });
});
