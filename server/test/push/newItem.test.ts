/*
 * Checks the live frame that open sockets get when an order, ad or question is created. The first
 * suite runs one app with an author and a neighbour in the same village and a stranger in another;
 * writes go in over injected HTTP and the frames are read from sockets opened with newItems set.
 * The second suite builds two instances on one Redis, writes through one and listens on the other,
 * and is skipped when no Redis URL is set.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, openSocket, type Socket, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';

const REDIS = process.env.TEST_REDIS_URL;

describe('a new order, ad or question is announced to the village', () => {
  let t: TestApp;
  let author: TestUser;
  let neighbour: TestUser;
  let stranger: TestUser;
  let origin: string;

  before(async () => {
    t = await buildTestApp();
    author = await t.signIn({ village: 'Рябиновка' });
    neighbour = await t.signIn({ village: 'Рябиновка' });
    stranger = await t.signIn({ village: 'Дубки' });
    origin = await wsOrigin(t.app);
  });
  after(() => t.close());

  const post = (u: TestUser, url: string, payload: object, key?: string) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: key ? { ...u.auth, 'idempotency-key': key } : u.auth,
      payload,
    });

  test('each kind reaches the neighbours once it is readable, never its author or another village', async () => {
    // The names follow the order of the array: n is the neighbour, a the author, s the stranger.
    // All three sockets are open before the first write, so none can miss a frame by connecting
    // late.
    const [n, a, s] = await Promise.all(
      [neighbour, author, stranger].map((u) =>
        openSocket(origin, u.id, u.token, 'header', { newItems: true }),
      ),
    );
    try {
      const cases = [
        { kind: 'order', url: '/api/orders', list: '/api/orders', body: { title: 'Наколоть дров' } },
        { kind: 'ad', url: '/api/ads', list: '/api/ads', body: { title: 'Продам сено', ad_type: 'sale' } },
        { kind: 'question', url: '/api/questions', list: '/api/questions', body: { title: 'Где колодец?' } },
      ];
      for (const c of cases) {
        // Sent with a key, as the app sends every write: the whole request is one transaction.
        const sending = post(author, c.url, c.body, `new-${c.kind}`);
        // The POST is still pending here on purpose. If its answer were awaited first, the list
        // would be read after the request had ended, and a frame sent too early would go
        // unnoticed.
        const frame = await n.next();
        // Told after the commit: the neighbour who asks the moment he is told finds it in his list.
        const listed = await t.app.inject({ url: c.list, headers: neighbour.auth });
        const created = await sending;
        assert.equal(created.statusCode, 201, created.body);
        const id = created.json().id;
        assert.deepEqual(frame, { event: 'new_item', data: { kind: c.kind, id } });
        assert.ok(
          (listed.json() as { id: number }[]).some((row) => row.id === id),
          `${c.kind} ${id} not yet in the list when announced`,
        );
        // The same write sent again gets its kept answer and tells nobody a second time.
        const again = await post(author, c.url, c.body, `new-${c.kind}`);
        assert.equal(again.json().id, id);
      }
      // A repeat announcement of the order or the ad would turn up as the wrong frame in the
      // following round; a repeat of the question would break this silence. The other two sockets
      // have had the same time to receive something by then, so they are checked with 0.
      await n.silent();
      await a.silent(0);
      await s.silent(0);
    } finally {
      for (const socket of [n, a, s]) socket.close();
    }
  });

  test('an ad placed by position by a resident without a village tells nobody', async () => {
    const homeless = await t.signIn({ village: null });
    const n = await openSocket(origin, neighbour.id, neighbour.token, 'header', { newItems: true });
    try {
      // The 201 matters as much as the silence: it shows the ad was accepted on lat and lon alone,
      // so nobody was told of an ad that does exist.
      const r = await post(homeless, '/api/ads', { title: 'Отдам щенка', ad_type: 'free', lat: 55, lon: 37 });
      assert.equal(r.statusCode, 201, r.body);
      await n.silent();
    } finally {
      n.close();
    }
  });
});

describe('the announcement crosses instances', { skip: REDIS ? false : 'TEST_REDIS_URL not set' }, () => {
  let one: TestApp;
  let two: TestApp;
  before(async () => {
    one = await buildTestApp({ env: { REDIS_URL: REDIS ?? '' } });
    two = await buildTestApp({ env: { REDIS_URL: REDIS ?? '' }, shareWith: one });
  });
  after(async () => {
    // The instance built with shareWith goes first, then the one it shares with.
    await two.close();
    await one.close();
  });

  test('a question asked through one instance reaches a neighbour held by the other', async () => {
    // Both residents sign in through the first instance, yet the neighbour's token opens a socket
    // on the second. That works only because the two share their data.
    const author = await one.signIn({ village: 'Ольховка' });
    const neighbour = await one.signIn({ village: 'Ольховка' });
    const elsewhere: Socket = await openSocket(
      await wsOrigin(two.app),
      neighbour.id,
      neighbour.token,
      'header',
      {
        newItems: true,
      },
    );
    try {
      const r = await one.app.inject({
        method: 'POST',
        url: '/api/questions',
        headers: author.auth,
        payload: { title: 'Кто продаёт мёд?' },
      });
      assert.equal(r.statusCode, 201, r.body);
      assert.deepEqual(await elsewhere.next(5000), {
        event: 'new_item',
        data: { kind: 'question', id: r.json().id },
      });
    } finally {
      elsewhere.close();
    }
  });
});
