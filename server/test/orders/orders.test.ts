/*
 * Exercises the order and response routes with requests injected into a test app. The first group
 * follows an author and two neighbours through creating an order, responding, deciding and
 * withdrawing, and then sends bad input. Its helpers tie requests to a user and create an order
 * that must succeed. The second group runs on an app of its own and checks that the feed is split
 * by village, paged by cursor and searched by text.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, refusalOf, type TestApp, type TestUser } from '../helpers.ts';

/**
 * The bad-input cases spread this body and spoil one field, so the refusal can only be about that
 * field. Here urgency_type holds the label, and the first test expects a code back.
 */
const orderBody = {
  icon: 'ic-bolt',
  title: 'Починить проводку в бане',
  price: 'Договорная',
  location: 'Vered, ул. Лесная',
  urgency: 'Срочно',
  urgency_type: 'Срочно',
  description: 'Починить проводку в бане',
  category: 'Электрика',
  order_type: 'service',
};

describe('orders and responses', () => {
  // The app and the three users last for the whole group, so the feed also holds orders left by
  // other tests. Look for an order by its id here; do not count entries.
  let t: TestApp;
  let author: TestUser;
  let executor: TestUser;
  let other: TestUser;
  before(async () => {
    t = await buildTestApp();
    author = await t.signIn({ firstName: 'Анна', lastName: 'Петрова' });
    executor = await t.signIn({ firstName: 'Иван', lastName: 'Кузнецов' });
    other = await t.signIn();
  });
  after(() => t.close());

  // Ties a user's auth headers to the requests and leaves the status for the caller to check.
  // Without a payload, post sends an empty JSON object, which is how accept and reject go out.
  const as = (u: TestUser) => ({
    get: (url: string) => t.app.inject({ method: 'GET', url, headers: u.auth }),
    post: (url: string, payload: object = {}) =>
      t.app.inject({ method: 'POST', url, headers: u.auth, payload }),
    del: (url: string) => t.app.inject({ method: 'DELETE', url, headers: u.auth }),
  });
  // Insists on 201, so a failed creation stops here and not at a later URL built from an undefined
  // id.
  const createOrder = async (u: TestUser, body: object = orderBody) => {
    const r = await as(u).post('/api/orders', body);
    assert.equal(r.statusCode, 201, r.body);
    return r.json() as { id: number } & Record<string, unknown>;
  };

  test('a created order has the record form the app reads, with the urgency label turned into its code', async () => {
    const order = await createOrder(author);
    assert.equal(order.title, orderBody.title);
    assert.equal(order.urgency, 'Срочно');
    // Both urgency fields were sent with the same label; this one comes back as a code, while
    // urgency keeps the label.
    assert.equal(order.urgency_type, 'urgent');
    assert.equal(order.responses_count, 0);
    assert.equal(order.author_id, author.id);
    assert.equal(order.author_name, 'Анна Петрова');
    assert.equal(order.author_initials, 'АП');
    assert.equal(typeof order.author_rating, 'string');
    assert.equal(order.order_type, 'service');
    for (const key of [
      'icon',
      'title',
      'price',
      'location',
      'urgency',
      'urgency_type',
      'description',
      'category',
    ]) {
      // Only the type matters here: a null or a missing field would fail, whatever text the others
      // hold.
      assert.equal(typeof order[key], 'string', key);
    }
    const feed = await as(executor).get('/api/orders');
    assert.equal(feed.headers['content-type'], 'application/json; charset=utf-8');
    assert.ok(feed.json().some((o: { id: number }) => o.id === order.id));
  });

  test('a response reaches the author, who alone lists and decides it', async () => {
    const order = await createOrder(author);
    const resp = await as(executor).post(`/api/orders/${order.id}/responses`, {
      price: '3000',
      comment: '  Сделаю завтра  ',
    });
    assert.equal(resp.statusCode, 201);
    const response = resp.json();
    assert.equal(response.status, 'pending');
    // The comment was sent with two spaces at each end and is stored trimmed.
    assert.equal(response.comment, 'Сделаю завтра');
    assert.equal(response.author_name, 'Иван Кузнецов');
    assert.equal(response.author_initials, 'ИК');

    // Only the author lists, accepts and rejects.
    for (const u of [executor, other]) {
      // The executor is tried as well as the outsider, since having written the response gives no
      // right to list or decide it. The response must come through these refusals undecided,
      // because the author's accept follows.
      assert.equal((await as(u).get(`/api/orders/${order.id}/responses`)).statusCode, 403);
      assert.equal(
        (await as(u).post(`/api/orders/${order.id}/responses/${response.id}/accept`)).statusCode,
        403,
      );
      assert.equal(
        (await as(u).post(`/api/orders/${order.id}/responses/${response.id}/reject`)).statusCode,
        403,
      );
    }
    const list = await as(author).get(`/api/orders/${order.id}/responses`);
    assert.equal(list.statusCode, 200);
    assert.deepEqual(
      list.json().map((r: { id: number }) => r.id),
      [response.id],
    );

    const accepted = await as(author).post(`/api/orders/${order.id}/responses/${response.id}/accept`);
    assert.equal(accepted.statusCode, 200);
    assert.equal(accepted.json().status, 'accepted');
    // The same decision again answers the same state; the opposite one is a conflict.
    assert.equal(
      (await as(author).post(`/api/orders/${order.id}/responses/${response.id}/accept`)).statusCode,
      200,
    );
    assert.equal(
      (await as(author).post(`/api/orders/${order.id}/responses/${response.id}/reject`)).statusCode,
      409,
    );
    // Read again after the refused reject, which must not have undone the acceptance. The order
    // has a single response, so the first entry is the one.
    const after = await as(author).get(`/api/orders/${order.id}/responses`);
    assert.equal(after.json()[0].status, 'accepted');

    // Taken, it leaves the village's feed and stays in its author's own list, in work.
    const feed = await as(author).get('/api/orders');
    assert.equal(
      feed.json().find((o: { id: number }) => o.id === order.id),
      undefined,
    );
    const own = (await as(author).get('/api/orders?author=me')).json();
    const mine = own.find((o: { id: number }) => o.id === order.id);
    // The accepted response still counts, so the number stays 1 after the order is taken.
    assert.deepEqual([mine.responses_count, mine.status_label], [1, 'В работе']);
  });

  test('a response id of another order is not found through this order', async () => {
    // Both orders belong to the same author, so ownership cannot be the cause of the refusal. Only
    // the pairing is wrong: the response belongs to the second order and the path names the first.
    const a = await createOrder(author);
    const b = await createOrder(author);
    const r = (
      await as(executor).post(`/api/orders/${b.id}/responses`, { price: '1', comment: 'да' })
    ).json();
    assert.equal((await as(author).post(`/api/orders/${a.id}/responses/${r.id}/accept`)).statusCode, 404);
  });

  test('nobody responds to their own order, nor twice to one order', async () => {
    const order = await createOrder(author);
    const own = await as(author).post(`/api/orders/${order.id}/responses`, { price: '1', comment: 'сам' });
    assert.equal(own.statusCode, 403);
    assert.equal(
      (await as(executor).post(`/api/orders/${order.id}/responses`, { price: '1', comment: 'раз' }))
        .statusCode,
      201,
    );
    // A new price and comment make no difference; what counts is that the same user has already
    // responded to this order.
    const twice = await as(executor).post(`/api/orders/${order.id}/responses`, {
      price: '2',
      comment: 'два',
    });
    assert.equal(twice.statusCode, 409);
    // This needs the third user, since the executor has already responded and would get 409 three
    // times. If the check for an earlier response were separate from the insert, all three
    // requests could pass it; just one may be stored.
    const parallel = await Promise.all(
      [1, 2, 3].map(() =>
        as(other).post(`/api/orders/${order.id}/responses`, { price: '', comment: 'параллельно' }),
      ),
    );
    assert.deepEqual(parallel.map((r) => r.statusCode).sort(), [201, 409, 409]);
  });

  test('only the author withdraws; a withdrawn order leaves the feed and takes no responses', async () => {
    const order = await createOrder(author);
    // The stranger tries first, while the order still exists, so his 403 is about who he is. Once
    // withdrawn, the order counts as absent: the author's repeat gets 404, not a second 204, and
    // so does a late response.
    assert.equal((await as(executor).del(`/api/orders/${order.id}`)).statusCode, 403);
    assert.equal((await as(author).del(`/api/orders/${order.id}`)).statusCode, 204);
    assert.equal((await as(author).del(`/api/orders/${order.id}`)).statusCode, 404);
    const feed = await as(author).get('/api/orders');
    assert.ok(!feed.json().some((o: { id: number }) => o.id === order.id));
    const late = await as(executor).post(`/api/orders/${order.id}/responses`, {
      price: '1',
      comment: 'поздно',
    });
    assert.equal(late.statusCode, 404);
  });

  test('bad input is a 4xx naming the field', async () => {
    // Each entry is a method, a URL, a body and a pattern that the refusal must match. The title
    // of 301 letters fails for its length, the one of three spaces for being blank. A limit of 0
    // is refused, whereas one that is too large is accepted in the feed test.
    const cases: [string, string, object, RegExp][] = [
      ['POST', '/api/orders', { ...orderBody, title: '   ' }, /title/],
      ['POST', '/api/orders', { ...orderBody, title: 'x'.repeat(301) }, /title/],
      ['POST', '/api/orders', { ...orderBody, order_type: 'rent' }, /order_type/],
      ['POST', '/api/orders/abc/responses', { price: '1', comment: 'x' }, /id/],
      ['POST', '/api/orders/1/responses', { price: '1' }, /comment/],
      ['GET', '/api/orders?limit=0', {}, /limit/],
      ['GET', '/api/orders?cursor=%%%', {}, /cursor/],
    ];
    for (const [method, url, payload, re] of cases) {
      // The GET entries have an object only to fill the tuple; it is not sent.
      const r = await t.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: executor.auth,
        ...(method === 'GET' ? {} : { payload }),
      });
      assert.equal(r.statusCode, 400, `${method} ${url} ${r.body}`);
      assert.match(refusalOf(r.body), re);
    }
  });
});

