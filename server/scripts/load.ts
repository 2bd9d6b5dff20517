/**
 * A bounded local load run: starts the server on a fresh SQLite database on 127.0.0.1, signs residents in,
 * then for each client count keeps that many clients busy with a mix of feed reads and messages for a few
 * seconds, probing /api/health beside them. Prints per level: useful answers a second, 503s, other
 * failures, latency and whether health kept answering.
 *
 *   npx tsx scripts/load.ts [clients...] [--seconds N]      (default: 200 1000, 15 s each)
 *
 * It talks to 127.0.0.1 only, never to another host.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const secondsAt = args.indexOf('--seconds');
const seconds = secondsAt >= 0 ? Number(args[secondsAt + 1]) : 15;
const levels = args
  .filter((a, i) => /^\d+$/.test(a) && i !== secondsAt + 1 && args[i - 1] !== '--worker')
  .map(Number);
if (levels.length === 0) levels.push(200, 1000);
if (levels.some((n) => n > 5000) || seconds > 120)
  throw new Error('kept bounded: at most 5000 clients, 120 s');

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = args.includes('--worker')
  ? Number(args[args.indexOf('--worker') + 1])
  : 20000 + Math.floor(Math.random() * 20000);
const dataDir = args.includes('--worker') ? '' : mkdtempSync(path.join(tmpdir(), 'ternwick-load-'));
/**
 * The socket cap lies above the 5000-client bound, so requests go out at once rather than queueing
 * inside the agent, where the wait would be counted as server latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 6000 });

/**
 * Callers get a status rather than an exception: a request that fails before any answer resolves
 * with status 0 and an empty body, so one lost connection does not end a client's loop.
 */
function request(method: string, urlPath: string, token: string | null, body?: object) {
  return new Promise<{ status: number; body: string; retryAfter?: string }>((resolve) => {
    // The length header below counts bytes, not characters: the text "Привет 7" is 8 characters
    // but 14 bytes in UTF-8.
    const payload = body ? JSON.stringify(body) : undefined;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent,
        timeout: 20_000,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text,
            retryAfter: res.headers['retry-after'] as string,
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(payload);
  });
}

const WORKERS = 4;

/** A worker process: runs its share of clients for one level and prints its counts as JSON. */
async function worker(spec: {
  clients: number;
  offset: number;
  total: number;
  users: { id: number; token: string }[];
}) {
  const end = Date.now() + seconds * 1000;
  const countFrom = Date.now() + 2000;
  const stats = { ok: 0, shed: 0, other: 0, latencies: [] as number[], firstOther: '' };
  const client = async (n: number) => {
    // Clients arrive over the first second (all at once would overflow the listen backlog and measure the
    // kernel's SYN retries), and the first two seconds are not counted.
    await new Promise((res) => setTimeout(res, (n / spec.total) * 1000));
    let i = n;
    while (Date.now() < end) {
      i += 1;
      const me = spec.users[i % spec.users.length];
      const to = spec.users[(i + 1) % spec.users.length];
      const t0 = Date.now();
      // Of ten successive values five read orders, three read ads and two send a message. With 50
      // users, i = 49 has user 49 write to user 0.
      const kind = i % 10;
      const r =
        kind < 5
          ? await request('GET', '/api/orders', me.token)
          : kind < 8
            ? await request('GET', '/api/ads', me.token)
            : await request('POST', `/api/messages/${to.id}`, me.token, { text: `Привет ${i}` });
      // The start time decides, so a request sent during warm-up is left out even if its answer
      // comes later. Latencies take in 503s and failures too, not just useful answers.
      const counted = t0 >= countFrom;
      if (counted) stats.latencies.push(Date.now() - t0);
      if (r.status >= 200 && r.status < 300) {
        if (counted) stats.ok += 1;
      } else if (r.status === 503) {
        if (counted) stats.shed += 1;
        // A well-behaved client waits as it is told (the app waits 2 s, then 4 s).
        const wait = Number(r.retryAfter ?? 1);
        // A Retry-After of 10 is cut to 4 s and a missing one means 1 s. The pause lies outside
        // the measured latency; other failures go on without one.
        await new Promise((res) => setTimeout(res, Math.min(4, wait) * 1000));
      } else if (counted) {
        stats.other += 1;
        if (!stats.firstOther) stats.firstOther = `${r.status} ${r.body.slice(0, 120)}`;
      }
    }
  };
  // The number passed is the client's place in the whole level, so the one-second ramp spans all
  // workers: of 1000 clients, the one at offset 500 starts after 500 ms.
  await Promise.all(Array.from({ length: spec.clients }, (_, k) => client(spec.offset + k)));
  // The parent parses all of stdout as one JSON value, so a worker must print nothing else there.
  process.stdout.write(JSON.stringify(stats));
}

