/*
 * Checks that ids in URL paths are accepted as plain digits within the schema's bounds and refused
 * otherwise. The first test takes its routes from the app's own API description, so a newly
 * documented route with an integer path id is covered without a change here. The second tries the
 * edges of the range on a real ad. Both share one app, one administrator and the ad made in the
 * before hook.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, refusalOf, type TestApp, type TestUser } from '../helpers.ts';

interface Operation {
  parameters?: { in: string; name: string; schema?: { type?: string } }[];
}

describe('ids in a path', () => {
  let t: TestApp;
  let u: TestUser;
  let adId: number;
  before(async () => {
    t = await buildTestApp();
    u = await t.signIn({ role: 'admin' });
    await t.makeOperator(u.id);
    const ad = await t.app.inject({
      method: 'POST',
      url: '/api/ads',
      headers: u.auth,
      payload: { title: 'Велосипед' },
    });
    adId = ad.json().id;
  });
  after(() => t.close());

  // Texts a coercing validator would read as the number 1 (or the ad's id).
  const notDigits = ['+1', '%201', '1%20', '1%0A', '%0A1', '1.0', '1e0', '0x1', '%2B1', '-1'];

  test('every route with an id in its path refuses anything but plain digits', async () => {
    const spec = (await t.app.inject({ url: '/api/docs/json' })).json() as {
      paths: Record<string, Record<string, Operation>>;
    };
    // The socket route is put in by hand; the rest are gathered from the description.
    const routes: [string, string, string[]][] = [['get', '/api/ws/{userId}', ['userId']]];
    for (const [route, operations] of Object.entries(spec.paths)) {
      for (const [method, op] of Object.entries(operations)) {
        const ids = (op.parameters ?? [])
          .filter((p) => p.in === 'path' && p.schema?.type === 'integer')
          .map((p) => p.name);
        if (ids.length > 0) routes.push([method, route, ids]);
      }
    }
    // Without this floor an empty or changed description would leave nothing to loop over, and the
    // test would pass having checked nothing.
    assert.ok(routes.length > 30, 'the documented routes were found');
    for (const [method, route, ids] of routes) {
      for (const name of ids) {
        for (const text of notDigits) {
          // One id at a time is spoiled and the others become 1, so with two ids in a route the
          // refusal must name exactly the spoiled one, as the check on refusalOf below demands.
          const url = ids.reduce((at, id) => at.replace(`{${id}}`, id === name ? text : '1'), route);
          const r = await t.app.inject({
            method: method.toUpperCase() as 'GET',
            url,
            headers: u.auth,
            ...(method === 'get' || method === 'delete' ? {} : { payload: {} }),
          });
          assert.equal(r.statusCode, 400, `${method} ${url}: ${r.body}`);
          assert.equal(refusalOf(r.body), name, url);
        }
      }
    }
  });

  test('plain digits still name the row; the bounds are the schema’s', async () => {
    // 2147483647 is the largest signed 32-bit integer: it passes the schema and finds no row,
    // hence 404, while one more is already 400. A leading zero changes nothing, so 0 followed by
    // the ad's id still finds the ad.
    const cases: [string, number][] = [
      [String(adId), 200],
      [`0${adId}`, 200],
      ['0', 400],
      ['2147483648', 400],
      ['99999999999999999999', 400],
      ['2147483647', 404],
    ];
    for (const [text, status] of cases) {
      const r = await t.app.inject({ url: `/api/ads/${text}`, headers: u.auth });
      assert.equal(r.statusCode, status, `${text}: ${r.body}`);
      if (status === 200) assert.equal(r.json().id, adId);
    }
  });
});
