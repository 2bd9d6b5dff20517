/*
 * Checks the card that one resident gets of another over HTTP, and the Russian wording of the
 * completed-orders count. One app and three residents are made before the tests and shared by
 * them: two of the same village and one of another. The tests run in order on the same data, so
 * the ad published in the second would break the first, which expects no phone on the card.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { completedText, RESIDENT_GONE } from '../../src/routes/account/card.ts';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

/**
 * Compared with the card's keys after sorting both, so the order here is free, but a field added
 * to the card fails the test until it is listed.
 */
const CARD_KEYS = [
  'id',
  'short_name',
  'initials',
  'village',
  'rating',
  'rating_text',
  'reviews_count',
  'completed_orders',
  'completed_orders_text',
  'categories',
  'resident_since',
  'resident_since_text',
  'verified',
  'phone',
  'phone_source',
  'favourite',
  'reviews',
  'reviews_next_cursor',
];

describe('the card neighbours see of a resident', () => {
  let t: TestApp;
  let pyotr: TestUser;
  let anna: TestUser;
  let stranger: TestUser;
  before(async () => {
    t = await buildTestApp();
    pyotr = await t.signIn({ firstName: 'Пётр', lastName: 'Смирнов' });
    anna = await t.signIn({ firstName: 'Анна', lastName: 'Петрова' });
    stranger = await t.signIn({ village: 'Дальнее' });
  });
  after(() => t.close());

  const call = (u: TestUser, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: u.auth, ...(payload ? { payload } : {}) });

  test('names, village and counts, and nothing private: no sign-in number, street or house', async () => {
    // Filled in first, so that the search for the street below has something stored that could
    // leak.
    await call(pyotr, 'PATCH', '/api/users/me', { street: 'ул. Лесная', house: '12' });
    const r = await call(anna, 'GET', `/api/users/${pyotr.id}/card`);
    assert.equal(r.statusCode, 200, r.body);
    const card = r.json();
    assert.deepEqual(Object.keys(card).sort(), [...CARD_KEYS].sort());
    assert.deepEqual(
      [
        card.short_name,
        card.initials,
        card.village,
        card.rating_text,
        card.completed_orders_text,
        card.phone,
      ],
      ['Пётр С.', 'ПС', 'Vered', 'Нет отзывов', 'Нет выполненных заказов', null],
    );
    assert.match(card.resident_since_text, /^с [а-я]+ \d{4}$/);
    // Confirmed by his village (the test residents are), so the mark; a declared neighbour has none.
    assert.equal(card.verified, true);
    const newcomer = await t.signIn({ residency: 'declared' });
    assert.equal((await call(anna, 'GET', `/api/users/${newcomer.id}/card`)).json().verified, false);
    // The search runs over the raw body, so a leak under any key is found. The number is also
    // tried without its first two characters, which catches it written without the country prefix.
    for (const secret of [pyotr.phone, pyotr.phone.slice(2), 'Лесная', 'Смирнов']) {
      assert.ok(!r.body.includes(secret), `the card tells ${secret}`);
    }
  });

  test('a phone only once he published one in an ad, which the card names', async () => {
    // This number differs from the one he signs in with, so the checks below can tell which of the
    // two the card shows.
    const ad = (await call(pyotr, 'POST', '/api/ads', { title: 'Продам мёд', phone: '+79001112233' })).json();
    const card = (await call(anna, 'GET', `/api/users/${pyotr.id}/card`)).json();
    assert.deepEqual(
      [card.phone, card.phone_source],
      ['+79001112233', { kind: 'ad', id: ad.id, title: 'Продам мёд' }],
    );
    assert.ok(!JSON.stringify(card).includes(pyotr.phone));
  });

  test('another village’s resident is not found, unless there is an order between them', async () => {
    const hidden = await call(stranger, 'GET', `/api/users/${pyotr.id}/card`);
    assert.deepEqual([hidden.statusCode, hidden.json().error], [404, RESIDENT_GONE]);
    assert.equal((await call(anna, 'GET', '/api/users/999999/card')).statusCode, 404);
    // He answered her order while he still lived in her village, then moved.
    const mover = await t.signIn();
    // The order of steps matters: he responds while both share a village and moves afterwards, so
    // the 200 below can come only from the order. A response is enough, nobody accepts it.
    const order = (await call(anna, 'POST', '/api/orders', { title: 'Починить крыльцо' })).json();
    await call(mover, 'POST', `/api/orders/${order.id}/responses`, { comment: 'Могу' });
    await call(mover, 'PATCH', '/api/users/me', { village: 'Дальнее' });
    assert.equal((await call(anna, 'GET', `/api/users/${mover.id}/card`)).statusCode, 200);
    assert.equal((await call(stranger, 'GET', `/api/users/${anna.id}/card`)).statusCode, 404);
  });

  test('the completed orders are counted in words', () => {
    // The last digit picks the form, except in the teens: 21 takes the singular like 1, but 11
    // does not; 102 goes with 3, while 12 goes with 5.
    const cases: [number, string][] = [
      [0, 'Нет выполненных заказов'],
      [1, '1 выполненный заказ'],
      [3, '3 выполненных заказа'],
      [5, '5 выполненных заказов'],
      [11, '11 выполненных заказов'],
      [12, '12 выполненных заказов'],
      [21, '21 выполненный заказ'],
      [102, '102 выполненных заказа'],
    ];
    assert.deepEqual(
      cases.map(([n]) => completedText(n)),
      cases.map(([, text]) => text),
    );
  });
});
