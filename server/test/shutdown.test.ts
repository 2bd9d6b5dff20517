/*
 * Starts a real server instance, sends it SIGTERM and watches from outside what happens to new
 * connections, a half-sent request, a push socket and the process itself. In the first test the
 * held request is completed within the grace time, and in the second it never is. The short sleeps
 * let the instance take in a request or a signal before the next step looks at the effect.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, test } from 'node:test';
import WebSocket from 'ws';
import { RESTART_REASON, SERVICE_RESTART } from '../src/shutdown.ts';
import { uniquePhone } from './helpers.ts';
import { call, type Instance, startCluster } from './multi/cluster.ts';

/**
 * Handed to the instance as its grace time and used as the bound in both tests. The log pattern at
 * the end spells out 3000, so the two must change together.
 */
const GRACE_MS = 3000;

/** Whether a fresh TCP connection to the instance is refused (it no longer listens). */
function refuses(node: Instance): Promise<boolean> {
  const { hostname, port } = new URL(node.origin);
  return new Promise((resolve) => {
    const s = net.connect(Number(port), hostname);
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    // Any other error answers false, so a reset or an unreachable host is not mistaken for a
    // closed listener.
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

/**
 * A sign-in whose body arrives in two parts, `finish()` sending the rest: a request in flight for as long
 * as the test likes. Resolves with the status, the Connection header and the body, or the error that ended it.
 */
function slowSignIn(node: Instance, phone: string) {
  // Kept as bytes because content-length counts bytes, and because the body is cut at a byte
  // position below.
  const body = Buffer.from(JSON.stringify({ phone }), 'utf8');
  const req = http.request(`${node.origin}/api/auth/register`, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': body.length },
  });
  // Failure resolves too instead of rejecting, so a test can assert on a cut connection, and an
  // error arriving before anyone awaits the answer is not an unhandled rejection.
  const answer = new Promise<{ status: number; connection?: string; body: string } | { error: string }>(
    (resolve) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString('utf8');
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: text }),
        );
      });
      req.on('error', (err) => resolve({ error: err.message }));
    },
  );
  // Sends the headers and the first five bytes, {"pho, so the server has a request whose promised
  // length is not yet there.
  req.write(body.subarray(0, 5));
  return { answer, finish: () => req.end(body.subarray(5)) };
}

/**
 * The push socket's path needs the user id, which is read from the token's middle part, its
 * base64url payload. The signature is not checked here, as the id is just used to build an
 * address.
 */
async function signedIn(node: Instance): Promise<{ id: number; token: string }> {
  const r = await call(node, 'POST', '/api/auth/register', { body: { phone: uniquePhone() } });
  assert.equal(r.status, 200, r.text);
  const token = (r.json as { token: string }).token;
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  return { id: Number(claims.sub), token };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SIGTERM', () => {
  test('stops accepting, lets the request in flight finish, then closes push sockets as a restart and exits', async () => {
    const c = await startCluster({
      instances: 1,
      postgresAdminUrl: process.env.TEST_DATABASE_URL || null,
      redisUrl: null,
      env: { AUTH_VERIFICATION: 'off', SHUTDOWN_GRACE_MS: String(GRACE_MS), LOG_LEVEL: 'info' },
    });
    const [node] = c.nodes;
    try {
      const user = await signedIn(node);
      const ws = new WebSocket(`${node.wsOrigin}/api/ws/${user.id}`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const order: string[] = [];
      // The listener is attached before the signal is sent, so the close cannot slip by unnoticed.
      const closed = new Promise<{ code: number; reason: string }>((resolve) =>
        ws.once('close', (code, reason) => {
          order.push('socket closed');
          resolve({ code, reason: reason.toString('utf8') });
        }),
      );

      const slow = slowSignIn(node, uniquePhone());
      // Gives the partial request time to reach the instance. Were the signal first, the
      // connection could be refused and nothing would be in flight.
      await sleep(300);
      const started = Date.now();
      node.signal('SIGTERM');
      // Long enough for the signal to take effect, and well inside the 3000 ms of grace, so the
      // request is still allowed to finish.
      await sleep(400);
      assert.equal(await refuses(node), true, 'a new connection is refused once SIGTERM has come');
      assert.equal(ws.readyState, WebSocket.OPEN, 'the push socket stays open while a request is in flight');

      slow.finish();
      const answer = await slow.answer;
      order.push('request answered');
      // Narrows the union as well: past this line the answer is known to have a status and a body.
      assert.ok('status' in answer, `the request in flight was cut: ${JSON.stringify(answer)}`);
      assert.equal(answer.status, 200, answer.body);
      assert.ok(JSON.parse(answer.body).token, 'its answer is whole');
      assert.equal(answer.connection, 'close', 'its connection is not kept for further requests');

      // The socket was still open while the request was in flight (checked above); which of the two
      // connections' last events this client reads first is not the server's order, so it is not compared.
      assert.deepEqual(await closed, { code: SERVICE_RESTART, reason: RESTART_REASON });
      assert.deepEqual([...order].sort(), ['request answered', 'socket closed']);
      assert.equal(await node.exited, 0);
      // The clock started before the signal, so the 400 ms sleep is included and the rest of the
      // shutdown has under 2600 ms.
      assert.ok(Date.now() - started < GRACE_MS, 'nothing was left to wait for, so it did not wait');
    } finally {
      await c.stop();
    }
  });

  test('a request that does not finish in the grace time is cut off, and the process exits anyway', async () => {
    const c = await startCluster({
      instances: 1,
      postgresAdminUrl: null,
      redisUrl: null,
      env: { AUTH_VERIFICATION: 'off', SHUTDOWN_GRACE_MS: String(GRACE_MS), LOG_LEVEL: 'info' },
    });
    const [node] = c.nodes;
    try {
      // finish() is never called on this one, so its body stays incomplete until the instance cuts
      // it.
      const stalled = slowSignIn(node, uniquePhone());
      await sleep(300);
      const started = Date.now();
      node.signal('SIGTERM');
      assert.equal(await node.exited, 0);
      const took = Date.now() - started;
      // The 100 ms below the grace time absorbs timer and scheduling differences between the two
      // processes. With the next check, an exit from 2900 up to just under 7000 ms passes.
      assert.ok(took >= GRACE_MS - 100, `it waited for the request in flight (${took} ms)`);
      assert.ok(took < GRACE_MS + 4000, `and not much longer (${took} ms)`);
      assert.ok('error' in (await stalled.answer), 'the stalled request got no answer');
      assert.match(node.output(), /requests still running after 3000 ms were cut off/);
    } finally {
      await c.stop();
    }
  });
});
