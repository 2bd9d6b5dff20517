/*
 * Checks that an overloaded server refuses the excess with 503 and Retry-After, still answers the
 * health route, and recovers afterwards. The first test blocks the event loop itself while a child
 * process sends requests, the second overfills the cap on requests in progress with injected ones,
 * and the third holds push sockets open to show that they take no place under that cap. Each test
 * builds its own app with a small limit in its environment and closes it in a finally block, so no
 * counter passes from one test to the next.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import { QUEUED_BURST } from '../../src/loadGuard.ts';
import { buildTestApp, wsOrigin } from '../helpers.ts';

/**
 * Twelve more requests than one burst lets through, so the final check has something to find: with
 * the tolerance of 2 taken off, at least 12 - 2 = 10 answers must be 503.
 */
const CLIENTS_N = QUEUED_BURST + 12;

/**
 * Clients in a process of their own, so that their requests travel while the server's loop is busy: each of
 * `n` kept-alive connections is opened first, then on "go" each sends GET `url` and one more asks for health.
 */
const CLIENTS = `
const http = require('node:http');
const [origin, token, n] = [process.argv[1], process.argv[2], Number(process.argv[3])];
const agent = new http.Agent({ keepAlive: true, maxSockets: n + 1 });
const get = (path, auth) => new Promise((resolve) => {
  const req = http.get(origin + path, { agent, headers: auth ? { authorization: 'Bearer ' + token } : {} }, (res) => {
    res.resume();
    res.on('end', () => resolve({ status: res.statusCode, retryAfter: res.headers['retry-after'] ?? null }));
  });
  req.on('error', (e) => resolve({ status: 0, error: e.message }));
});
(async () => {
  await Promise.all(Array.from({ length: n + 1 }, () => get('/api/health')));
  process.stdout.write('ready\\n');
  process.stdin.once('data', async () => {
    const [health, ...feeds] = await Promise.all([get('/api/health'), ...Array.from({ length: n }, () => get('/api/orders', true))]);
    process.stdout.write(JSON.stringify({ health, feeds }) + '\\n');
    process.exit(0);
  });
})();
`;

describe('what waited too long for the event loop is shed at once', () => {
  test('a backlog queued while the loop is busy past MAX_QUEUE_MS gets 503 with Retry-After; health 200', async () => {
    const t = await buildTestApp({ env: { MAX_QUEUE_MS: '100' } });
    let clients: ReturnType<typeof spawn> | null = null;
    try {
      const u = await t.signIn();
      // The child speaks plain HTTP to the same listener that serves the sockets, so just the
      // scheme is changed: ws becomes http, and wss would become https.
      const origin = (await wsOrigin(t.app)).replace(/^ws/, 'http');
      const child = spawn(process.execPath, ['-e', CLIENTS, origin, u.token, String(CLIENTS_N)], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      clients = child;
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString('utf8');
      });
      // Output may arrive in pieces, so the gathered text is tested instead of a single chunk.
      // Waiting for "ready" matters: the connections must be open before the loop is held, as a
      // blocked loop could not accept them.
      while (!out.includes('ready\n')) await once(child.stdout, 'data');
      child.stdin.write('go\n');
      // The loop is held as a burst of heavy requests would hold it; the clients' requests queue meanwhile.
      const until = Date.now() + 400;
      // Spinning on purpose: an awaited timer would leave the loop free to answer. The hold of 400
      // ms is four times the 100 ms of MAX_QUEUE_MS, which leaves the child time to send while the
      // loop stands still.
      while (Date.now() < until) {}
      while (!out.includes('}\n')) await once(child.stdout, 'data');
      // The text starts with the "ready" line, so parsing begins at the first brace.
      const { health, feeds } = JSON.parse(out.slice(out.indexOf('{'))) as {
        health: { status: number };
        feeds: { status: number; retryAfter: string | null }[];
      };
      assert.equal(health.status, 200, 'health always answers');
      // A turn takes on a few of what queued (a mere pause delays only a few); the backlog beyond is shed.
      const shed = feeds.filter((f) => f.status === 503);
      // Served and shed must add up to all clients. A broken connection is reported by the child
      // as status 0 and would make the sum too small.
      assert.equal(shed.length + feeds.filter((f) => f.status === 200).length, CLIENTS_N);
      assert.ok(shed.length >= CLIENTS_N - QUEUED_BURST - 2, `${shed.length} of ${CLIENTS_N} shed`);
      // A missing header arrives as null, and Number(null) is 0, so this also fails when
      // Retry-After is absent.
      assert.ok(shed.every((f) => Number(f.retryAfter) > 0));
      // Once the loop turns freely again, the same requests are served.
      assert.equal((await fetch(`${origin}/api/orders`, { headers: u.auth })).status, 200);
    } finally {
      // Still null if the sign-in or the listening failed before the spawn. After a failed
      // assertion the child may be waiting on its input, so it is ended here.
      clients?.kill();
      await t.close();
    }
  });
});

describe('under overload only the excess is shed', () => {
  test('past the in-flight cap: 503 with Retry-After for the excess, the rest served, health always', async () => {
    const t = await buildTestApp({ env: { MAX_IN_FLIGHT: '3' } });
    try {
      const u = await t.signIn();
      // Nothing is awaited until all 35 requests have been made, so they overlap: 30 feeds compete
      // for 3 places while 5 health requests come on top.
      const feeds = Array.from({ length: 30 }, () => t.app.inject({ url: '/api/orders', headers: u.auth }));
      const health = Array.from({ length: 5 }, () => t.app.inject({ url: '/api/health' }));
      const answers = await Promise.all(feeds);
      const served = answers.filter((a) => a.statusCode === 200).length;
      const shed = answers.filter((a) => a.statusCode === 503);
      // A lower bound, not an equality: a place freed during the burst may be taken by a later
      // request, so more than 3 can be served.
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
      // Three users against a cap of 2. If an open socket counted as a request, the count would
      // stay at 3 and the order list below would be refused.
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
