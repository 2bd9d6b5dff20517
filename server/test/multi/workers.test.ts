/*
 * Compiles the server, starts it with two workers and steers requests to a chosen worker, so that
 * a test can write through one and read through the other. `Pinned` does the steering: it asks the
 * health check which worker holds its connection and reconnects until it is the right one. The
 * suite runs once for each database, and its tests share one cluster and the two pinned clients
 * `one` and `two`. The last test shuts the server down, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openSocket, type PushFrame, type Socket, uniquePhone } from '../helpers.ts';
import { type Answer, type Cluster, call, checkSocketLimitAcross, startCluster } from './cluster.ts';

/**
 * `npm start` as an operator runs it: the compiled server, its primary and two workers on one port over one
 * database, no Redis. Each check below goes through both workers, so that only state shared between the
 * processes (the database, the primary's counters and push channel) can make it pass.
 */

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Low enough for a short run of 80 requests to go over it.
 */
const RATE_LIMIT = 40;

/** Requests over a connection that the health check says is held by worker `slot`. */
class Pinned {
  /**
   * One kept-alive socket at most, so the health check and the request after it travel over the
   * same connection and reach the same worker. Calls on one `Pinned` must not overlap, since `pin`
   * may destroy the agent another call is using.
   */
  private agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  constructor(
    private readonly origin: string,
    readonly slot: number,
  ) {}

  /** Whose connection this is now; a new one is opened (and the cluster hands it on) until it is ours. */
  private async pin(): Promise<void> {
    // A connection stays with the worker that got it, so asking again on it would not help: the
    // agent is destroyed and a new one connects afresh. A health check without an answer has no
    // worker number and counts as a miss too.
    for (let tries = 0; tries < 50; tries++) {
      const health = await call({ origin: this.origin, agent: this.agent }, 'GET', '/api/health');
      if ((health.json as { worker?: number } | undefined)?.worker === this.slot) return;
      this.agent.destroy();
      this.agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    }
    // Fails the test by name after 50 misses, for instance when that worker is not running,
    // instead of looping for ever.
    throw new Error(`no connection reached worker ${this.slot}`);
  }

  async call(method: string, url: string, opts: Parameters<typeof call>[3] = {}): Promise<Answer> {
    // Checked before every call, because an idle connection may have been closed meanwhile and its
    // replacement could land on the other worker.
    await this.pin();
    return call({ origin: this.origin, agent: this.agent }, method, url, opts);
  }

  /** A push socket on this worker: the upgrade rides the connection pinned to it, which then leaves the agent. */
  async socket(userId: number, token: string): Promise<Socket> {
    await this.pin();
    // Only the scheme changes: `http` becomes `ws`, and `https` becomes `wss`. The next `pin` then
    // needs a new connection, and `close` does not end this socket, so whoever opened it must
    // close it.
    return openSocket(this.origin.replace(/^http/, 'ws'), userId, token, 'header', { agent: this.agent });
  }

  close(): void {
    this.agent.destroy();
  }
}

async function frameWhere(s: Socket, match: (f: PushFrame) => boolean, ms = 5000): Promise<PushFrame> {
  // One deadline for all the frames together, so skipped ones do not prolong the wait. A skipped
  // frame is used up and a later call will not see it.
  const deadline = Date.now() + ms;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error('the expected push frame did not arrive');
    const f = await s.next(left);
    if (match(f)) return f;
  }
}

let built = false;
/** The compiled server, as `npm start` runs it (`npm run build`), made once for this file's suites. */
function build(): void {
  if (built) return;
  // The installed compiler is run directly by the current Node binary, so neither a shell nor a
  // global `tsc` is needed.
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: SERVER_DIR, stdio: 'ignore' });
  // Set only after the compiler has succeeded. A failed build throws first, and the next suite
  // tries again.
  built = true;
}

/**
 * An empty variable becomes null as well, which leaves SQLite as the only database.
 */
const PG = process.env.TEST_DATABASE_URL || null;
// SQLite always (the one-command default); PostgreSQL too when the run has it, still without Redis.
const databases = PG ? [null, PG] : [null];