// With a separate app, the villages hold just the orders made in this group, so exact ids and
// lengths can be compared.
describe('the orders feed', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  test('answers the user’s village only, newest first, in pages', async () => {
    const vered = await t.signIn();
    const elsewhere = await t.signIn({ village: 'Сосновка' });
    const homeless = await t.signIn({ village: null });
    const ids: number[] = [];
    // The orders are created one after another, so ids runs from oldest to newest and ids[4] must
    // head the feed.
    for (let i = 0; i < 5; i++) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/orders',
        headers: vered.auth,
        payload: { title: `Заказ ${i}` },
      });
      ids.push(r.json().id);
    }
    await t.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: elsewhere.auth,
      payload: { title: 'Чужой' },
    });
    const homelessCreate = await t.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: homeless.auth,
      payload: { title: 'Без деревни' },
    });
    // The body is valid, so this is a 409 and not a 400: the conflict is that the user has no
    // village to place the order in.
    assert.equal(homelessCreate.statusCode, 409);

    // Without a method, inject sends a GET. Five orders at two a page make pages of 2, 2 and 1.
    const first = await t.app.inject({ url: '/api/orders?limit=2', headers: vered.auth });
    assert.deepEqual(
      first.json().map((o: { id: number }) => o.id),
      [ids[4], ids[3]],
    );
    // Each page's header carries the cursor for the next. It goes into the URL without encoding,
    // so its value must be fit for a query string as it stands.
    const cursor = first.headers['x-next-cursor'] as string;
    assert.ok(cursor);
    const second = await t.app.inject({ url: `/api/orders?limit=2&cursor=${cursor}`, headers: vered.auth });
    assert.deepEqual(
      second.json().map((o: { id: number }) => o.id),
      [ids[2], ids[1]],
    );
    const third = await t.app.inject({
      url: `/api/orders?limit=2&cursor=${second.headers['x-next-cursor']}`,
      headers: vered.auth,
    });
    assert.deepEqual(
      third.json().map((o: { id: number }) => o.id),
      [ids[0]],
    );
    // The missing header is the sign that there are no more pages.
    assert.equal(third.headers['x-next-cursor'], undefined);

    const all = await t.app.inject({ url: '/api/orders', headers: vered.auth });
    // The order from the other village is not among these five.
    assert.equal(all.json().length, 5);
    assert.deepEqual((await t.app.inject({ url: '/api/orders', headers: elsewhere.auth })).json().length, 1);
    // Reading without a village gives an empty list, not a refusal as creating does.
    assert.deepEqual((await t.app.inject({ url: '/api/orders', headers: homeless.auth })).json(), []);
    // A limit above the cap is capped, not refused.
    assert.equal(
      (await t.app.inject({ url: '/api/orders?limit=100000', headers: vered.auth })).statusCode,
      200,
    );
  });

  test('search folds Cyrillic case and ё, and treats SQL and LIKE characters as text', async () => {
    // A village of its own keeps the previous test's orders, which are in the same app, out of the
    // results.
    const u = await t.signIn({ village: 'Ёлкино' });
    const titles = [
      'Нужен ТРАКТОР на день',
      'Вспахать огород трактором',
      'Ёлку срубить',
      '100% предоплата_да',
      "O'Reilly",
    ];
    for (const title of titles) {
      // The status is not checked here, but a title that failed to be created would show in the
      // count at the end.
      await t.app.inject({ method: 'POST', url: '/api/orders', headers: u.auth, payload: { title } });
    }
    // Encoding is needed because the queries hold spaces, quotes and %, which travels as %25. The
    // titles are sorted, so the checks compare what was found and not the order of the feed.
    const search = async (q: string) => {
      const r = await t.app.inject({ url: `/api/orders?q=${encodeURIComponent(q)}`, headers: u.auth });
      assert.equal(r.statusCode, 200, r.body);
      return r
        .json()
        .map((o: { title: string }) => o.title)
        .sort();
    };
    // A match may be part of a word: the query finds both ТРАКТОР and трактором.
    assert.deepEqual(await search('Трактор'), ['Вспахать огород трактором', 'Нужен ТРАКТОР на день']);
    // The words are looked for separately and all must occur. Both titles above contain трактор,
    // but only one has день as well; the extra spaces do not matter.
    assert.deepEqual(await search('  трактор  день '), ['Нужен ТРАКТОР на день']);
    assert.deepEqual(await search('елку'), ['Ёлку срубить']);
    // As a LIKE wildcard, % would match all five titles, and so would _ below. Taken as text, each
    // finds the one title that contains it.
    assert.deepEqual(await search('%'), ['100% предоплата_да']);
    assert.deepEqual(await search('_'), ['100% предоплата_да']);
    // Run as SQL, the OR condition could let every title through; as text it occurs in none.
    assert.deepEqual(await search("' OR 1=1 --"), []);
    assert.deepEqual(await search("o'reilly"), ["O'Reilly"]);
    assert.deepEqual(await search("x'); DROP TABLE orders; --"), []);
    // All five titles must come back, which also shows that the DROP TABLE text above was not
    // executed.
    assert.equal((await search('')).length, titles.length);
  });
});
