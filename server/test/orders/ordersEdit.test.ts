/*
 * Runs the order routes of a built app through their HTTP surface: creating with a house and
 * photos, changing with PATCH, searching and withdrawing. The setup signs in two residents and
 * uploads one real picture, whose returned address is then used by the tests as a valid photo.
 * Orders are created by the author, while reading back and searching go through the other
 * resident, so what is checked is what a second person sees. The tests share one app and its data,
 * so orders left by one test are still there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { buildTestApp, refusalOf, type TestApp, type TestUser } from '../helpers.ts';

/**
 * The body sent when a test gives none of its own. The urgency goes in as the Russian label; the
 * answer to a change carries a code instead, as 'Срочно' coming back as 'urgent' shows below.
 */
const base = {
  icon: 'ic-hammer',
  title: 'Наколоть дров на зиму',
  price: 'Договорная',
  location: 'Vered, ул. Лесная',
  urgency: 'На неделе',
  urgency_type: 'На неделе',
  description: 'Наколоть дров на зиму',
  category: 'Дрова',
  order_type: 'service',
};

describe('changing one’s own order; house and photos', () => {
  let t: TestApp;
  let author: TestUser;
  let other: TestUser;
  let photoUrl: string;

  before(async () => {
    t = await buildTestApp();
    author = await t.signIn({ firstName: 'Анна', lastName: 'Петрова' });
    other = await t.signIn();
    // A real encoded JPEG, 64 by 48 pixels, so the upload carries genuine image bytes and not just
    // the image/jpeg label.
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    const fd = new FormData();
    fd.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
    // Response serialises the form into multipart bytes and makes up the boundary. The
    // content-type header has to be taken from this same object, since a boundary that differs
    // from the one in the body makes the parts unreadable.
    const encoded = new Response(fd);
    const up = await t.app.inject({
      method: 'POST',
      url: '/api/media',
      headers: { ...author.auth, 'content-type': encoded.headers.get('content-type') as string },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    assert.equal(up.statusCode, 201, up.body);
    photoUrl = up.json().url;
  });
  after(() => t.close());

  const call = (
    u: TestUser | null,
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    payload?: object,
  ) => t.app.inject({ method, url, headers: u ? u.auth : {}, payload });
  const create = async (body: object = base) => {
    const r = await call(author, 'POST', '/api/orders', body);
    assert.equal(r.statusCode, 201, r.body);
    return r.json() as { id: number } & Record<string, unknown>;
  };
  // Searches as the other resident. The words are Cyrillic and may hold spaces, hence the
  // encoding.
  const feed = async (q: string) =>
    (await call(other, 'GET', `/api/orders?q=${encodeURIComponent(q)}`)).json() as { id: number }[];

  test('the house and the uploaded photos are kept and read back by everybody', async () => {
    // The house is sent with spaces around it and expected back trimmed: ' 12А ' becomes '12А'.
    const order = await create({ ...base, house: ' 12А ', photos: [photoUrl] });
    assert.equal(order.house, '12А');
    assert.deepEqual(order.photos, [photoUrl]);
    const seen = (await call(other, 'GET', `/api/orders/${order.id}`)).json();
    assert.deepEqual([seen.house, seen.photos], ['12А', [photoUrl]]);
    // An order without them still has both keys.
    const plain = await create();
    assert.deepEqual([plain.house, plain.photos], ['', []]);
  });

  for (const [name, photos] of [
    ['an outside address', ['https://tracker.example/pixel.jpg']],
    ['a path outside the store', ['/api/media/../../data.db']],
    ['more than eight', Array.from({ length: 9 }, () => 'x')],
  ] as const) {
    test(`photos with ${name} are refused`, async () => {
      const r = await call(author, 'POST', '/api/orders', { ...base, photos });
      assert.equal(r.statusCode, 400, r.body);
      assert.match(refusalOf(r.body), /photos/);
    });
  }

  test('the author changes the order in place: given keys replace, the rest stays, search follows', async () => {
    const order = await create({ ...base, house: '3', photos: [photoUrl] });
    // House, price and order_type are left out and must survive. An empty photos list is a given
    // key, so it clears the photos instead of keeping them.
    const r = await call(author, 'PATCH', `/api/orders/${order.id}`, {
      title: '  Распилить и наколоть берёзу ',
      description: 'Распилить и наколоть берёзу',
      urgency: 'Срочно',
      urgency_type: 'Срочно',
      photos: [],
    });
    assert.equal(r.statusCode, 200, r.body);
    const changed = r.json();
    assert.equal(changed.id, order.id);
    assert.equal(changed.title, 'Распилить и наколоть берёзу');
    assert.equal(changed.urgency_type, 'urgent');
    assert.deepEqual(changed.photos, []);
    assert.equal(changed.house, '3');
    assert.equal(changed.price, 'Договорная');
    assert.equal(changed.order_type, 'service');
    // Still one order, found by its new words and no longer by the old ones.
    assert.deepEqual(
      (await feed('БЕРЁЗУ')).map((o) => o.id),
      [order.id],
    );
    // Both the old title and the old description held these words, so the search text must have
    // been rebuilt from both. Orders of the earlier test still match, which is why only this id is
    // looked for.
    assert.ok(!(await feed('на зиму')).some((o) => o.id === order.id));
  });

  test('nobody but the author changes an order, and only while it is open', async () => {
    const order = await create();
    const path = `/api/orders/${order.id}`;
    assert.equal((await call(other, 'PATCH', path, { title: 'Чужое' })).statusCode, 403);
    assert.equal((await call(null, 'PATCH', path, { title: 'Без входа' })).statusCode, 401);
    // A title of spaces alone counts as empty once trimmed, so the change is refused instead of
    // blanking the order.
    assert.equal((await call(author, 'PATCH', path, { title: '   ' })).statusCode, 400);
    assert.equal(
      (await call(author, 'PATCH', path, { photos: ['https://x.example/a.jpg'] })).statusCode,
      400,
    );
    // After four refused changes the title is still the one it was created with.
    assert.equal((await call(other, 'GET', path)).json().title, base.title);
    assert.equal((await call(author, 'DELETE', path)).statusCode, 204);
    // A withdrawn order answers its own author just as an id that never existed does.
    assert.equal((await call(author, 'PATCH', path, { title: 'Поздно' })).statusCode, 404);
    assert.equal(
      (await call(author, 'PATCH', '/api/orders/999999', { title: 'Нет такого' })).statusCode,
      404,
    );
  });
});
