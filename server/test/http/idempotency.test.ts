import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import Fastify from 'fastify';
import { registerIdempotency } from '../../src/http/idempotency.ts';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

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

  const post = (u: TestUser, url: string, payload: object, key?: string) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: key === undefined ? u.auth : { ...u.auth, 'idempotency-key': key },
      payload,
    });
  const ordersTitled = async (title: string) =>
    (await t.db.selectFrom('orders').select('id').where('title', '=', title).execute()).length;

  test('a repeat gets the first answer and writes nothing; without a key every send writes', async () => {
    const body = { ...orderBody, title: 'Повтор с ключом' };
    const first = await post(anna, '/api/orders', body, 'order-1');
    assert.equal(first.statusCode, 201, first.body);
    const again = await post(anna, '/api/orders', body, 'order-1');
    assert.equal(again.statusCode, 201);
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
    assert.notEqual(a.json().id, b.json().id);
    assert.equal(b.json().author_id, ivan.id);
  });

  test('repeats racing give one write, and every one of them the same answer', async () => {
    const body = { ...orderBody, title: 'Гонка повторов' };
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post(anna, '/api/orders', body, 'race-key')),
    );
    for (const r of answers) {
      assert.equal(r.statusCode, 201, r.body);
      assert.equal(r.body, answers[0].body);
    }
    assert.equal(await ordersTitled(body.title), 1);
  });

  test('a refusal is the kept answer too; a chat message and a DELETE are kept the same way', async () => {
    // A blank message passes the schema and is refused by the handler, after the key was claimed.
    const r1 = await post(anna, `/api/messages/${ivan.id}`, { text: '   ' }, 'refused');
    assert.equal(r1.statusCode, 400);
    const r2 = await post(anna, `/api/messages/${ivan.id}`, { text: 'Исправлено' }, 'refused');
    assert.equal(r2.statusCode, 400);
    assert.equal(r2.body, r1.body);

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
    assert.equal(d2.headers['idempotent-replayed'], 'true');
  });

  test('a key reused for another request, or a malformed key, is refused', async () => {
    await post(anna, '/api/orders', { ...orderBody, title: 'Первое по ключу' }, 'reused');
    const other = await post(anna, `/api/messages/${ivan.id}`, { text: 'другое' }, 'reused');
    assert.equal(other.statusCode, 422);
    for (const key of ['', 'с пробелом и кириллицей', 'x'.repeat(201)]) {
      const r = await post(anna, '/api/orders', orderBody, key);
      assert.equal(r.statusCode, 400, `key ${JSON.stringify(key)}`);
      assert.match(r.json().error, /Idempotency-Key/);
    }
  });

  test('a key older than a day is forgotten, and a claim whose request died is taken over', async () => {
    const body = { ...orderBody, title: 'Через сутки' };
    await post(anna, '/api/orders', body, 'day-old');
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
    assert.equal(await ordersTitled(body.title), 2);

    // A claim without an answer from minutes ago: its process is gone, so the repeat does the write.
    const stale = { ...orderBody, title: 'Брошенная заявка' };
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

  test('an answer that a later hook streams (compression) is still kept as the route wrote it', async () => {
    const app = Fastify({ logger: false });
    app.decorate('db', t.db);
    // Stands in for a compressing plugin: every answer leaves as a stream.
    app.addHook('onSend', async (_request, _reply, payload) =>
      typeof payload === 'string' ? Readable.from([payload]) : payload,
    );
    registerIdempotency(app);
    let runs = 0;
    app.post(
      '/things',
      {
        preHandler: async (request) => {
          request.user = { id: anna.id, role: 'resident', villageId: null };
        },
        schema: { response: { 201: { type: 'object', properties: { n: { type: 'number' } } } } },
      },
      async (_request, reply) => reply.code(201).send({ n: ++runs, hidden: 'not in the schema' }),
    );
    await app.ready();
    try {
      const send = () =>
        app.inject({
          method: 'POST',
          url: '/things',
          headers: { 'idempotency-key': 'streamed' },
          payload: {},
        });
      const first = await send();
      const again = await send();
      assert.equal(first.body, '{"n":1}');
      assert.equal(again.statusCode, 201);
      assert.equal(again.body, '{"n":1}');
      assert.equal(runs, 1);
    } finally {
      await app.close();
    }
  });
});
