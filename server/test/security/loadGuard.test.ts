import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildTestApp } from '../helpers.ts';

describe('under overload only the excess is shed', () => {
  test('past the in-flight cap: 503 with Retry-After for the excess, the rest served, health always', async () => {
    const t = await buildTestApp({ env: { MAX_IN_FLIGHT: '3' } });
    try {
      const u = await t.signIn();
      const feeds = Array.from({ length: 30 }, () => t.app.inject({ url: '/api/orders', headers: u.auth }));
      const health = Array.from({ length: 5 }, () => t.app.inject({ url: '/api/health' }));
      const answers = await Promise.all(feeds);
      const served = answers.filter((a) => a.statusCode === 200).length;
      const shed = answers.filter((a) => a.statusCode === 503);
      assert.ok(served >= 3, `served ${served}`);
      assert.equal(served + shed.length, 30, 'nothing but served or shed');
      assert.ok(shed.length > 0, 'the excess is shed');
      for (const s of shed) {
        assert.ok(Number(s.headers['retry-after']) > 0);
        assert.match(s.json().error, /overloaded/);
      }
      assert.deepEqual(
        (await Promise.all(health)).map((h) => h.statusCode),
        [200, 200, 200, 200, 200],
      );
      // Once the burst is over, everything is served again.
      assert.equal(t.app.inFlight(), 0);
      assert.equal((await t.app.inject({ url: '/api/orders', headers: u.auth })).statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

describe('open push sockets are not requests in progress', () => {
  test('users holding their sockets do not fill the cap', { timeout: 15_000 }, async () => {
    const { openSocket, wsOrigin } = await import('../helpers.ts');
    const t = await buildTestApp({ env: { MAX_IN_FLIGHT: '2' } });
    try {
      const origin = await wsOrigin(t.app);
      const users = [await t.signIn(), await t.signIn(), await t.signIn()];
      const sockets = [];
      for (const u of users) sockets.push(await openSocket(origin, u.id, u.token));
      assert.equal(t.app.inFlight(), 0);
      assert.equal((await t.app.inject({ url: '/api/orders', headers: users[0].auth })).statusCode, 200);
      for (const s of sockets) s.close();
    } finally {
      await t.close();
    }
  });
});
