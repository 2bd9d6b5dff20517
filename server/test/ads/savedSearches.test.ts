/*
 * Checks that a newly published ad reaches residents whose saved search it matches, and that such
 * news is limited to one an hour per search. Two app instances share storage and a test-controlled
 * clock but do not relay frames to each other. Each watcher therefore listens on both, and the
 * socket that receives a frame shows which instance sent it. The last test covers the saved
 * searches themselves: repeats, ownership, the limit and deletion.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { EMPTY_SEARCH, MAX_SAVED_SEARCHES, SEARCHES_FULL } from '../../src/routes/ads/savedSearches.ts';
import { buildTestApp, openSocket, type Socket, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';

const MINUTE_MS = 60_000;

describe('saved ads searches', () => {
  let t: TestApp;
  let second: TestApp;
  // Both instances read this variable through a closure, so assigning to it moves their clocks
  // together. It is moved forward and not set back, so later tests run at the later time.
  let now = new Date();
  let publisher: TestUser;
  before(async () => {
    t = await buildTestApp({ now: () => now });
    // No Redis between them: each instance tells only the sockets open on it, so a frame says who sent it.
    second = await buildTestApp({ shareWith: t, now: () => now });
    publisher = await t.signIn({ firstName: 'Олег', lastName: 'Васин' });
  });
  // The second instance was built on the first one's resources, so it is closed before them.
  after(async () => {
    await second.close();
    await t.close();
  });

  const call = (
    u: TestUser,
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    url: string,
    payload?: object,
    app = t,
  ) => app.app.inject({ method, url, headers: u.auth, ...(payload ? { payload } : {}) });
  // Publishes as the one publisher, on the first instance unless another is given; the choice
  // decides whose sockets can be told.
  const publish = async (ad: object, app = t) => {
    const r = await call(publisher, 'POST', '/api/ads', ad, app);
    assert.equal(r.statusCode, 201, r.body);
    return r.json() as { id: number };
  };
  /** A resident with one saved search, listening on both instances. */
  const watcher = async (search: object) => {
    const u = await t.signIn();
    const saved = await call(u, 'POST', '/api/saved-searches', search);
    assert.equal(saved.statusCode, 201, saved.body);
    // The order matters to the tests: index 0 listens on the first instance, index 1 on the
    // second.
    const sockets = [
      await openSocket(await wsOrigin(t.app), u.id, u.token),
      await openSocket(await wsOrigin(second.app), u.id, u.token),
    ];
    return { u, search: saved.json(), sockets };
  };
  const closeAll = (sockets: Socket[]) => {
    for (const s of sockets) s.close();
  };

  test('a matching ad is told once; a second within the hour is not; after the hour it is again', async () => {
    const w = await watcher({ q: 'пила', category: 'Инструменты' });
    try {
      assert.equal(w.search.title, '«пила» · Инструменты');
      // The search word is found inside a longer word: пила matches Бензопила. A change to
      // whole-word matching would break this.
      const ad = await publish({ title: 'Бензопила Stihl', category: 'Инструменты' });
      const frame = await w.sockets[0].next();
      assert.deepEqual(
        [frame.event, frame.data.title, frame.data.ad_id, frame.data.search_id],
        ['saved_search_match', 'Новое объявление по вашему поиску: «Бензопила Stihl»', ad.id, w.search.id],
      );
      // This ad matches too and is published on the other instance, so silence on both sockets
      // shows that the hour is kept in shared storage and not in one instance's memory.
      await publish({ title: 'Пила ножовка', category: 'Инструменты' }, second);
      await Promise.all(w.sockets.map((s) => s.silent()));

      // 61 minutes takes the clock just past the hour since the first notice without really
      // waiting.
      now = new Date(now.getTime() + 61 * MINUTE_MS);
      const later = await publish({ title: 'Пила циркулярная', category: 'Инструменты' }, second);
      // The ad went through the second instance, so the frame is expected on its socket, and the
      // silence check after it rules out a further copy on either.
      assert.equal((await w.sockets[1].next()).data.ad_id, later.id);
      await Promise.all(w.sockets.map((s) => s.silent()));
    } finally {
      closeAll(w.sockets);
    }
  });

  test('an ad that does not match is never told: other words, another category, too far, switched off', async () => {
    const words = await watcher({ q: 'пила', category: 'Инструменты' });
    const near = await watcher({ radius_km: 5 });
    const off = await watcher({ q: 'дрова' });
    try {
      // Switching off is confirmed from the answer first; otherwise the later silence could not be
      // put down to it.
      assert.equal(
        (await call(off.u, 'PATCH', `/api/saved-searches/${off.search.id}`, { enabled: false })).json()
          .enabled,
        false,
      );
      // The three ads fail in turn on category, on word, and on the search being switched off. All
      // lie about 110 km north of the ad published near the end, which keeps them out of the 5 km
      // circle as well.
      await publish({ title: 'Пила', category: 'Мебель', lat: 56.75, lon: 37.62 });
      await publish({ title: 'Молоток', category: 'Инструменты', lat: 56.75, lon: 37.62 });
      await publish({ title: 'Дрова берёзовые', lat: 56.75, lon: 37.62 });
      await Promise.all([...words.sockets, ...near.sockets, ...off.sockets].map((s) => s.silent()));
      // Within the circle it is told.
      const close = await publish({ title: 'Козье молоко', lat: 55.76, lon: 37.63 });
      assert.equal((await near.sockets[0].next()).data.ad_id, close.id);
    } finally {
      closeAll([...words.sockets, ...near.sockets, ...off.sockets]);
    }
  });

  test('two matching ads at once on two instances are told once', async () => {
    const w = await watcher({ q: 'сено' });
    try {
      // Published together so that both instances handle a match at the same moment. If each first
      // read the time of the last notice and wrote it afterwards, both could decide to tell.
      await Promise.all([publish({ title: 'Сено в рулонах' }), publish({ title: 'Сено тюки' }, second)]);
      const frames: unknown[] = [];
      for (const s of w.sockets) {
        // A socket that stays quiet rejects after its wait, and that is swallowed here because one
        // of the two is expected to be quiet. One ad per instance means one read per socket is
        // enough to see a double notice.
        await s.next(500).then(
          (f) => frames.push(f),
          () => undefined,
        );
      }
      assert.equal(frames.length, 1);
    } finally {
      closeAll(w.sockets);
    }
  });

  test('one’s own ad tells oneself nothing', async () => {
    // The publisher is made to watch for the very word published next, so authorship is the only
    // thing that can keep the socket silent.
    const saved = await call(publisher, 'POST', '/api/saved-searches', { q: 'самовар' });
    const socket = await openSocket(await wsOrigin(t.app), publisher.id, publisher.token);
    try {
      assert.equal(saved.statusCode, 201);
      await publish({ title: 'Самовар медный' });
      await socket.silent();
    } finally {
      socket.close();
    }
  });

  test('kept, listed, switched, deleted: one’s own only, at most twenty, never empty', async () => {
    const u = await t.signIn();
    const other = await t.signIn();
    const first = (await call(u, 'POST', '/api/saved-searches', { q: 'коза', radius_km: 10 })).json();
    // Saving the same search again answers 200 with the existing id where a new one answers 201,
    // and uses no further place.
    const same = await call(u, 'POST', '/api/saved-searches', { q: 'коза', radius_km: 10 });
    assert.deepEqual([same.statusCode, same.json().id], [200, first.id]);
    assert.deepEqual([first.title, first.enabled, first.radius_km], ['«коза» · 10 км', true, 10]);
    // Someone else's search answers 404, as if it did not exist, both for changing and for
    // deleting.
    assert.equal(
      (await call(other, 'PATCH', `/api/saved-searches/${first.id}`, { enabled: false })).statusCode,
      404,
    );
    assert.equal((await call(other, 'DELETE', `/api/saved-searches/${first.id}`)).statusCode, 404);
    // A word of blanks alone counts as no criterion.
    const empty = await call(u, 'POST', '/api/saved-searches', { q: '  ' });
    assert.deepEqual([empty.statusCode, empty.json().error], [400, EMPTY_SEARCH]);

    // Starts at 1 because the first search already holds a place. The loop fills the rest exactly,
    // which also proves that the repeated and the empty attempts took none.
    for (let i = 1; i < MAX_SAVED_SEARCHES; i++) {
      assert.equal((await call(u, 'POST', '/api/saved-searches', { q: `слово${i}` })).statusCode, 201);
    }
    const full = await call(u, 'POST', '/api/saved-searches', { q: 'лишний' });
    assert.deepEqual([full.statusCode, full.json().error], [409, SEARCHES_FULL]);
    assert.equal((await call(u, 'GET', '/api/saved-searches')).json().length, MAX_SAVED_SEARCHES);
    assert.equal((await call(u, 'DELETE', `/api/saved-searches/${first.id}`)).statusCode, 204);
    const list = (await call(u, 'GET', '/api/saved-searches')).json() as { id: number }[];
    assert.ok(!list.some((s) => s.id === first.id));
  });
});