/**
 * Runs this same script as a child process: the spec goes in through stdin, the counts come back
 * through stdout, and any exit code but 0 rejects.
 */
function runWorker(
  spec: object,
): Promise<{ ok: number; shed: number; other: number; latencies: number[]; firstOther: string }> {
  return new Promise((resolve, reject) => {
    const self = fileURLToPath(import.meta.url);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', self, '--seconds', String(seconds), '--worker', String(port)],
      {
        cwd: serverDir,
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`worker exit ${code}`)),
    );
    child.stdin.end(JSON.stringify(spec));
  });
}

async function main() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SEED: 'demo',
      AUTH_VERIFICATION: 'off',
      LOG_LEVEL: 'silent',
      RATE_LIMIT_PER_MINUTE: '1000000',
      ...(process.env.MAX_IN_FLIGHT ? { MAX_IN_FLIGHT: process.env.MAX_IN_FLIGHT } : {}),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    // Waits for start-up with up to 100 tries, 200 ms apart. If the server never answers, the loop
    // just ends and parsing the empty registration answer throws.
    for (let i = 0; i < 100; i++) {
      if ((await request('GET', '/api/health', null)).status === 200) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const users: { id: number; token: string }[] = [];
    for (let i = 0; i < 50; i++) {
      // The leading 1 only keeps the zeros and is sliced off: i = 7 gives 10000007, then 0000007,
      // so the phone is +79990000007.
      const phone = `+7999${String(10_000_000 + i).slice(1)}`;
      const r = JSON.parse((await request('POST', '/api/auth/register', null, { phone })).body);
      const me = JSON.parse((await request('GET', '/api/users/me', r.token)).body);
      await request('PATCH', '/api/users/me', r.token, { name: `Житель ${i}`, village: 'Vered' });
      users.push({ id: me.id, token: r.token });
    }
    console.log(`server on 127.0.0.1:${port}; ${seconds} s per level`);
    console.log('clients  ok/s   503/s  other  p50 ms  p99 ms  health ok/probes  health max ms');
    for (const clients of levels) await level(clients, users);
  } finally {
    // Runs after a failure as well. The exit is awaited before the directory is deleted, because
    // the server keeps its database there.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function level(clients: number, users: { id: number; token: string }[]) {
  const end = Date.now() + seconds * 1000;
  const countFrom = Date.now() + 2000;
  let healthOk = 0;
  let healthProbes = 0;
  let healthMax = 0;
  // Probes come from the parent process, so the work of generating load in the workers does not
  // distort their timing. One probe is out at a time, with 250 ms after each.
  const prober = (async () => {
    while (Date.now() < end) {
      const t0 = Date.now();
      const r = await request('GET', '/api/health', null);
      if (t0 >= countFrom) {
        healthProbes += 1;
        if (r.status === 200) healthOk += 1;
        healthMax = Math.max(healthMax, Date.now() - t0);
      }
      await new Promise((res) => setTimeout(res, 250));
    }
  })();
  // Rounded up, so the last worker takes what is left: 10 clients split as 3, 3, 3 and 1, at
  // offsets 0, 3, 6 and 9.
  const share = Math.ceil(clients / WORKERS);
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) =>
      runWorker({ clients: Math.min(share, clients - w * share), offset: w * share, total: clients, users }),
    ),
  );
  await prober;
  const ok = results.reduce((a, r) => a + r.ok, 0);
  const shed = results.reduce((a, r) => a + r.shed, 0);
  const other = results.reduce((a, r) => a + r.other, 0);
  const firstOther = results.find((r) => r.firstOther)?.firstOther;
  if (firstOther) console.log(`  first other answer: ${firstOther}`);
  // Percentiles of separate workers cannot be averaged, so the raw latencies are merged first; the
  // comparator is needed because the default sort compares numbers as text.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // With 200 latencies, p = 0.99 reads index 198. The index is capped at the last one, and an
  // empty list gives 0.
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0;
  // Has to match the two-second warm-up in worker(): at 15 s, 26000 useful answers over 13 s print
  // as 2000.
  const counted = seconds - 2;
  console.log(
    [
      String(clients).padStart(7),
      (ok / counted).toFixed(0).padStart(6),
      (shed / counted).toFixed(0).padStart(7),
      String(other).padStart(6),
      String(pct(0.5)).padStart(7),
      String(pct(0.99)).padStart(7),
      `${healthOk}/${healthProbes}`.padStart(17),
      String(healthMax).padStart(14),
    ].join(' '),
  );
}

/**
 * Set by runWorker() alone; it decides whether this process generates load or runs the whole
 * measurement.
 */
const workerAt = args.indexOf('--worker');
if (workerAt >= 0) {
  let input = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) input += chunk;
  await worker(JSON.parse(input));
  agent.destroy();
} else {
  await main();
}
