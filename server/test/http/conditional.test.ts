/*
 * Checks that lists answer 304 while nothing has changed for the viewer, and a fresh body once
 * something has. Most tests take a tag with settledTag, make a write and ask again with the old
 * tag. Others compare what several viewers get from answers the server keeps, both plain and
 * compressed, so that one viewer's data does not reach another. All but the last test, which calls
 * chooseEncoding directly, share one app, and their orders and questions pile up in it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding } from '../../src/http/plugin.ts';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

/**
 * Posted again and again unchanged; the tests count on a new order each time, to change the list
 * or to make it longer.
 */
const order = { title: 'Вспахать огород', description: 'Шесть соток за домом', category: 'Огород' };

describe('conditional lists', () => {
  let t: TestApp;
  let author: TestUser;
  let viewer: TestUser;
  let elsewhere: TestUser;
  before(async () => {
    t = await buildTestApp();
    author = await t.signIn({ firstName: 'Анна' });
    viewer = await t.signIn({ firstName: 'Иван' });
    // The coordinates put this village far from the default one at 55.75, 37.62. They take effect
    // because the village is created by this call.
    elsewhere = await t.signIn({ village: 'Дальнее', villageLat: 50, villageLon: 60 });
  });
  after(() => t.close());

  // The cast is there for the types alone; PATCH and DELETE pass through at run time. Without a
  // payload the key is left out, so no body is sent.
  const call = (u: TestUser, method: string, url: string, payload?: object) =>
    t.app.inject({ method: method as 'GET', url, headers: u.auth, ...(payload ? { payload } : {}) });
  const get = (u: TestUser, url: string, tag?: string) =>
    t.app.inject({ method: 'GET', url, headers: { ...u.auth, ...(tag ? { 'if-none-match': tag } : {}) } });

  /** The viewer's current tag of a list, checked to be answered 304 while nothing changes. */
  async function settledTag(url: string): Promise<string> {
    // The first request carries no tag and must bring the full list; the second sends back the tag
    // it got. A caller thus knows that the tag was current just before its own write.
    const full = await get(viewer, url);
    assert.equal(full.statusCode, 200, full.body);
    const tag = full.headers.etag as string;
    assert.ok(tag, `${url} answers an ETag`);
    const again = await get(viewer, url, tag);
    assert.equal(again.statusCode, 304, `${url} unchanged answers 304`);
    // A 304 has no body but repeats the tag, which the client goes on using for its copy.
    assert.equal(again.body, '');
    assert.equal(again.headers.etag, tag);
    return tag;
  }

  test('every kind of write that changes the orders list changes its tag; others do not', async () => {
    // Made before the loop because several of the writes below need its id.
    const first = (await call(author, 'POST', '/api/orders', order)).json() as { id: number };
    // The last column tells whether the viewer's tag must change. The rows run in this order
    // against the same order, so the withdrawal has to stay last: the change, the response and the
    // refused write need the order to be there.
    const writes: Array<[string, () => Promise<unknown>, boolean]> = [
      ['an order published', () => call(author, 'POST', '/api/orders', order), true],
      ['an order changed', () => call(author, 'PATCH', `/api/orders/${first.id}`, { price: '900 ₽' }), true],
      [
        'a response given',
        () => call(viewer, 'POST', `/api/orders/${first.id}/responses`, { comment: 'Могу' }),
        true,
      ],
      ['an author renamed', () => call(author, 'PATCH', '/api/users/me', { first_name: 'Анюта' }), true],
      ['an order in another village', () => call(elsewhere, 'POST', '/api/orders', order), false],
      ['a refused write', () => call(viewer, 'PATCH', `/api/orders/${first.id}`, { price: '1 ₽' }), false],
      ['a read', () => get(author, `/api/orders/${first.id}`), false],
      ['an order withdrawn', () => call(author, 'DELETE', `/api/orders/${first.id}`), true],
    ];
    for (const [what, write, changes] of writes) {
      // Taken anew on each pass, since the write before may have made the old tag stale. With one
      // tag for the whole loop, the rows that expect a 304 would get a 200 caused by an earlier
      // row.
      const tag = await settledTag('/api/orders');
      await write();
      // This name hides the imported after hook inside the loop.
      const after = await get(viewer, '/api/orders', tag);
      assert.equal(after.statusCode, changes ? 200 : 304, what);
      if (changes) assert.notEqual(after.headers.etag, tag, what);
    }
  });

  test('a response decided changes the author’s list of the order’s village', async () => {
    const o = (await call(author, 'POST', '/api/orders', order)).json() as { id: number };
    const r = (await call(viewer, 'POST', `/api/orders/${o.id}/responses`, { comment: 'Да' })).json() as {
      id: number;
    };
    // Taken after the response was given, so that the decision is the one write between the tag
    // and the check.
    const tag = await settledTag('/api/orders');
    await call(author, 'POST', `/api/orders/${o.id}/responses/${r.id}/accept`);
    assert.equal((await get(viewer, '/api/orders', tag)).statusCode, 200);
  });

  test('tags are the viewer’s own and the query’s own', async () => {
    const mine = (await get(viewer, '/api/orders')).headers.etag;
    const theirs = (await get(author, '/api/orders')).headers.etag;
    const searched = (await get(viewer, '/api/orders?q=огород')).headers.etag;
    // Both live in the same village, yet the tags must differ, because a list holds things
    // personal to its viewer, such as the status of their own response.
    assert.notEqual(mine, theirs);
    assert.notEqual(mine, searched);
    // Presenting another viewer's tag brings the full list, not a 304.
    assert.equal((await get(author, '/api/orders', mine as string)).statusCode, 200);
  });

  test('ads: publishing and deleting change the tag', async () => {
    const tag = await settledTag('/api/ads');
    const ad = (await call(author, 'POST', '/api/ads', { title: 'Продам сено' })).json() as { id: number };
    const changed = await get(viewer, '/api/ads', tag);
    assert.equal(changed.statusCode, 200);
    assert.equal(changed.json()[0].id, ad.id);
    // Publishing has already outdated the first tag, so a 200 for that one would prove nothing
    // about the deletion.
    const tag2 = await settledTag('/api/ads');
    await call(author, 'DELETE', `/api/ads/${ad.id}`);
    assert.equal((await get(viewer, '/api/ads', tag2)).statusCode, 200);
  });

  test('a kept answer is the same answer, with its next cursor', async () => {
    // With a limit of 2, three orders guarantee a further page and so a cursor to compare.
    for (let i = 0; i < 3; i++) await call(author, 'POST', '/api/orders', order);
    const a = await get(viewer, '/api/orders?limit=2');
    const b = await get(viewer, '/api/orders?limit=2');
    assert.equal(b.body, a.body);
    assert.ok(a.headers['x-next-cursor']);
    // The headers have to be kept along with the body; a repeated answer without its cursor would
    // end the client's paging early.
    assert.equal(b.headers['x-next-cursor'], a.headers['x-next-cursor']);
    assert.equal(b.headers['content-type'], 'application/json; charset=utf-8');
  });

  test('a kept answer, plain or compressed, goes only to its own viewer and never outlives a write', async () => {
    const neighbour = await t.signIn({ firstName: 'Пётр' });
    const admin = await t.signIn({ role: 'admin' });
    // Above the size that is compressed, so the compressed copies kept per tag are in play too.
    for (let i = 0; i < 5; i++) await call(author, 'POST', '/api/orders', order);
    const answered = (await call(author, 'POST', '/api/orders', order)).json() as { id: number };
    const hidden = (await call(author, 'POST', '/api/orders', order)).json() as { id: number };
    // Gives the viewer a personal status on this card, which the author and the neighbour must see
    // as null.
    const response = (
      await call(viewer, 'POST', `/api/orders/${answered.id}/responses`, { comment: 'Могу' })
    ).json() as { id: number };
    assert.equal((await call(admin, 'POST', `/api/admin/orders/${hidden.id}/hide`)).statusCode, 200);

    type Card = { id: number; hidden: boolean; my_response_status: string | null };
    const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;
    // Without an accept argument no Accept-Encoding is sent, and the content-encoding header must
    // then be undefined too.
    const list = async (u: TestUser, accept?: 'br' | 'gzip') => {
      const r = await t.app.inject({
        method: 'GET',
        url: '/api/orders',
        headers: { ...u.auth, ...(accept ? { 'accept-encoding': accept } : {}) },
      });
      assert.equal(r.statusCode, 200);
      assert.equal(r.headers['content-encoding'], accept);
      // Compressed bytes must be read from rawPayload, as turning them into a string first would
      // damage them.
      const text = accept ? decode[accept](r.rawPayload).toString('utf8') : r.body;
      return JSON.parse(text) as Card[];
    };
    /** What each one must see: their own response's status, and the hidden order only for its author. */
    const check = async (viewersStatus: string) => {
      const expected: Array<[string, TestUser, string | null, boolean]> = [
        ['viewer', viewer, viewersStatus, false],
        ['author', author, null, true],
        ['neighbour', neighbour, null, false],
      ];
      // Turn about, each way twice: every answer after the first of a viewer comes from what is kept.
      for (const accept of [undefined, 'br', 'gzip', 'br', undefined] as const) {
        for (const [name, u, status, seesHidden] of expected) {
          const cards = await list(u, accept);
          const who = `${name}, ${accept ?? 'plain'}`;
          // A card missing from the list gives undefined here, which is not strictly equal to
          // null, so the check also fails when the order is absent.
          assert.equal(cards.find((c) => c.id === answered.id)?.my_response_status, status, who);
          const h = cards.find((c) => c.id === hidden.id);
          assert.equal(h !== undefined, seesHidden, who);
          if (h) assert.equal(h.hidden, true, who);
        }
      }
    };
    // This round leaves answers kept for the three viewers in each encoding. The round after the
    // rejection asks for the same ones, so a copy that outlived the write would still say
    // "pending".
    await check('pending');
    // Declined, the order stays in the feed with the viewer's changed status (an accepted one would leave it).
    await call(author, 'POST', `/api/orders/${answered.id}/responses/${response.id}/reject`);
    await check('rejected');
  });

  test('the forum page kept for the village never shows a hidden question but to its author', async () => {
    const neighbour = await t.signIn({ firstName: 'Пётр' });
    const admin = await t.signIn({ role: 'admin' });
    const shown = (await call(author, 'POST', '/api/questions', { title: 'Где купить сено?' })).json() as {
      id: number;
    };
    const hidden = (await call(author, 'POST', '/api/questions', { title: 'Кто продаёт мёд?' })).json() as {
      id: number;
    };
    assert.equal((await call(admin, 'POST', `/api/admin/questions/${hidden.id}/hide`)).statusCode, 200);
    // The neighbour asks first, so the village's page is made and kept before the author asks.
    for (const [name, u, seesHidden] of [
      ['neighbour', neighbour, false],
      ['author', author, true],
      ['viewer', viewer, false],
      ['author again', author, true],
      ['neighbour again', neighbour, false],
    ] as const) {
      // No tag is sent, so each request brings a full page to look through.
      const ids = ((await get(u, '/api/questions')).json() as { id: number }[]).map((q) => q.id);
      // Without this an empty page would pass for those who must not see the hidden question.
      assert.ok(ids.includes(shown.id), name);
      assert.equal(ids.includes(hidden.id), seesHidden, name);
    }
  });

  test('other lists get a tag of their body and a 304 for it', async () => {
    const tag = await settledTag('/api/questions');
    await call(viewer, 'POST', '/api/questions', { title: 'Где купить дрова?' });
    assert.equal((await get(viewer, '/api/questions', tag)).statusCode, 200);
  });

  test('answers above 1 KB are compressed for a client that accepts it, small ones are not', async () => {
    // Makes the list longer than 1024 bytes whatever the earlier tests left behind, as the next
    // assertion confirms.
    for (let i = 0; i < 5; i++) await call(author, 'POST', '/api/orders', order);
    const plain = await get(viewer, '/api/orders');
    assert.ok(plain.rawPayload.length > 1024);
    assert.equal(plain.headers['content-encoding'], undefined);
    // In the first case Brotli wins although the client names it last; in the second, gzip is the
    // one format offered.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const r = await t.app.inject({
        method: 'GET',
        url: '/api/orders',
        headers: { ...viewer.auth, 'accept-encoding': accept },
      });
      assert.equal(r.headers['content-encoding'], encoding);
      // Tells caches that the body depends on this request header, so that a compressed copy is
      // not given to a client that cannot read it.
      assert.equal(r.headers.vary, 'Accept-Encoding');
      assert.equal(decode(r.rawPayload).toString('utf8'), plain.body);
    }
    // The profile is a short answer, so it stays plain even though the client accepts Brotli.
    const small = await t.app.inject({
      method: 'GET',
      url: '/api/users/me',
      headers: { ...viewer.auth, 'accept-encoding': 'br' },
    });
    assert.equal(small.headers['content-encoding'], undefined);
  });

  test('Accept-Encoding is read with its weights', () => {
    // Null means sending the body as it is. A weight of 0 forbids a format, so "br;q=0, gzip"
    // leaves gzip, and "*;q=0" leaves nothing. A bare "*" allows both, and Brotli is preferred.
    for (const [header, expected] of [
      [undefined, null],
      ['identity', null],
      ['gzip, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['*;q=0', null],
    ] as const) {
      assert.equal(chooseEncoding(header), expected, String(header));
    }
  });
});