for (const postgresAdminUrl of databases) {
  describe(`npm start's workers over one ${postgresAdminUrl ? 'PostgreSQL database' : 'SQLite file'}, no Redis`, () => {
    let c: Cluster;
    let one: Pinned;
    let two: Pinned;

    before(async () => {
      // Must come before the cluster starts, which runs the compiled `dist/main.js`.
      build();
      c = await startCluster({
        instances: 1,
        postgresAdminUrl,
        redisUrl: null,
        args: ['dist/main.js'],
        env: { WORKERS: '2', RATE_LIMIT_PER_MINUTE: String(RATE_LIMIT), SMS_PER_CLIENT_PER_HOUR: '1000' },
      });
      // Slots are the worker numbers the health check reports, starting at 1. No connection is
      // opened until the first call.
      one = new Pinned(c.nodes[0].origin, 1);
      two = new Pinned(c.nodes[0].origin, 2);
    });
    after(async () => {
      one?.close();
      two?.close();
      await c?.stop();
    });

    const ok = (a: Answer, status: number, what: string) =>
      assert.equal(
        a.status,
        status,
        `${what}: ${a.status} ${a.error ?? a.text}\n${a.status >= 500 ? c.output() : ''}`,
      );

    /** The code asked through one worker and given through the other. */
    async function signIn(village: string, name: string) {
      const phone = uniquePhone();
      ok(await one.call('POST', '/api/auth/register', { body: { phone } }), 200, 'register');
      // Worker 1 took the request for the code, so worker 2 can accept it only if the code is
      // shared.
      const verified = await two.call('POST', '/api/auth/verify', {
        body: { phone, code: c.lastCode(phone) },
      });
      ok(verified, 200, 'verify');
      const token = (verified.json as { token: string }).token;
      const profile = await one.call('PATCH', '/api/users/me', {
        token,
        body: { first_name: name, last_name: 'Тестов', village },
      });
      ok(profile, 200, 'profile');
      return { id: (profile.json as { id: number }).id, token };
    }

    test('a write through one worker is read at once through the other, never as a stale 304', async () => {
      const r = await signIn('Ольховка', 'Анна');
      // Worker 2 answers the list before the write, so it has an old page and an old tag that
      // could outlive it.
      const before = await two.call('GET', '/api/orders', { token: r.token });
      ok(before, 200, 'list on worker 2');
      const created = await one.call('POST', '/api/orders', {
        token: r.token,
        body: { title: 'Наколоть дров' },
      });
      ok(created, 201, 'order on worker 1');
      const after = await two.call('GET', '/api/orders', {
        token: r.token,
        headers: { 'if-none-match': before.headers.etag as string },
      });
      ok(after, 200, 'conditional list on worker 2');
      assert.deepEqual(
        (after.json as { id: number }[]).map((o) => o.id),
        [(created.json as { id: number }).id],
      );
    });

    test('push crosses workers: events raised through each worker reach one socket', async () => {
      const author = await signIn('Vered', 'Анна');
      // Two residents, so that each worker can take a response to the same order from a different
      // person.
      const executors = [await signIn('Vered', 'Иван'), await signIn('Vered', 'Пётр')];
      // Whichever worker holds the socket, one of the two responses is raised on the other one.
      const socket = await openSocket(c.nodes[0].wsOrigin, author.id, author.token);
      try {
        const order = await one.call('POST', '/api/orders', {
          token: author.token,
          body: { title: 'Вспахать огород' },
        });
        ok(order, 201, 'order');
        const orderId = (order.json as { id: number }).id;
        const responses: number[] = [];
        for (const [node, executor] of [
          [one, executors[0]],
          [two, executors[1]],
        ] as const) {
          const resp = await node.call('POST', `/api/orders/${orderId}/responses`, {
            token: executor.token,
            body: { price: '3000', comment: `через ${node.slot}` },
          });
          ok(resp, 201, `response through worker ${node.slot}`);
          responses.push((resp.json as { id: number }).id);
        }
        const heard = new Set<unknown>();
        // The two frames may come in either order, and a repeated one does not enlarge the set. If
        // one is missing, `frameWhere` throws when its time is up.
        while (heard.size < 2) {
          const f = await frameWhere(socket, (x) => x.event === 'new_response');
          heard.add(f.data.response_id);
        }
        // Both sides are sorted by the same default order, as text (10 before 9), so only the ids
        // themselves are compared.
        assert.deepEqual([...heard].sort(), [...responses].sort());
      } finally {
        socket.close();
      }
    });

    test("an SOS through either worker counts the neighbour's socket, wherever it is", async () => {
      const sender = await signIn('Заречье', 'Анна');
      const neighbour = await signIn('Заречье', 'Пётр');
      const socket = await openSocket(c.nodes[0].wsOrigin, neighbour.id, neighbour.token);
      try {
        for (const node of [one, two]) {
          const sos = await node.call('POST', '/api/sos', { token: sender.token, body: {} });
          ok(sos, 201, `SOS through worker ${node.slot}`);
          // The socket is on one worker, so in one of the two rounds the signal is raised on the
          // worker without it; counting local sockets would give 0 there.
          assert.equal((sos.json as { reached: number }).reached, 1, `reached, through worker ${node.slot}`);
          const id = (sos.json as { id: number }).id;
          // Waiting for this signal's own id keeps the first round's frame from passing for the
          // second's.
          await frameWhere(socket, (x) => x.event === 'sos' && x.data.id === id);
        }
      } finally {
        socket.close();
      }
    });

    test("a user's sockets count once across the workers: the fifth on either closes the oldest on either", async () => {
      const r = await signIn('Vered', 'Ольга');
      // Place 0 is worker 1 and place 1 is worker 2.
      await checkSocketLimitAcross((place) => [one, two][place].socket(r.id, r.token));
    });

    test('a keyed write sent through both workers at once is written once, with one answer for both', async () => {
      const [from, to] = [await signIn('Vered', 'Анна'), await signIn('Vered', 'Иван')];
      const db = c.openDb();
      try {
        // Which send arrives first varies, so the race is run five times, each with its own key
        // and text.
        for (let round = 0; round < 5; round++) {
          const mark = `${round}-${Date.now()}`;
          const text = `Привет ${mark}`;
          const send = (node: Pinned) =>
            node.call('POST', `/api/messages/${to.id}`, {
              token: from.token,
              body: { text },
              headers: { 'idempotency-key': `both-${mark}` },
            });
          // Each send does its own health check first, so the two writes leave at nearly, not
          // exactly, the same time.
          const [x, y] = await Promise.all([send(one), send(two)]);
          ok(x, 201, 'through worker 1');
          ok(y, 201, 'through worker 2');
          assert.equal(y.text, x.text);
          const rows = await db.db.selectFrom('messages').select('id').where('text', '=', text).execute();
          assert.equal(rows.length, 1, text);
        }
      } finally {
        await db.close();
      }
    });

    test("the rate limit counts a resident's requests once across the workers", async () => {
      const r = await signIn('Vered', 'Иван');
      const statuses: number[] = [];
      // 80 requests, 40 through each worker. With separate counts nearly all would pass; with one
      // count no more than 40 do, and the check below takes 37 to 40.
      for (let i = 0; i < 2 * RATE_LIMIT; i++) {
        statuses.push((await (i % 2 ? two : one).call('GET', '/api/users/me', { token: r.token })).status);
      }
      assert.deepEqual(
        statuses.filter((s) => s !== 200 && s !== 429),
        [],
      );
      const accepted = statuses.filter((s) => s === 200).length;
      // The sign-in's own requests count against the same resident.
      assert.ok(
        accepted <= RATE_LIMIT && accepted >= RATE_LIMIT - 3,
        `${accepted} of ${statuses.length} accepted`,
      );
    });

    test('SIGTERM drains every worker, then the primary exits 0', async () => {
      const node = c.nodes[0];
      // The signal goes to the process the cluster started, the primary, which has to bring its
      // workers down itself.
      node.signal('SIGTERM');
      assert.equal(await node.exited, 0, node.output());
      // A call without an answer gives status 0 and does not throw. A worker left behind on the
      // port would still answer here.
      const refused = await call(node, 'GET', '/api/health', { timeoutMs: 2000 });
      assert.equal(refused.status, 0, 'nothing listens any more');
    });
  });
}
