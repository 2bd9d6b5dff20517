/*
 * Checks, by requests injected into the app, that a photo can be loaded only while a shown item
 * carries it, and that residents can put only their own uploads on their items. Photos are
 * uploaded, attached to ads, orders and questions, and then asked for the way a plain image load
 * would. Hiding, deleting or editing the items changes the answer, while the author of a hidden ad
 * gets signed addresses instead. The users and both app instances are shared by the tests, but
 * each test makes its own photos and items. The last test also drops the upload tables and lets a
 * migration rebuild them from the items.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { migrate } from '../src/db/migrate.ts';
import { PhotoSigner } from '../src/media/owners.ts';
import { SHOWN_MAX_AGE_S } from '../src/routes/media.ts';
import { buildTestApp, type TestApp, type TestUser } from './helpers.ts';
import { uploadPhoto } from './support/photos.ts';

/**
 * The fields the checks read from an ad, order or question. Answers are cast to it, not validated.
 */
type Item = { id: number; photos: string[]; hidden?: boolean };

describe('whose photos, and who is shown them', () => {
  let t: TestApp;
  let second: TestApp;
  let author: TestUser;
  let neighbour: TestUser;
  let admin: TestUser;

  before(async () => {
    t = await buildTestApp();
    // Another instance on the same database and data folder: who sees a photo is the database's to say.
    second = await buildTestApp({ shareWith: t });
    author = await t.signIn({ firstName: 'Фёдор', lastName: 'Тихонов' });
    neighbour = await t.signIn();
    admin = await t.signIn({ role: 'admin' });
  });
  after(async () => {
    // The second instance works on the database and folder of the first, so it goes before their
    // owner.
    await second.close();
    await t.close();
  });

  // Goes through inject, so no port is opened. A null user sends no authorization header, and the
  // payload key is left out when there is none, so that GET, DELETE and the hide calls carry no
  // body.
  const call = (
    u: TestUser | null,
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    payload?: object,
  ) => t.app.inject({ method, url, headers: u ? u.auth : {}, ...(payload ? { payload } : {}) });
  // Puts the answer's body in the assertion message, so a refused setup step shows its reason here
  // rather than as an odd failure later.
  const created = async (u: TestUser, url: string, payload: object): Promise<Item> => {
    const r = await call(u, 'POST', url, payload);
    assert.equal(r.statusCode, 201, r.body);
    return r.json() as Item;
  };
  /** The status of a picture as a plain image load asks for it: no token (or one: it changes nothing). */
  const shown = async (url: string, app: TestApp = t, headers: Record<string, string> = {}) =>
    (await app.app.inject({ method: 'GET', url, headers })).statusCode;

  test('only one’s own uploads go on one’s items; another resident’s are refused, naming the field', async () => {
    const mine = await uploadPhoto(t, author);
    // Stays on no item until the refused writes are over; otherwise the 404 expected after them
    // would prove nothing.
    const theirs = await uploadPhoto(t, neighbour);
    const never = `/api/media/${'a'.repeat(32)}.jpg`;
    const ad = await created(author, '/api/ads', { title: 'Продам козу', photos: [mine] });
    assert.deepEqual(ad.photos, [mine]);
    const order = await created(author, '/api/orders', { title: 'Вспахать огород', photos: [mine] });
    // Each row holds a label, the request, the status and a pattern for the error. The rows with
    // both photos show that one foreign picture refuses the whole write, even beside the author's
    // own.
    const writes: [string, 'POST' | 'PATCH', string, object, number, RegExp][] = [
      ['an ad', 'POST', '/api/ads', { title: 'Чужое', photos: [theirs] }, 403, /somebody else/],
      ['an order', 'POST', '/api/orders', { title: 'Чужое', photos: [mine, theirs] }, 403, /somebody else/],
      ['a question', 'POST', '/api/questions', { title: 'Чужое?', photos: [theirs] }, 403, /somebody else/],
      ['an ad changed', 'PATCH', `/api/ads/${ad.id}`, { photos: [mine, theirs] }, 403, /somebody else/],
      ['an order changed', 'PATCH', `/api/orders/${order.id}`, { photos: [theirs] }, 403, /somebody else/],
      ['a name never uploaded', 'POST', '/api/ads', { title: 'Пусто', photos: [never] }, 400, /upload it/],
    ];
    for (const [name, method, url, payload, status, message] of writes) {
      const r = await call(author, method, url, payload);
      assert.equal(r.statusCode, status, `${name}: ${r.body}`);
      assert.match(r.json().error, /^photos: /, name);
      assert.match(r.json().error, message, name);
    }
    assert.equal(await shown(theirs), 404, 'the refused writes put it on nothing');
    // The ad still has its first list, so the refused PATCH was not applied in part.
    assert.deepEqual(((await call(neighbour, 'GET', `/api/ads/${ad.id}`)).json() as Item).photos, [mine]);
    // The uploader himself may use it, on several items at once.
    assert.deepEqual((await created(neighbour, '/api/ads', { title: 'Моё', photos: [theirs] })).photos, [
      theirs,
    ]);
    assert.deepEqual(
      (await created(author, '/api/questions', { title: 'Что за порода?', photos: [mine] })).photos,
      [mine],
    );
  });

  test('a hidden ad’s photos answer 404 to everybody but its author, and are shown again when it is', async () => {
    const photo = await uploadPhoto(t, author);
    const ad = await created(author, '/api/ads', { title: 'Щенки', photos: [photo] });
    // The starting point: without a 200 here, the 404s below could come from a photo that never
    // loaded at all.
    assert.equal(await shown(photo), 200);
    assert.equal((await call(admin, 'POST', `/api/admin/ads/${ad.id}/hide`)).statusCode, 200);

    // The token row shows that being signed in opens nothing on a plain address. The last row asks
    // the instance that did not handle the hide request, so the answer has to come from shared
    // data.
    for (const [who, url, app, headers] of [
      ['anonymous', photo, t, {}],
      ['anonymous, its thumbnail', `${photo}?w=160`, t, {}],
      ['a neighbour with his token', photo, t, neighbour.auth],
      ['anonymous on another instance', `${photo}?w=480`, second, {}],
    ] as const) {
      assert.equal(await shown(url, app, headers), 404, who);
    }
    const notFound = await t.app.inject({ method: 'GET', url: photo });
    assert.equal(notFound.headers['cache-control'], 'no-cache', 'a 404 is not kept: it may be shown again');

    // The author still sees his ad, with addresses his app can load without a token.
    const own = (await call(author, 'GET', `/api/ads/${ad.id}`)).json() as Item;
    assert.equal(own.hidden, true);
    const [signed] = own.photos;
    // The plain address is escaped so that its dots match literally. What follows must be an
    // expiry and a signature of exactly 22 letters, digits, underscores or hyphens.
    assert.match(signed, new RegExp(`^${photo.replace(/[.?]/g, '\\$&')}\\?exp=\\d+&sig=[\\w-]{22}$`));
    const listed = (await call(author, 'GET', '/api/ads')).json() as Item[];
    // Equality covers exp and sig too: the list and the single ad, asked for separately, must give
    // the identical address.
    assert.deepEqual(listed.find((a) => a.id === ad.id)?.photos, [signed]);
    // The size is added after signing and the address must still be accepted, so the author's app
    // can ask for thumbnails by itself.
    const got = await t.app.inject({ method: 'GET', url: `${signed}&w=160` });
    assert.equal(got.statusCode, 200, got.body);
    // Private keeps shared caches from storing a hidden photo; the author's own browser may reuse
    // it for ten minutes.
    assert.equal(got.headers['cache-control'], 'private, max-age=600');
    assert.equal(await shown(signed, second), 200, 'any instance checks the signature');

    const name = photo.split('/').pop() as string;
    // Made with the server's own key but as of three days ago, so the signature is genuine and
    // only its age can cause the refusal.
    const stale = new PhotoSigner(t.settings.jwtSecret).sign(photo, Date.now() - 3 * 24 * 3600_000);
    // Each row spoils one thing and keeps the rest. For example, exp=1000 would become exp=22600
    // under the old signature, which then no longer matches.
    for (const [what, url] of [
      ['a forged signature', signed.replace(/sig=.{4}/, 'sig=AAAA')],
      ['another expiry', signed.replace(/exp=\d+/, (m) => `exp=${Number(m.slice(4)) + 21600}`)],
      ['an expired one', stale],
      ['another picture’s', signed.replace(name, `${'b'.repeat(32)}.jpg`)],
    ] as const) {
      assert.equal(await shown(url), 404, what);
    }

    // An edit sends back what the app was given: the signed addresses are kept as the plain ones.
    const edited = await call(author, 'PATCH', `/api/ads/${ad.id}`, {
      title: 'Щенки даром',
      photos: own.photos,
    });
    assert.equal(edited.statusCode, 200, edited.body);
    // Read straight from the table, because the API would give the author signed addresses again.
    // A signed address stored here would stop working once it expired.
    const row = await t.db
      .selectFrom('ads')
      .select('photos')
      .where('id', '=', ad.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(JSON.parse(row.photos), [photo]);

    const unhidden = await call(admin, 'POST', `/api/admin/ads/${ad.id}/unhide`);
    assert.deepEqual(unhidden.json(), { kind: 'ad', id: ad.id, hidden: false });
    assert.equal(await shown(photo), 200);
    assert.equal(await shown(`${photo}?w=160`, second), 200);
    // Once the ad is shown again, other residents get the plain address, with no expiry or
    // signature.
    assert.deepEqual(((await call(neighbour, 'GET', `/api/ads/${ad.id}`)).json() as Item).photos, [photo]);
  });

  test('withdrawn, deleted or taken off its item, a photo is shown to nobody; on a shown item it still is', async () => {
    // The uploads run together, but Promise.all keeps their order. Each photo serves one case
    // below, so no case can affect another's status.
    const [p1, p2, p3, p4, p5, p6] = await Promise.all(
      Array.from({ length: 6 }, () => uploadPhoto(t, author)),
    );
    const order = await created(author, '/api/orders', { title: 'Распилить дрова', photos: [p1] });
    assert.equal((await call(author, 'DELETE', `/api/orders/${order.id}`)).statusCode, 204);
    const ad = await created(author, '/api/ads', { title: 'Отдам кота', photos: [p2] });
    assert.equal((await call(author, 'DELETE', `/api/ads/${ad.id}`)).statusCode, 204);
    const edited = await created(author, '/api/ads', { title: 'Продам лодку', photos: [p3, p4] });
    // The photos sent replace the whole list: p3 stays on the ad and p4 is taken off it.
    assert.equal((await call(author, 'PATCH', `/api/ads/${edited.id}`, { photos: [p3] })).statusCode, 200);
    // The same picture on an ad and an order: hiding the ad leaves it on the order, still shown.
    const both = await created(author, '/api/ads', { title: 'Сено', photos: [p5] });
    await created(author, '/api/orders', { title: 'Привезти сено', photos: [p5] });
    assert.equal((await call(admin, 'POST', `/api/admin/ads/${both.id}/hide`)).statusCode, 200);
    const question = await created(author, '/api/questions', { title: 'Чей гусь?', photos: [p6] });
    assert.equal((await call(admin, 'POST', `/api/admin/questions/${question.id}/hide`)).statusCode, 200);

    // The two 200 rows matter as much as the 404s: they would fail if a change to one item
    // withdrew photos that a shown item still carries.
    for (const [what, url, status] of [
      ['a withdrawn order’s', p1, 404],
      ['its thumbnail', `${p1}?w=480`, 404],
      ['a deleted ad’s', p2, 404],
      ['one still on its ad', p3, 200],
      ['one taken off its ad', p4, 404],
      ['one on a hidden ad and a shown order', p5, 200],
      ['a hidden question’s', p6, 404],
    ] as const) {
      assert.equal(await shown(url), status, what);
    }
    const visible = await t.app.inject({ method: 'GET', url: `${p3}?w=160` });
    assert.equal(visible.headers['cache-control'], `public, max-age=${SHOWN_MAX_AGE_S}`);
    // A shown photo may be hidden later, so browsers must not be told that its answer never
    // changes.
    assert.doesNotMatch(String(visible.headers['cache-control']), /immutable/);
  });

  test('pictures stored before uploads were recorded keep working, and their items keep them', async () => {
    const [onItem, shared, orphan] = await Promise.all([1, 2, 3].map(() => uploadPhoto(t, author)));
    const ad = await created(author, '/api/ads', { title: 'Старое объявление', photos: [onItem, shared] });
    // Before the fix another resident could put the same picture on his ad.
    const copied = await created(author, '/api/orders', { title: 'Чужой заказ', photos: [] });
    // Written directly to the table, since the API refuses a photo uploaded by somebody else. The
    // order becomes the neighbour's and carries the author's picture.
    await t.db
      .updateTable('orders')
      .set({ author_id: neighbour.id, photos: JSON.stringify([shared]) })
      .where('id', '=', copied.id)
      .execute();

    // The database as it was before: no record of uploads; the migration fills it from the items.
    await sql`drop table media_links`.execute(t.db);
    await sql`drop table media`.execute(t.db);
    // With its record gone, the migration counts as not applied and runs again. The casts get
    // these names past the typed query builder.
    await t.db
      .deleteFrom('schema_migrations' as never)
      .where('name' as never, '=', '015_media_owners' as never)
      .execute();
    // Exactly one name comes back: the other migrations are still recorded and must not run twice.
    assert.deepEqual(await migrate(t.db, t.dialect), ['015_media_owners']);

    assert.equal(await shown(onItem), 200);
    assert.equal(await shown(shared), 200, 'shown while any item carries it');
    assert.equal(await shown(orphan), 404, 'on no item');
    // Each item keeps what it had, whoever it is credited to now; new uses follow the owner.
    const kept = await call(neighbour, 'PATCH', `/api/orders/${copied.id}`, {
      title: 'Заказ',
      photos: [shared],
    });
    assert.equal(kept.statusCode, 200, kept.body);
    // Only the author's ad carried this photo when the migration ran, so it is credited to him and
    // the neighbour is refused.
    assert.equal(
      (await call(neighbour, 'POST', '/api/ads', { title: 'Ещё', photos: [onItem] })).statusCode,
      403,
    );
    await created(author, '/api/questions', { title: 'Снова моё фото?', photos: [onItem] });

    // A picture on no item has no owner yet: the first who publishes it takes it (a write queued across the
    // upgrade), and after that it is his.
    await created(author, '/api/ads', { title: 'Из очереди', photos: [orphan] });
    assert.equal(await shown(orphan), 200);
    // The author's ad has just claimed the picture, so the same request from the neighbour now
    // comes too late.
    assert.equal(
      (await call(neighbour, 'POST', '/api/ads', { title: 'Моё!', photos: [orphan] })).statusCode,
      403,
    );
    // Without its file there is nothing to take.
    const lost = await uploadPhoto(t, author);
    // Removes the upload record first and the file next. The orphan above had no record either but
    // still had its file, which is why it could be claimed and this one gets 400.
    await t.db
      .deleteFrom('media')
      .where('name', '=', lost.split('/').pop() as string)
      .execute();
    rmSync(path.join(t.dir, 'media', lost.split('/').pop() as string));
    assert.equal(
      (await call(author, 'POST', '/api/ads', { title: 'Нет файла', photos: [lost] })).statusCode,
      400,
    );
    // The older ad comes through the migration and the neighbour's edit with both photos, in their
    // original order.
    assert.deepEqual(((await call(author, 'GET', `/api/ads/${ad.id}`)).json() as Item).photos, [
      onItem,
      shared,
    ]);
  });
});
