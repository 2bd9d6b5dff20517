/*
 * Checks that an ad shows the phone typed into it and does not reveal the number its author signs
 * in with. The author posts one ad without a phone and one with, then a second user reads them
 * through lists and single pages.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

describe("a resident's sign-in number is never sent to anybody else", () => {
  let t: TestApp;
  let author: TestUser;
  let neighbour: TestUser;
  // Drops the first two characters, so +79160001122 would be looked for as 9160001122 and found
  // behind another prefix too.
  const digits = (phone: string) => phone.slice(2);
  before(async () => {
    t = await buildTestApp();
    author = await t.signIn({ villageLat: 56.1, villageLon: 34.3 });
    neighbour = await t.signIn();
  });
  after(() => t.close());

  test('ads show only the phone typed into them, also to a wide radius search', async () => {
    const post = (payload: object) =>
      t.app.inject({ method: 'POST', url: '/api/ads', headers: author.auth, payload });
    const silent = (await post({ title: 'Отдам рассаду', ad_type: 'free' })).json();
    assert.equal(silent.author_phone, '');
    const typed = (await post({ title: 'Продам дрова', phone: '8 916 000-11-22' })).json();
    assert.equal(typed.author_phone, '+79160001122');

    for (const url of [
      '/api/ads?lat=56.1&lon=34.3&radius_km=500',
      '/api/ads',
      `/api/ads/${silent.id}`,
      `/api/ads/${typed.id}`,
    ]) {
      const r = await t.app.inject({ url, headers: neighbour.auth });
      assert.equal(r.statusCode, 200, url);
      // The raw body is searched, so the number would be noticed in whatever field it appeared.
      assert.ok(!r.body.includes(digits(author.phone)), `${url} holds the author's sign-in number`);
    }
  });
});
