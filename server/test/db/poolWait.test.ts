import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildTestApp } from '../helpers.ts';

test('a request that finds every PostgreSQL connection busy for the whole wait is answered 503 with Retry-After', {
  skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL only',
}, async () => {
  const t = await buildTestApp({ env: { DATABASE_WAIT_MS: '200' } });
  try {
    const user = await t.signIn({ firstName: 'Анна' });
    const held: Array<() => void> = [];
    // The pool's ten connections, each held by a query that waits until released.
    const holders = Array.from({ length: 10 }, () =>
      t.db.connection().execute(
        () =>
          new Promise<void>((resolve) => {
            held.push(resolve);
          }),
      ),
    );
    // Connections are only taken when a query asks: hold them all before the request.
    while (held.length < 10) await new Promise((r) => setTimeout(r, 10));
    const started = Date.now();
    const busy = await t.app.inject({ url: '/api/orders', headers: user.auth });
    assert.equal(busy.statusCode, 503);
    assert.ok(Number(busy.headers['retry-after']) >= 1);
    assert.ok(Date.now() - started < 2000, 'answered after the wait, not after the holders');
    for (const release of held) release();
    await Promise.all(holders);
    const again = await t.app.inject({ url: '/api/orders', headers: user.auth });
    assert.equal(again.statusCode, 200);
  } finally {
    await t.close();
  }
});
