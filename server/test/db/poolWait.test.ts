/*
 * Takes up the whole PostgreSQL connection pool and checks how the app answers while nothing is
 * free, then that it recovers. The order matters: the connections are held first, one request
 * waits out its time, a queue is built, another request is refused at once, and then everything is
 * released.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { buildTestApp } from '../helpers.ts';

test('a request that finds every PostgreSQL connection busy is answered 503 with Retry-After: after the wait, or at once behind a long queue', {
  skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL only',
}, async () => {
  const t = await buildTestApp({ env: { DATABASE_WAIT_MS: '1000' } });
  try {
    // Signing in needs a connection, so it has to happen before they are all taken.
    const user = await t.signIn({ firstName: 'Анна' });
    const held: Array<() => void> = [];
    // The pool's ten connections, each held until released.
    const holders = Array.from({ length: 10 }, () =>
      t.db.connection().execute(
        () =>
          new Promise<void>((resolve) => {
            held.push(resolve);
          }),
      ),
    );
    // A connection counts as held once its callback has run, so the measurements start with a pool
    // that is really full.
    while (held.length < 10) await new Promise((r) => setTimeout(r, 10));
    const timed = async () => {
      const started = Date.now();
      const r = await t.app.inject({ url: '/api/orders', headers: user.auth });
      return { r, ms: Date.now() - started };
    };
    const waited = await timed();
    assert.equal(waited.r.statusCode, 503);
    assert.ok(Number(waited.r.headers['retry-after']) >= 1);
    assert.ok(waited.ms >= 900 && waited.ms < 3000, `answered after ${waited.ms} ms`);
    // Eight waiting per connection: the next one is refused without waiting.
    const queued = Array.from({ length: 80 }, () =>
      sql`select 1`.execute(t.db).then(
        () => 'ran',
        () => 'refused',
      ),
    );
    // Long enough for the 80 queries to queue up (10 connections times 8), yet far below the 1000
    // ms after which they would be refused themselves.
    await new Promise((r) => setTimeout(r, 50));
    const refused = await timed();
    assert.equal(refused.r.statusCode, 503);
    assert.ok(refused.ms < 500, `answered after ${refused.ms} ms`);
    for (const release of held) release();
    await Promise.all(holders);
    // All 80 must have run: refusing the extra request did not push out those already waiting.
    assert.deepEqual(new Set(await Promise.all(queued)), new Set(['ran']));
    const again = await t.app.inject({ url: '/api/orders', headers: user.auth });
    assert.equal(again.statusCode, 200);
  } finally {
    await t.close();
  }
});
