/*
 * Checks two limits on push sockets: how many a user may hold open, and how many he may open in a
 * minute. Both tests use one listening app but sign in users of their own, so the openings counted
 * for one do not disturb the other.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MAX_SOCKETS_PER_USER, REPLACED } from '../../src/push/hub.ts';
import { UPGRADES_PER_USER_PER_MINUTE } from '../../src/push/routes.ts';
import { buildTestApp, openSocket, type Socket, socketStatus, type TestApp, wsOrigin } from '../helpers.ts';

describe('push sockets per user', () => {
  let t: TestApp;
  let origin: string;
  before(async () => {
    t = await buildTestApp();
    origin = await wsOrigin(t.app);
  });
  after(() => t.close());

  test('a few sockets at most: a new one closes the oldest, and events go to the open ones once', async () => {
    const u = await t.signIn();
    const sockets: Socket[] = [];
    const closes: Promise<number>[] = [];
    // Two sockets beyond the limit, so the first two opened must be closed with the code REPLACED.
    for (let i = 0; i < MAX_SOCKETS_PER_USER + 2; i++) {
      const s = await openSocket(origin, u.id, u.token);
      // Listened for as soon as the socket is open, because an early one is closed while later
      // ones are still being opened.
      closes.push(new Promise((resolve) => s.ws.once('close', (code) => resolve(code))));
      sockets.push(s);
    }
    try {
      assert.deepEqual(await Promise.all(closes.slice(0, 2)), [REPLACED, REPLACED]);
      assert.equal(t.app.pushHub.connectionCount(u.id), MAX_SOCKETS_PER_USER);
      await t.app.pushHub.send(u.id, 'new_message', { n: 1 });
      for (const s of sockets.slice(2)) assert.deepEqual((await s.next()).data, { n: 1 });
      // After the one event has been read, a short silence shows that no socket got it twice.
      for (const s of sockets.slice(2)) await s.silent(100);
    } finally {
      for (const s of sockets) s.close();
    }
  });

  test('openings are counted per user, whatever address they come from', async () => {
    const u = await t.signIn();
    const other = await t.signIn();
    const statuses: number[] = [];
    for (let i = 0; i < UPGRADES_PER_USER_PER_MINUTE + 1; i++)
      statuses.push(await socketStatus(origin, u.id, u.token));
    // Status 101 is a successful upgrade to a WebSocket; the one opening above the limit gets 429.
    assert.deepEqual(statuses, [...Array(UPGRADES_PER_USER_PER_MINUTE).fill(101), 429]);
    // Somebody else is not held back by it.
    assert.equal(await socketStatus(origin, other.id, other.token), 101);
  });
});
