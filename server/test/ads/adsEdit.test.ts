/*
 * Exercises editing an ad over HTTP: partial changes, who may make them, which photo addresses are
 * accepted, and the distance shown when one ad is read from a position. Setup uploads six real
 * pictures through the media route, and the addresses it returns feed the photo tests. One app, an
 * author and a second resident serve all tests. Changes are made as the author and mostly read
 * back as the other resident, so the assertions see what was stored and not just what the PATCH
 * echoed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { buildTestApp, refusalOf, type TestApp, type TestUser } from '../helpers.ts';

/**
 * Only the id is typed; other fields stay unknown because the assertions compare their values and
 * need no static type.
 */
type AdJson = Record<string, unknown> & { id: number };

describe('changing one’s own ad; its photos', () => {
  let t: TestApp;
  let author: TestUser;
  let other: TestUser;
  // Filled by the setup in upload order; tests take slices of it and must not change it.
  const photos: string[] = [];

  before(async () => {
    t = await buildTestApp();
    author = await t.signIn({ firstName: 'Олег', lastName: 'Васильев' });
    other = await t.signIn();
    // A real encoded JPEG, so the upload carries genuine image bytes and not a placeholder text.
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    // Six is one more than an ad may hold, which lets a later test exceed the limit with addresses
    // that are otherwise acceptable.
    for (let i = 0; i < 6; i++) {
      const fd = new FormData();
      fd.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), `p${i}.jpg`);
      // Wrapping the form in a Response makes the platform encode it as multipart. The boundary it
      // picks is found only in this object's content-type header, so header and bytes must both
      // come from here or the server could not split the body.
      const encoded = new Response(fd);
      const up = await t.app.inject({
        method: 'POST',
        url: '/api/media',
        headers: { ...author.auth, 'content-type': encoded.headers.get('content-type') as string },
        payload: Buffer.from(await encoded.arrayBuffer()),
      });
      assert.equal(up.statusCode, 201, up.body);
      photos.push(up.json().url);
    }
  });
  after(() => t.close());

  // A null user sends no authorization header at all, which is how the 401 case is made.
  const call = (
    u: TestUser | null,
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    payload?: object,
  ) => t.app.inject({ method, url, headers: u ? u.auth : {}, payload });
  const base = {
    icon: 'ic-wrench',
    icon_bg_color: 'primary',
    title: 'Продам бензопилу',
    price: '7000',
    ad_type: 'sale',
    phone: '+79161234567',
    location: 'ул. Лесная, 4',
    category: 'Техника',
    description: 'Штиль, почти новая',
  };
  // Called with no argument it posts the complete sale ad, so later assertions can compare against
  // the values in base.
  const create = async (body: object = base) => {
    const r = await call(author, 'POST', '/api/ads', body);
    assert.equal(r.statusCode, 201, r.body);
    return r.json() as AdJson;
  };
  // The ids as the other resident's unfiltered list gives them. Comparing the whole array catches
  // an added ad as well as a changed order.
  const villageAds = async () => ((await call(other, 'GET', '/api/ads')).json() as AdJson[]).map((a) => a.id);

  test('the keys sent replace, the rest stay, and the same ad is changed in place', async () => {
    const ad = await create({ ...base, photos: [photos[0]] });
    const before = await villageAds();
    // The spaces around the price are sent on purpose: it is expected back as 6500, trimmed.
    const r = await call(author, 'PATCH', `/api/ads/${ad.id}`, { price: ' 6500 ', title: 'Продам пилу' });
    assert.equal(r.statusCode, 200, r.body);
    const changed = r.json() as AdJson;
    assert.equal(changed.id, ad.id);
    assert.deepEqual(
      [changed.title, changed.price, changed.description, changed.location, changed.phone, changed.photos],
      ['Продам пилу', '6500', base.description, base.location, '+79161234567', [photos[0]]],
    );
    // Everybody reads the change, the search finds the new title, and no second ad appeared.
    const seen = (await call(other, 'GET', `/api/ads/${ad.id}`)).json() as AdJson;
    assert.equal(seen.price, '6500');
    assert.deepEqual(await villageAds(), before);
    const found = (await call(other, 'GET', `/api/ads?q=${encodeURIComponent('пилу')}`)).json() as AdJson[];
    assert.deepEqual(
      found.map((a) => a.id),
      [ad.id],
    );

    // A change of kind to a free ad leaves no price behind; photos and address can be replaced or emptied.
    const free = (
      await call(author, 'PATCH', `/api/ads/${ad.id}`, { ad_type: 'free', photos: [], location: '' })
    ).json() as AdJson;
    assert.deepEqual([free.ad_type, free.price, free.photos, free.location], ['free', '', [], '']);
  });

  test('only the author changes an ad; a withdrawn one is gone; bad changes are refused', async () => {
    const ad = await create();
    // Each row holds who asks, the ad id, the change, the expected status and a pattern for the
    // error text; a null pattern means that only the status is checked. The unknown id carries a
    // valid change, so its 404 comes from the missing ad, and the id x is refused as malformed
    // with a 400.
    const cases: [TestUser | null, number | string, object, number, RegExp | null][] = [
      [other, ad.id, { price: '1' }, 403, /author/],
      [null, ad.id, { price: '1' }, 401, null],
      [author, ad.id, { title: '   ' }, 400, /title/],
      [author, ad.id, { phone: '+7 123' }, 400, /phone/],
      [author, ad.id, { ad_type: 'rent' }, 400, /ad_type/],
      [author, ad.id, { lat: 10 }, 400, /lat/],
      [author, ad.id, { photos: ['file:///storage/emulated/0/DCIM/1.jpg'] }, 400, /photos/],
      [author, 999_999, { price: '1' }, 404, null],
      [author, 'x', { price: '1' }, 400, null],
    ];
    for (const [u, id, payload, status, re] of cases) {
      const r = await call(u, 'PATCH', `/api/ads/${id}`, payload);
      assert.equal(r.statusCode, status, `${JSON.stringify(payload)}: ${r.body}`);
      if (re) assert.match(r.json().error, re);
    }
    // After all the refusals the price is still the 7000 it was created with, so none of them was
    // applied in part.
    assert.equal(
      ((await call(other, 'GET', `/api/ads/${ad.id}`)).json() as AdJson).price,
      '7000',
      'unchanged',
    );

    assert.equal((await call(author, 'DELETE', `/api/ads/${ad.id}`)).statusCode, 204);
    assert.equal((await call(author, 'PATCH', `/api/ads/${ad.id}`, { price: '1' })).statusCode, 404);
  });

  test('photos are only the store’s own addresses, at most five', async () => {
    // Five is the largest number accepted, and the order of the addresses is kept.
    const five = await create({ ...base, photos: photos.slice(0, 5) });
    assert.deepEqual(five.photos, photos.slice(0, 5));
    // The first three lists hold one unacceptable address each. The last holds six uploaded ones,
    // so nothing but their number can be the reason for the refusal.
    const refused: [string, unknown[]][] = [
      ['a path on the phone', ['file:///data/user/0/photo.jpg']],
      ['an outside address', ['https://tracker.example/pixel.jpg']],
      ['a path outside the store', ['/api/media/../../ternwick.sqlite']],
      ['six photos', photos.slice(0, 6)],
    ];
    // Creation and change are tried with the same list, because a rule kept by only one of the
    // routes could be passed through the other.
    for (const [name, list] of refused) {
      const created = await call(author, 'POST', '/api/ads', { ...base, photos: list });
      assert.equal(created.statusCode, 400, `${name}: ${created.body}`);
      assert.match(refusalOf(created.body), /photos/);
      const patched = await call(author, 'PATCH', `/api/ads/${five.id}`, { photos: list });
      assert.equal(patched.statusCode, 400, `${name}: ${patched.body}`);
    }
    // The ad still has its first five photos after four refused changes.
    assert.deepEqual(
      ((await call(other, 'GET', `/api/ads/${five.id}`)).json() as AdJson).photos,
      photos.slice(0, 5),
    );
  });

  test('one ad read with a position carries its distance from there', async () => {
    const ad = await create({ ...base, lat: 55.75, lon: 37.62 });
    const plain = (await call(other, 'GET', `/api/ads/${ad.id}`)).json() as AdJson;
    assert.equal(plain.distance_km, undefined);
    // 55.7725 minus 55.75 is 0.0225 degrees of latitude, about 2.502 km, which the answer rounds
    // to 2.5. Without a position the key is absent, and a latitude alone is refused.
    const from = (await call(other, 'GET', `/api/ads/${ad.id}?lat=55.7725&lon=37.62`)).json() as AdJson;
    assert.equal(from.distance_km, 2.5);
    assert.equal((await call(other, 'GET', `/api/ads/${ad.id}?lat=55.7`)).statusCode, 400);
  });
});
