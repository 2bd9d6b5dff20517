/*
 * Exercises the favourites routes over injected HTTP requests: adding, listing, filtering by kind,
 * removing and refusing. One application and three signed-in residents are shared by the tests,
 * which run in order and leave their records behind. The first test therefore uses a newcomer of
 * its own and checks that `me` still has an empty list, before the second test gives `me` a
 * favourite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SELF_FAVORITE } from '../../src/routes/account/favorites.ts';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

describe('favourites', () => {
  let t: TestApp;
  let me: TestUser;
  let pyotr: TestUser;
  let stranger: TestUser;
  before(async () => {
    t = await buildTestApp();
    me = await t.signIn({ firstName: 'Анна', lastName: 'Петрова' });
    pyotr = await t.signIn({ firstName: 'Пётр', lastName: 'Смирнов' });
    stranger = await t.signIn({ village: 'Дальнее' });
  });
  after(() => t.close());

  const call = (u: TestUser, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: u.auth, ...(payload ? { payload } : {}) });

  test('a new resident has none; an executor, an order and an ad are added, listed newest first, removed', async () => {
    const fresh = await t.signIn();
    assert.deepEqual((await call(fresh, 'GET', '/api/favorites')).json(), []);
    const order = (
      await call(pyotr, 'POST', '/api/orders', { title: 'Покосить траву', price: '1500 ₽' })
    ).json();
    const ad = (await call(pyotr, 'POST', '/api/ads', { title: 'Продам мёд', price: '500 ₽' })).json();
    // The order of these paths fixes the expected list: the executor goes in first and the ad
    // last, so newest first reads ad, order, executor.
    for (const path of [`executor/${pyotr.id}`, `order/${order.id}`, `ad/${ad.id}`]) {
      const r = await call(fresh, 'PUT', `/api/favorites/${path}`);
      assert.equal(r.statusCode, 200, r.body);
    }
    // Adding again changes nothing.
    assert.equal((await call(fresh, 'PUT', `/api/favorites/ad/${ad.id}`)).statusCode, 200);
    // Four PUTs were sent, but three entries are expected, because the repeated ad must not make a
    // second row.
    const list = (await call(fresh, 'GET', '/api/favorites')).json();
    // The subtitle depends on the kind: the price for an ad or an order, the review summary for an
    // executor. The executor's title shortens the surname, so Пётр Смирнов becomes "Пётр С.".
    assert.deepEqual(
      list.map((f: { kind: string; title: string; subtitle: string; withdrawn: boolean }) => [
        f.kind,
        f.title,
        f.subtitle,
        f.withdrawn,
      ]),
      [
        ['ad', 'Продам мёд', '500 ₽', false],
        ['order', 'Покосить траву', '1500 ₽', false],
        ['executor', 'Пётр С.', 'Нет отзывов', false],
      ],
    );
    assert.equal(list[1].status_label, 'Активен');
    assert.deepEqual((await call(fresh, 'GET', '/api/favorites/ids')).json(), {
      executor: [pyotr.id],
      order: [order.id],
      ad: [ad.id],
    });
    // The flag is worked out for whoever asks, so the card and the order must be fetched as
    // `fresh`, who holds them as favourites.
    assert.equal((await call(fresh, 'GET', `/api/users/${pyotr.id}/card`)).json().favourite, true);
    assert.equal((await call(fresh, 'GET', `/api/orders/${order.id}`)).json().favourite, true);

    assert.equal((await call(fresh, 'DELETE', `/api/favorites/executor/${pyotr.id}`)).statusCode, 204);
    // Removing what is already removed also answers 204, so a client may repeat the request
    // without handling an error.
    assert.equal((await call(fresh, 'DELETE', `/api/favorites/executor/${pyotr.id}`)).statusCode, 204);
    const kinds = (await call(fresh, 'GET', '/api/favorites')).json().map((f: { kind: string }) => f.kind);
    assert.deepEqual(kinds, ['ad', 'order']);
    assert.equal((await call(me, 'GET', '/api/favorites')).json().length, 0, 'favourites are one’s own');
  });

  test('a withdrawn ad stays in the list, marked, under the title it had', async () => {
    const ad = (await call(pyotr, 'POST', '/api/ads', { title: 'Отдам котят' })).json();
    await call(me, 'PUT', `/api/favorites/ad/${ad.id}`);
    assert.equal((await call(pyotr, 'DELETE', `/api/ads/${ad.id}`)).statusCode, 204);
    // Taking the first entry is enough, since this ad is the one favourite `me` has been given so
    // far.
    const kept = (await call(me, 'GET', '/api/favorites?kind=ad')).json()[0];
    assert.deepEqual(
      [kept.id, kept.title, kept.withdrawn, kept.withdrawn_text],
      [ad.id, 'Отдам котят', true, 'Объявление снято'],
    );
  });

  test('refusals: oneself, what one cannot see, an unknown kind', async () => {
    const self = await call(me, 'PUT', `/api/favorites/executor/${me.id}`);
    assert.deepEqual([self.statusCode, self.json().error], [409, SELF_FAVORITE]);
    const order = (await call(pyotr, 'POST', '/api/orders', { title: 'Свой заказ' })).json();
    // A resident of another village gets the same 404 for an existing order or neighbour as `me`
    // gets below for an ad id that matches nothing.
    assert.equal((await call(stranger, 'PUT', `/api/favorites/order/${order.id}`)).statusCode, 404);
    assert.equal((await call(stranger, 'PUT', `/api/favorites/executor/${pyotr.id}`)).statusCode, 404);
    assert.equal((await call(me, 'PUT', '/api/favorites/ad/999999')).statusCode, 404);
    // The id belongs to a real user, so the 400 comes from the kind "house" and not from a failed
    // lookup.
    assert.equal((await call(me, 'PUT', `/api/favorites/house/${pyotr.id}`)).statusCode, 400);
  });
});
