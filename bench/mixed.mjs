// Residents' traffic as the app makes it, closed-loop on `connections` keep-alive sockets for `durationMs`:
// each request is the next step of the next resident in turn (his orders feed, its next page, ads within
// 10 km of his own position, the forum's page and the next one down his cursor), with If-None-Match for
// what he has read before, and every `writeEvery`-th request a write (a message to a neighbour or an answer
// in the forum) with an Idempotency-Key. Runs in its own process; prints one JSON line. Only to 127.0.0.1.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';

// The input is JSON, or `@file` holding it (thousands of residents' tokens do not fit a command line).
const arg = process.argv[2];
const input = JSON.parse(arg.startsWith('@') ? readFileSync(arg.slice(1), 'utf8') : arg);
const { base, residents, connections = 200, durationMs = 10_000, writeEvery = 20, warmMs = 1000 } = input;
/** A request not answered by then is counted as timed out (the client gives up). */
const timeoutMs = input.timeoutMs ?? 5000;
const target = new URL(base);
if (target.hostname !== '127.0.0.1') throw new Error('load is only ever sent to 127.0.0.1');
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

const state = residents.map(() => ({ step: 0, tags: new Map(), next: new Map(), question: null }));
const STEPS = ['orders', 'ordersNext', 'ads', 'forum', 'forumNext'];
let turn = 0;
let count = 0;
let measuring = false;
const latencies = [];
const statuses = {};
let useful = 0;
let timedOut = 0;
let errors = 0;
let healthWorst = 0;

function request(method, path, headers, body) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.request(
      { host: target.hostname, port: target.port, method, path, headers, agent, timeout: timeoutMs },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode,
            headers: res.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - t0,
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) =>
      resolve({ status: e.message === 'timeout' ? 'timeout' : 'error', ms: performance.now() - t0 }),
    );
    if (body) req.end(JSON.stringify(body));
    else req.end();
  });
}

function record(r, ok) {
  if (!measuring) return;
  latencies.push(r.ms);
  statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  if (r.status === 'timeout') timedOut += 1;
  else if (r.status === 'error') errors += 1;
  if (ok) useful += 1;
}

async function step() {
  const k = turn++ % residents.length;
  const who = residents[k];
  const s = state[k];
  const auth = { authorization: `Bearer ${who.token}`, 'accept-encoding': 'br, gzip' };
  count += 1;
  if (count % writeEvery === 0) {
    const body =
      s.question && count % (2 * writeEvery) === 0
        ? { text: 'Спасибо, пригодится' }
        : { text: 'Добрый день!' };
    const path = body.text.startsWith('Спасибо')
      ? `/api/questions/${s.question}/answers`
      : `/api/messages/${who.peer}`;
    const r = await request(
      'POST',
      path,
      { ...auth, 'content-type': 'application/json', 'idempotency-key': randomUUID() },
      body,
    );
    record(r, r.status === 200 || r.status === 201);
    return;
  }
  const kind = STEPS[s.step++ % STEPS.length];
  let path;
  if (kind === 'orders') path = '/api/orders';
  else if (kind === 'ads') path = `/api/ads?radius_km=10&lat=${who.lat}&lon=${who.lon}`;
  else if (kind === 'forum') path = '/api/questions';
  else {
    const cursor = s.next.get(kind === 'ordersNext' ? '/api/orders' : '/api/questions');
    path = `${kind === 'ordersNext' ? '/api/orders' : '/api/questions'}${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`;
  }
  const tag = s.tags.get(path);
  const r = await request('GET', path, tag ? { ...auth, 'if-none-match': tag } : auth);
  record(r, r.status === 200 || r.status === 304);
  if (r.status === 200) {
    if (r.headers.etag) s.tags.set(path, r.headers.etag);
    const next = r.headers['x-next-cursor'];
    if (next && (path === '/api/orders' || path === '/api/questions')) s.next.set(path, String(next));
    if (path === '/api/questions' && s.question === null && r.headers['content-encoding'] === undefined) {
      try {
        s.question = JSON.parse(r.body.toString('utf8'))[0]?.id ?? null;
      } catch {}
    }
  }
}

// The health check answers while the load runs: its worst time is reported.
async function watchHealth(until) {
  while (performance.now() < until) {
    const r = await request('GET', '/api/health', {});
    if (measuring) healthWorst = Math.max(healthWorst, r.status === 200 ? r.ms : Number.POSITIVE_INFINITY);
    await new Promise((res) => setTimeout(res, 200));
  }
}

const start = performance.now();
const warmEnd = start + warmMs;
const end = warmEnd + durationMs;
setTimeout(() => {
  measuring = true;
}, warmMs);
const health = watchHealth(end);
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < end) await step();
  }),
);
await health;
const elapsed = durationMs / 1000;
latencies.sort((a, b) => a - b);
const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0;
console.log(
  JSON.stringify({
    rps: latencies.length / elapsed,
    usefulRps: useful / elapsed,
    p50: q(0.5),
    p99: q(0.99),
    max: q(1),
    statuses,
    timedOut,
    errors,
    healthWorst: Number.isFinite(healthWorst) ? healthWorst : null,
  }),
);
agent.destroy();
process.exit(0);
