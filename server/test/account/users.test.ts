/*
 * Covers reading and changing one's own profile through `/api/users/me`. Each test signs in fresh
 * users, sends partial updates and reads the profile back, so it checks what was stored as well as
 * the reply. Village names get the closest attention: they resolve to shared records regardless of
 * letter case, and their length is limited.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, refusalOf, type TestApp, type TestUser } from '../helpers.ts';

describe('the profile', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  const me = async (u: TestUser) => (await t.app.inject({ url: '/api/users/me', headers: u.auth })).json();
  const patch = (u: TestUser, payload: object) =>
    t.app.inject({ method: 'PATCH', url: '/api/users/me', headers: u.auth, payload });

  test('sign-in completion fills a new profile, resolving the village with its coordinates', async () => {
    // Empty names and no village put the user in the state of someone who has not yet completed
    // sign-in.
    const u = await t.signIn({ village: null, firstName: '', lastName: '' });
    const r = await patch(u, {
      name: 'Новый житель',
      village: 'Берёзовка',
      street: 'ул. Лесная',
      house: '7',
      village_lat: 55.5,
      village_lon: 38.25,
    });
    assert.equal(r.statusCode, 200);
    const p = await me(u);
    assert.equal(p.id, u.id);
    // The single `name` sent is split at the space: "Новый житель" is stored as first name "Новый"
    // and last name "житель", and `name` joins them again.
    assert.equal(p.first_name, 'Новый');
    assert.equal(p.last_name, 'житель');
    assert.equal(p.name, 'Новый житель');
    assert.equal(p.village, 'Берёзовка');
    assert.equal(p.village_name, 'Берёзовка');
    assert.equal(p.village_lat, 55.5);
    assert.equal(p.village_lon, 38.25);
    assert.equal(p.street, 'ул. Лесная');
    assert.equal(p.house, '7');
    assert.equal(p.role, 'resident');
    assert.equal(p.rating_count, 0);
    assert.equal(p.phone, u.phone);

    // Another resident naming the same village in other case joins the same village record.
    const v = await t.signIn({ village: null, firstName: '', lastName: '' });
    await patch(v, { name: 'Новый житель', village: 'БЕРЁЗОВКА', street: '', house: '' });
    assert.equal((await me(v)).village_id, p.village_id);
  });

  test('an update replaces exactly the fields it names', async () => {
    const u = await t.signIn({ village: 'Сосновка', firstName: 'Мария', lastName: 'Иванова' });
    // Street and house are written straight to the database, so the next update, which names the
    // house alone, has a street it could wrongly clear.
    await t.db
      .updateTable('users')
      .set({ street: 'ул. Полевая', house: '12' })
      .where('id', '=', u.id)
      .execute();
    await patch(u, { house: '14' });
    let p = await me(u);
    assert.equal(p.name, 'Мария Иванова');
    assert.equal(p.village, 'Сосновка');
    assert.equal(p.street, 'ул. Полевая');
    assert.equal(p.house, '14');

    // The default name is an ordinary name here: keeping a returning resident's data is the sign-in's job.
    await patch(u, { name: 'Новый житель', village: 'Сосновка', street: 'ул. Речная', house: '3а' });
    p = await me(u);
    assert.equal(p.first_name, 'Новый');
    assert.equal(p.last_name, 'житель');
    assert.equal(p.street, 'ул. Речная');
    assert.equal(p.house, '3а');
  });

  test('bad updates are refused naming the field', async () => {
    const u = await t.signIn();
    // A latitude of 100 is outside the range of −90 to 90. A latitude without a longitude is
    // refused too, and the looser pattern accepts a message naming either of the pair.
    const cases: [object, RegExp][] = [
      [{ name: 42 }, /name/],
      [{ street: 'x'.repeat(201) }, /street/],
      [{ village_lat: 100, village_lon: 0 }, /village_lat/],
      [{ village_lat: 50 }, /village_l/],
    ];
    for (const [payload, re] of cases) {
      const r = await patch(u, payload);
      assert.equal(r.statusCode, 400, JSON.stringify(payload));
      assert.match(refusalOf(r.body), re);
    }
  });

  test('a village name that lower-casing lengthens is refused alike on both databases', async () => {
    const u = await t.signIn();
    // Lower-casing "İ" gives two code units, an "i" and a combining dot. So 200 of them grow to
    // 400 and are refused, while 100 grow to 200 and pass. "Ä°" keeps its length, so 100 pairs
    // pass at 200.
    const cases: [string, number][] = [
      ['İ'.repeat(200), 400],
      ['Ä°'.repeat(100), 200],
      ['İ'.repeat(100), 200],
    ];
    for (const [village, status] of cases) {
      const r = await patch(u, { village });
      assert.equal(r.statusCode, status, `${village.length} × ${village[0]}: ${r.body}`);
    }
    // The last accepted name is the one stored, in the capitals it was sent in and not in its
    // lower-cased form.
    assert.equal((await me(u)).village, 'İ'.repeat(100));
  });
});
