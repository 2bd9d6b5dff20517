/*
 * Sends writes with an Idempotency-Key header through the app and checks what a repeat under the
 * same key gets: the kept answer, a fresh run or a refusal. One app, one database and two
 * residents, Anna and Ivan, serve the whole suite, so rows pile up from test to test and the tests
 * stay apart by using their own keys and titles. Results are judged from two sides: the HTTP
 * answer with its idempotent-replayed header, and the rows found in the database. The last group
 * puts the same idempotency hooks on a small Fastify instance over that same database, where a
 * route can be made to fail or pause after it has written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerIdempotency } from '../../src/http/idempotency.ts';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

/**
 * A template: tests that count orders override the title, because ordersTitled tells their rows
 * apart by title alone.
 */
const orderBody = {
  icon: 'ic-bolt',
  title: 'Покосить траву у дома',
  price: '1500 ₽',
  location: 'Vered, ул. Садовая',
  urgency: 'Сегодня',
  urgency_type: 'Сегодня',
  description: 'Участок 6 соток, триммер свой',
  category: 'Сад',
  order_type: 'service',
};

describe('Idempotency-Key on writes', () => {
  let t: TestApp;
  let anna: TestUser;
  let ivan: TestUser;
  before(async () => {
    t = await buildTestApp();
    anna = await t.signIn({ firstName: 'Анна', lastName: 'Петрова' });
    ivan = await t.signIn({ firstName: 'Иван', lastName: 'Кузнецов' });
  });
  after(() => t.close());

  // Leaving the key out sends no header at all, while an empty string still sends one. The
  // malformed-key test depends on that difference.
  const post = (u: TestUser, url: string, payload: object, key?: string) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: key === undefined ? u.auth : { ...u.auth, 'idempotency-key': key },
      payload,
    });
  // Counts the claims stored for one user under one key. The user is part of the filter because
  // two residents may hold the same key.
  const keysOf = async (u: TestUser, key: string) =>
    (
      await t.db
        .selectFrom('idempotency_keys')
        .select('key')
        .where('user_id', '=', u.id)
        .where('key', '=', key)
        .execute()
    ).length;
  const ordersTitled = async (title: string) =>
    (await t.db.selectFrom('orders').select('id').where('title', '=', title).execute()).length;

  test('a repeat gets the first answer and writes nothing; without a key every send writes', async () => {
    const body = { ...orderBody, title: 'Повтор с ключом' };
    const first = await post(anna, '/api/orders', body, 'order-1');
    assert.equal(first.statusCode, 201, first.body);
    const again = await post(anna, '/api/orders', body, 'order-1');
    assert.equal(again.statusCode, 201);
    // The raw text is compared, not the parsed JSON, so a replay must match the first answer
    // character for character.
    assert.equal(again.body, first.body);
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.match(String(again.headers['content-type']), /application\/json/);
    assert.equal(await ordersTitled(body.title), 1);

    const plain = { ...orderBody, title: 'Без ключа' };
    await post(anna, '/api/orders', plain);
    await post(anna, '/api/orders', plain);
    assert.equal(await ordersTitled(plain.title), 2);
  });

  test('keys belong to their user: the same key from another resident is a write of its own', async () => {
    const body = { ...orderBody, title: 'Один ключ, два жителя' };
    const a = await post(anna, '/api/orders', body, 'shared-key');
    const b = await post(ivan, '/api/orders', body, 'shared-key');
    assert.equal(a.statusCode, 201);
    assert.equal(b.statusCode, 201);
    // Different ids show that Ivan's request ran for itself; had the key been matched without its
    // user, he would have received Anna's order.
    assert.notEqual(a.json().id, b.json().id);
    assert.equal(b.json().author_id, ivan.id);
  });

  test('repeats racing give one write, and every one of them the same answer', async () => {
    const body = { ...orderBody, title: 'Гонка повторов' };
    // All six requests are started before any is awaited, so the repeats arrive while no answer
    // has been kept yet. Whichever one writes, the other five must return its body.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post(anna, '/api/orders', body, 'race-key')),
    );
    for (const r of answers) {
      assert.equal(r.statusCode, 201, r.body);
      assert.equal(r.body, answers[0].body);
    }
    assert.equal(await ordersTitled(body.title), 1);
  });

  test('only successful answers are kept: a refusal is judged afresh; a chat message and a DELETE are kept', async () => {
    // A blank message passes the schema and is refused by the handler, after the key was claimed.
    const r1 = await post(anna, `/api/messages/${ivan.id}`, { text: '   ' }, 'refused');
    assert.equal(r1.statusCode, 400);
    // The refusal must leave no row behind; a claim that stayed would block or answer a corrected
    // send under the same key.
    assert.equal(await keysOf(anna, 'refused'), 0);
    // The SOS needs a village: refused first, then sent once the profile names one.
    const homeless = await t.signIn({ village: null });
    const sos1 = await post(homeless, '/api/sos', {}, 'sos-key');
    assert.equal(sos1.statusCode, 409);
    await t.app.inject({
      method: 'PATCH',
      url: '/api/users/me',
      headers: homeless.auth,
      payload: { village: 'Vered' },
    });
    // The 409 left the key free, so this send reaches the handler again. Its 201 is kept, and the
    // third send gets that answer back with the replay header.
    const sos2 = await post(homeless, '/api/sos', {}, 'sos-key');
    assert.equal(sos2.statusCode, 201, sos2.body);
    const sos3 = await post(homeless, '/api/sos', {}, 'sos-key');
    assert.equal(sos3.body, sos2.body);
    assert.equal(sos3.headers['idempotent-replayed'], 'true');

    const m1 = await post(anna, `/api/messages/${ivan.id}`, { text: 'Здравствуйте!' }, 'msg-1');
    assert.equal(m1.statusCode < 300, true, m1.body);
    await post(anna, `/api/messages/${ivan.id}`, { text: 'Здравствуйте!' }, 'msg-1');
    const texts = await t.db
      .selectFrom('messages')
      .select('id')
      .where('sender_id', '=', anna.id)
      .where('text', '=', 'Здравствуйте!')
      .execute();
    assert.equal(texts.length, 1);

    // Created without a key, so that the only claim concerning this order is the one made by the
    // DELETE.
    const order = (await post(anna, '/api/orders', { ...orderBody, title: 'Снять дважды' })).json();
    const del = () =>
      t.app.inject({
        method: 'DELETE',
        url: `/api/orders/${order.id}`,
        headers: { ...anna.auth, 'idempotency-key': 'withdraw-1' },
      });
    const d1 = await del();
    const d2 = await del();
    assert.equal(d2.statusCode, d1.statusCode);
    assert.equal(d2.body, d1.body);
    // Equal statuses alone could also come from running the DELETE twice; the header shows that
    // the second answer was the kept one.
    assert.equal(d2.headers['idempotent-replayed'], 'true');
  });

  test('a key reused for another request, or a malformed key, is refused', async () => {
    await post(anna, '/api/orders', { ...orderBody, title: 'Первое по ключу' }, 'reused');
    // Same key and user but another path: the key is already bound to the first request, so the
    // answer is 422, neither a replay nor a new message.
    const other = await post(anna, `/api/messages/${ivan.id}`, { text: 'другое' }, 'reused');
    assert.equal(other.statusCode, 422);
    // The same URL with another body is another request too: refused, not silently answered with the first.
    const changed = await post(anna, '/api/orders', { ...orderBody, title: 'Второе по ключу' }, 'reused');
    assert.equal(changed.statusCode, 422);
    assert.match(changed.json().error, /Idempotency-Key "reused"/);
    // The refusal must come before the write, so no order with the second title may exist.
    assert.equal(await ordersTitled('Второе по ключу'), 0);
    // Three ways to be malformed: empty, containing spaces and non-ASCII letters, and too long at
    // 201 characters. These get 400, unlike the 422 for a well-formed key that is already taken by
    // another request.
    for (const key of ['', 'с пробелом и кириллицей', 'x'.repeat(201)]) {
      const r = await post(anna, '/api/orders', orderBody, key);
      assert.equal(r.statusCode, 400, `key ${JSON.stringify(key)}`);
      assert.match(r.json().error, /Idempotency-Key/);
    }
  });

  test('a key older than a day is forgotten, and a claim whose request died is taken over', async () => {
    const body = { ...orderBody, title: 'Через сутки' };
    await post(anna, '/api/orders', body, 'day-old');
    // 25 hours is one hour past the day a key is remembered. The stored row is moved back in time,
    // so the test needs neither a wait nor a changed server clock.
    const longAgo = new Date(Date.now() - 25 * 3600 * 1000).toISOString();
    await t.db
      .updateTable('idempotency_keys')
      .set({ created_at: longAgo })
      .where('user_id', '=', anna.id)
      .where('key', '=', 'day-old')
      .execute();
    const later = await post(anna, '/api/orders', body, 'day-old');
    assert.equal(later.statusCode, 201);
    assert.notEqual(later.headers['idempotent-replayed'], 'true');
    // Two orders are expected: the one from the first send and the one written after its key had
    // expired.
    assert.equal(await ordersTitled(body.title), 2);

    // A claim without an answer from minutes ago: its process is gone, so the repeat does the write.
    const stale = { ...orderBody, title: 'Брошенная заявка' };
    // A null status marks a claim that has no answer yet. It is inserted by hand, dated 300,000 ms
    // (five minutes) ago, to imitate a request that stopped halfway.
    await t.db
      .insertInto('idempotency_keys')
      .values({
        user_id: anna.id,
        key: 'abandoned',
        method: 'POST',
        path: '/api/orders',
        status: null,
        content_type: null,
        body: null,
        created_at: new Date(Date.now() - 5 * 60 * 1000).toISOString(),
      })
      .execute();
    const taken = await post(anna, '/api/orders', stale, 'abandoned');
    assert.equal(taken.statusCode, 201, taken.body);
    assert.equal(await ordersTitled(stale.title), 1);
  });

  test('a large answer is kept as the route wrote it and replayed in whatever encoding the repeat accepts', async () => {
    const order = (await post(anna, '/api/orders', { ...orderBody, title: 'Большой ответ' })).json();
    // Over the compression threshold in UTF-8: PostgreSQL refused the compressed bytes as text.
    const description = 'Нужно перекопать огород и вывезти ботву. '.repeat(40);
    // Every call sends the same key, URL and body and varies only accept-encoding, which therefore
    // must not count as part of what makes a request the same.
    const patch = (encoding: string | undefined) =>
      t.app.inject({
        method: 'PATCH',
        url: `/api/orders/${order.id}`,
        headers: {
          ...anna.auth,
          'idempotency-key': 'large-patch',
          ...(encoding ? { 'accept-encoding': encoding } : {}),
        },
        payload: { description },
      });
    // Undoes whichever compression the response header names, so that answers in different
    // encodings can be compared as text. Without a content-encoding the bytes are taken as they
    // are.
    const decode = (r: Awaited<ReturnType<typeof patch>>) => {
      const enc = r.headers['content-encoding'];
      const raw = r.rawPayload;
      return (enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw).toString(
        'utf8',
      );
    };
    const first = await patch('br, gzip');
    assert.equal(first.statusCode, 200, first.body);
    assert.equal(first.headers['content-encoding'], 'br');
    const json = decode(first);
    // The repeated sentence ends in a space and the route stores the text trimmed, hence the trim
    // here. The 40 repeats come to 1,640 characters, or 3,000 bytes in UTF-8.
    assert.equal(JSON.parse(json).description, description.trim());
    // The first answer went out as brotli, yet a repeat asking for gzip must get gzip, and one
    // naming no encoding must get plain text.
    for (const [encoding, expected] of [
      ['gzip', 'gzip'],
      ['br', 'br'],
      [undefined, undefined],
    ] as const) {
      const again = await patch(encoding);
      assert.equal(again.statusCode, 200);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(again.headers['content-encoding'], expected);
      assert.equal(decode(again), json, `replay as ${encoding ?? 'identity'}`);
    }
    const audit = await t.db
      .selectFrom('idempotency_keys')
      .select('body')
      .where('key', '=', 'large-patch')
      .executeTakeFirstOrThrow();
    // What is stored is the uncompressed JSON; that is what lets one kept answer serve every
    // encoding above.
    assert.equal(audit.body, json);
  });

  test('nothing is kept of a request that wrote nothing, whatever its URL; an over-long URL is no fault', async () => {
    const before = await t.db
      .selectFrom('idempotency_keys')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Each letter becomes six characters once percent-encoded (%D1%8F), so the query alone is
    // 18,000 characters long.
    const long = 'я'.repeat(3000);
    // Twenty different keys, so that claims left behind by the 404 answers would add up in the
    // count instead of sharing one row.
    for (let i = 0; i < 20; i++) {
      const r = await t.app.inject({
        method: 'PATCH',
        url: `/api/orders/999999?q=${encodeURIComponent(long)}`,
        headers: { ...anna.auth, 'idempotency-key': `missing-${i}` },
        payload: { title: 'нет такого' },
      });
      assert.equal(r.statusCode, 404, r.body);
    }
    const afterwards = await t.db
      .selectFrom('idempotency_keys')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Both counts go through Number because the PostgreSQL driver returns count(*) as a string,
    // whereas SQLite gives a number.
    assert.equal(Number(afterwards.n), Number(before.n));

    // The same long query on an order that exists: here the write succeeds, so its answer has to
    // be kept and replayed despite the URL's length.
    const order = (await post(anna, '/api/orders', { ...orderBody, title: 'Длинный адрес' })).json();
    const send = () =>
      t.app.inject({
        method: 'PATCH',
        url: `/api/orders/${order.id}?note=${encodeURIComponent(long)}`,
        headers: { ...anna.auth, 'idempotency-key': 'long-url' },
        payload: { price: '2000 ₽' },
      });
    const a = await send();
    const b = await send();
    assert.equal(a.statusCode, 200, a.body);
    assert.equal(b.headers['idempotent-replayed'], 'true');
    assert.equal(b.body, a.body);
  });

  test('signals sent at once under their own keys: three go out, the rest wait their hour, none fails', async () => {
    // Each claim refers to its user, so the limit's lock on that user must not wait for the claims.
    const sender = await t.signIn();
    // A new user starts with no signals against the limit. The 24 requests differ in key and
    // longitude (37.00 to 37.23), so none is a repeat of another and the limit alone decides which
    // go out.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        post(sender, '/api/sos', { lat: 55, lon: 37 + i / 100 }, `sos-at-once-${i}`),
      ),
    );
    // Which three win the race is not fixed, so the statuses are sorted first: 3 of 201 and 21 of
    // 429 make up the 24.
    const statuses = answers.map((r) => r.statusCode).sort();
    assert.deepEqual(
      statuses,
      [...Array(3).fill(201), ...Array(21).fill(429)],
      answers.map((r) => r.body).join('\n'),
    );
  });

  describe('the claim and the write commit together', () => {
    // A route of its own, to fail or stall at will after it has written.
    let app: FastifyInstance;
    // Counts handler runs in memory, so a database rollback does not undo it. Since the answer
    // carries this number, equal bodies prove a replay and not a second run.
    let runs = 0;
    let failNext = false;
    let stall: Promise<void> | null = null;
    const marker = 'Запись в одной транзакции';
    before(async () => {
      app = Fastify({ logger: false });
      app.decorate('db', t.db);
      app.decorate('dialect', t.dialect);
      registerIdempotency(app);
      app.post(
        '/things',
        {
          // Takes the place of signing in: requests to this route count as Anna's, which is why
          // keysOf is later asked about her.
          preHandler: async (request) => {
            request.user = { id: anna.id, role: 'resident', villageId: null, confirmed: false };
          },
        },
        async (_request, reply) => {
          runs += 1;
          await app.db
            .insertInto('messages')
            .values({
              sender_id: anna.id,
              recipient_id: ivan.id,
              text: marker,
              created_at: new Date().toISOString(),
            })
            .execute();
          // Both the pause and the failure come after the insert, when there is already a write
          // that could be lost or left behind.
          if (stall) await stall;
          if (failNext) {
            // Cleared before throwing, so only one run fails and the repeat under the same key can
            // succeed.
            failNext = false;
            throw new Error('the process dies here');
          }
          return reply.code(201).send({ run: runs });
        },
      );
      await app.ready();
    });
    // Closes only the small instance; the database belongs to the outer app, which the outer hook
    // closes afterwards.
    after(() => app.close());
    const send = (key: string) =>
      app.inject({ method: 'POST', url: '/things', headers: { 'idempotency-key': key }, payload: {} });
    const written = async () =>
      (await t.db.selectFrom('messages').select('id').where('text', '=', marker).execute()).length;

    test('a request that failed after writing left neither write nor claim: the repeat runs once', async () => {
      failNext = true;
      const first = await send('dies');
      assert.equal(first.statusCode, 500);
      // Zero holds only while no earlier test has stored the marker text, so this test has to stay
      // the first that writes through the route.
      assert.equal(await written(), 0);
      assert.equal(await keysOf(anna, 'dies'), 0);
      const second = await send('dies');
      assert.equal(second.statusCode, 201);
      const third = await send('dies');
      // Run 1 failed, run 2 answered with run: 2, and the third send must return that same 2; a
      // further execution would have said 3.
      assert.equal(third.body, second.body);
      assert.equal(await written(), 1);
    });

    test('a repeat sent while the first still works waits for it and gets its answer', async () => {
      // The previous test left a message with the marker, so the check at the end is relative to
      // this count.
      const start = await written();
      let release = () => {};
      // The promise callback runs at once, so release already holds the real resolver by the time
      // the first request is sent.
      stall = new Promise<void>((resolve) => {
        release = resolve;
      });
      const first = send('stalled');
      // Gives the first request time to insert and reach the pause, so that the repeat meets a
      // claim still being worked on.
      await new Promise((r) => setTimeout(r, 100));
      const repeat = send('stalled');
      await new Promise((r) => setTimeout(r, 100));
      // The first handler is already waiting on the promise it read, so clearing the variable does
      // not free it; release does. Clearing first means a later run would not pause.
      stall = null;
      release();
      const [a, b] = await Promise.all([first, repeat]);
      assert.equal(a.statusCode, 201, a.body);
      assert.equal(b.statusCode, 201, b.body);
      assert.equal(b.body, a.body);
      assert.equal(b.headers['idempotent-replayed'], 'true');
      assert.equal(await written(), start + 1);
    });
  });
});
