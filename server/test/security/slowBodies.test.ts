import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

/** What the server wrote back on a raw connection, and whether (and when) it closed it. */
function rawRequest(port: number, head: string, trickle: boolean) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (d) => {
    received += d;
  });
  socket.on('error', () => {});
  socket.write(head);
  // One byte of the promised body now and then, as a slow or hostile client sends it.
  const timer = trickle
    ? setInterval(() => {
        if (!socket.destroyed) socket.write('x');
      }, 200)
    : null;
  const started = Date.now();
  return new Promise<{ text: string; closedAfterMs: number }>((resolve) => {
    const done = () => {
      if (timer) clearInterval(timer);
      resolve({ text: received, closedAfterMs: Date.now() - started });
    };
    socket.on('close', done);
    // A connection still open after this long has been left open for good.
    setTimeout(() => {
      socket.destroy();
    }, 8000);
  });
}

describe('slow bodies cannot hold connections open', () => {
  let t: TestApp;
  let user: TestUser;
  let port: number;
  before(async () => {
    t = await buildTestApp({ env: { REQUEST_TIMEOUT_MS: '1500' } });
    user = await t.signIn();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  after(() => t.close());

  const head = (path: string, auth: string) =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n${auth}\r\n`;

  test('an unauthenticated write is refused before its body is read, and the connection closes', async () => {
    for (const path of ['/api/orders', '/api/media', '/api/ads']) {
      const r = await rawRequest(port, head(path, ''), true);
      assert.match(r.text, /^HTTP\/1\.1 401/, path);
      assert.match(r.text, /connection: close/i, path);
      assert.ok(r.closedAfterMs < 7000, `${path} closed`);
    }
  });

  test('a signed-in body that trickles in is cut off with 408 once the request time is up', async () => {
    const r = await rawRequest(port, head('/api/orders', `Authorization: Bearer ${user.token}\r\n`), true);
    assert.match(r.text, /^HTTP\/1\.1 408/);
    assert.ok(r.closedAfterMs < 7000, 'closed');
  });

  test('a refusal for a limit closes the trickling connection too', async () => {
    // Register is open to all, so its limit answers before the body: the number is taken from a body
    // that never completes, so the limit here is the body-size one.
    const big = `POST /api/auth/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 900000\r\n\r\n`;
    const r = await rawRequest(port, big, true);
    assert.match(r.text, /^HTTP\/1\.1 413/);
    assert.ok(r.closedAfterMs < 7000, 'closed');
  });
});
