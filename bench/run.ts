// `npm run bench`: every performance figure of the product side by side with its floor, measured in the
// same run on the same machine (the machine is shared and noisy: trust the ratios). Everything listens on
// 127.0.0.1 and every load loop is bounded in time or count.
import { type ChildProcess, execFile, execFileSync, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { type Browser, chromium, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { startWeatherProvider } from '../e2e/support/weatherProvider.ts';
import { buildApp } from '../server/src/app.ts';
import { createTokenService } from '../server/src/auth/tokens.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { loadSettings } from '../server/src/settings.ts';
import { addOrders, addUsers, addVillage, openRaw } from './fill.ts';
import {
  ABSENT_WORD,
  type Dialect,
  type Filler,
  fillAds,
  fillOrders,
  fillQuestions,
  fillUsers,
  fillVillages,
  ownDatabase,
  postgresFiller,
  RARE_WORD,
  services,
  sqliteFiller,
} from './scale.ts';
import { sosPushBench } from './sosPush.ts';

const execFileAsync = promisify(execFile);
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const WORK = mkdtempSync(path.join(process.env.TMPDIR || tmpdir(), 'ternwick-bench-'));
const quick = process.env.BENCH_QUICK === '1';
const skipBuild = process.env.BENCH_SKIP_BUILD === '1';

interface Row {
  what: string;
  project: string;
  floor: string;
  ratio: number | null;
  goal: string;
  ok: boolean | null;
  note?: string;
}
const rows: Row[] = [];
function row(r: Row) {
  rows.push(r);
  const verdict = r.ok === null ? '' : r.ok ? 'met' : 'NOT met';
  console.log(
    `• ${r.what}\n    project ${r.project} | floor ${r.floor} | ratio ${r.ratio === null ? '—' : r.ratio.toFixed(3)} | goal ${r.goal} ${verdict}${r.note ? `\n    ${r.note}` : ''}`,
  );
}
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(0)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};

// ---------------------------------------------------------------------------------------------- servers

interface Project {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  secret: string;
  close(): Promise<void>;
}

async function startProject(
  name: string,
  webDir?: string,
  env: Record<string, string> = {},
): Promise<Project> {
  const dataDir = path.join(WORK, name);
  mkdirSync(dataDir, { recursive: true });
  const settings = loadSettings({
    DATA_DIR: dataDir,
    SEED: 'none',
    AUTH_VERIFICATION: 'off',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '1000000',
    WEB_DIR: webDir ?? path.join(dataDir, 'no-web'),
    HOST: '127.0.0.1',
    ...env,
  });
  const handle = openDatabase(settings);
  await migrate(handle.db, handle.dialect);
  const app = await buildApp({ settings, db: handle.db, dialect: handle.dialect, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    dataDir,
    secret: settings.jwtSecret,
    close: async () => {
      await app.close();
      await handle.close();
    },
  };
}

/** Signs a resident in (verification is off in the bench) and puts them in `villageId`. */
async function resident(p: Project, phone: string, villageId: number): Promise<string> {
  const res = await p.app.inject({ method: 'POST', url: '/api/auth/register', payload: { phone } });
  const token = res.json().token as string;
  const raw = openRaw(p.dataDir);
  raw
    .prepare('update users set village_id = ?, first_name = ? where phone = ?')
    .run(villageId, 'Анна', phone);
  raw.close();
  return token;
}

// The load runs in a child process; the servers under test stay in this one, so it must not block.
interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
  bytesPerReq: number;
}
async function runLoad(
  url: string,
  headers: Record<string, string> = {},
  more: {
    connections?: number;
    durationMs?: number;
    targets?: { path: string; headers: Record<string, string> }[];
    /**
     * Load generators run side by side, the connections shared among them: one process of ours tops out
     * near 20,000 requests a second, below what a bare route answers, and a floor held back by its load is
     * no floor.
     */
    processes?: number;
  } = {},
): Promise<LoadResult> {
  const { processes = 1, ...rest } = more;
  const input = { url, headers, connections: 16, durationMs: quick ? 1500 : 4000, ...rest };
  const share = Math.max(1, Math.round(input.connections / processes));
  const parts = await Promise.all(
    Array.from({ length: processes }, async () => {
      const { stdout } = await execFileAsync(
        process.execPath,
        [path.join(HERE, 'load.mjs'), inputFile({ ...input, connections: share })],
        { encoding: 'utf8', maxBuffer: 1 << 26 },
      );
      return JSON.parse(stdout) as LoadResult;
    }),
  );
  return parts.length === 1 ? parts[0] : together(parts);
}

/** Loads run side by side as one: rates and statuses added; of each one's quantiles the worst stands for all. */
function together(parts: LoadResult[]): LoadResult {
  const rps = parts.reduce((n, p) => n + p.rps, 0);
  const statuses: Record<string, number> = {};
  for (const p of parts)
    for (const [k, v] of Object.entries(p.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  return {
    rps,
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    statuses,
    bytesPerReq: parts.reduce((n, p) => n + p.bytesPerReq * p.rps, 0) / rps,
  };
}

let inputs = 0;
/** A load generator's input, as a file named by `@path`: thousands of residents do not fit a command line. */
function inputFile(value: unknown): string {
  const file = path.join(WORK, `load-input-${++inputs}.json`);
  writeFileSync(file, JSON.stringify(value));
  return `@${file}`;
}

/** One GET as it comes off the wire: the body as sent (compressed or not) and the headers. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

async function medianOf(n: number, f: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 3; i++) await f();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await f();
    times.push(performance.now() - t0);
  }
  return median(times);
}

let fresh = 0;
/**
 * One GET through the whole server. Each request's URL is its own (an extra key the schema drops), so that
 * the query runs every time: these rows measure the indexes, not the kept answers of repeated requests.
 */
async function injectOk(p: Project, url: string, token: string) {
  fresh += 1;
  const own = `${url}${url.includes('?') ? '&' : '?'}bench=${fresh}`;
  const r = await p.app.inject({ method: 'GET', url: own, headers: { authorization: `Bearer ${token}` } });
  if (r.statusCode !== 200) throw new Error(`${url} → ${r.statusCode} ${r.body.slice(0, 200)}`);
  return r;
}

// ------------------------------------------------------------------------------------------- data sets

const VERED = { lat: 56.2, lon: 38.7 };

interface DataSet {
  p: Project;
  token: string;
  villageId: number;
}

async function dataSet(name: string, orders: number, questions: number, ads: number, webDir?: string) {
  const t0 = performance.now();
  const p = await startProject(name, webDir);
  // Made by the database itself: a million rows from here, one by one, took minutes.
  const f = sqliteFiller(p.dataDir);
  await fillVillages(f, [
    { name: 'Веред', ...VERED },
    { name: 'Дальнее', lat: 50, lon: 60 },
  ]);
  const villageId = 1;
  await fillUsers(f, [villageId], 200, `9${name.length}${name.charCodeAt(0) % 10}`);
  await fillOrders(f, villageId, 1, 200, orders, 40);
  await fillQuestions(f, villageId, 1, 200, questions);
  await fillAds(f, { ...VERED, villageId, otherVillageId: 2 }, 1, 200, ads);
  await f.close();
  await new Promise((r) => setTimeout(r, 1000));
  const token = await resident(p, '+79990000001', villageId);
  console.log(
    `  (data set ${name}: ${orders} orders, ${questions} questions, ${ads} ads in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
  return { p, token, villageId } satisfies DataSet;
}

// ------------------------------------------------------------------------------------------------ rows

async function ordersThroughput(s: DataSet) {
  const url = `${s.p.base}/api/orders`;
  // Every client of ours accepts compressed answers.
  const auth = { authorization: `Bearer ${s.token}`, 'accept-encoding': 'br, gzip' };
  // Our answer and 304 as they come off the wire, read again at each round: the tag moves on with the signed
  // photo addresses' window, and a round must not compare our 200s with the floor's 304s.
  const answerNow = async () => {
    // Filling the data sets blocked the loop for seconds; the overload guard answers 503 until it has settled.
    let first = await rawGet(url, auth);
    for (let i = 0; i < 50 && first.status === 503; i++) {
      await new Promise((r) => setTimeout(r, 200));
      first = await rawGet(url, auth);
    }
    if (first.status !== 200)
      throw new Error(`GET /api/orders → ${first.status} ${first.body.toString('utf8').slice(0, 200)}`);
    const etag = String(first.headers.etag);
    // Every header of ours, sent by the floors as well, so that they send the same bytes: the security policy,
    // the caching rule, the limits' counts. Only what Node writes by itself is left to it.
    const ownHeaders = (headers: http.IncomingHttpHeaders, more: string[]) =>
      Object.fromEntries(
        Object.entries(headers).filter(
          ([name]) =>
            ![
              'date',
              'connection',
              'keep-alive',
              'content-length',
              'transfer-encoding',
              'etag',
              ...more,
            ].includes(name),
        ),
      ) as Record<string, string>;
    const notModified = await rawGet(url, { ...auth, 'if-none-match': etag });
    return {
      body: first.body,
      etag,
      encoding: String(first.headers['content-encoding'] ?? ''),
      headers: ownHeaders(first.headers, ['content-encoding', 'vary', 'content-type']),
      headers304: ownHeaders(notModified.headers, []),
    };
  };
  let ours = await answerNow();
  // The floor sends the very bytes the product sends, headers and body, in the same encoding, and its own 304
  // for the same tag with the same headers as ours.
  const floorApp = Fastify({ logger: false });
  const same = (reply: import('fastify').FastifyReply, notModified: boolean) => {
    reply.header('ETag', ours.etag);
    if (notModified) return reply.headers(ours.headers304).code(304).send();
    reply.headers(ours.headers);
    if (ours.encoding) reply.header('Content-Encoding', ours.encoding).header('Vary', 'Accept-Encoding');
    return reply.type('application/json; charset=utf-8').send(ours.body);
  };
  floorApp.get('/floor', (req, reply) => same(reply, req.headers['if-none-match'] === ours.etag));
  // A second floor runs the SQL a kept answer runs, with the same driver on the same file, before the same
  // bytes or 304: the signed-in user by id with the feed's versions, in one statement as ours.
  const raw = openRaw(s.p.dataDir);
  const userWithVersions = raw.prepare(
    `select id, role, village_id, deleted_at, residency,
       (select version from list_versions where scope = 'orders:' || users.village_id) as v0,
       (select version from list_versions where scope = 'users') as v1
     from users where id = ?`,
  );
  const me = raw.prepare('select id from users where phone = ?').get('+79990000001') as { id: number };
  floorApp.get('/sql', (req, reply) => {
    userWithVersions.get(me.id);
    return same(reply, req.headers['if-none-match'] === ours.etag);
  });
  await floorApp.listen({ port: 0, host: '127.0.0.1' });
  const floorUrl = `http://127.0.0.1:${(floorApp.server.address() as AddressInfo).port}/floor`;
  const sqlUrl = floorUrl.replace(/floor$/, 'sql');
  // The machine's speed drifts from second to second (other work, a shared host): each of ours is measured
  // right after its floor, in rounds, and each ratio is the median of its rounds.
  const plain = { 'accept-encoding': 'br, gzip' };
  const rounds: Array<Record<'floor' | 'full' | 'floorCond' | 'cond' | 'sqlFull' | 'sqlCond', LoadResult>> =
    [];
  // Three generators: one alone would hold the floors back (see runLoad).
  const round = { durationMs: quick ? 1500 : 2500, processes: 3, connections: 18 };
  for (let i = 0; i < (quick ? 1 : 3); i++) {
    ours = await answerNow();
    const conditional = { ...plain, 'if-none-match': ours.etag };
    const floor = await runLoad(floorUrl, plain, round);
    const full = await runLoad(url, auth, round);
    const floorCond = await runLoad(floorUrl, conditional, round);
    const cond = await runLoad(url, { ...auth, 'if-none-match': ours.etag }, round);
    const sqlFull = await runLoad(sqlUrl, plain, round);
    const sqlCond = await runLoad(sqlUrl, conditional, round);
    rounds.push({ floor, full, floorCond, cond, sqlFull, sqlCond });
  }
  raw.close();
  const med = (f: (r: (typeof rounds)[number]) => number) => median(rounds.map(f));
  const fullRatio = med((r) => r.full.rps / r.floor.rps);
  const condRatio = med((r) => r.cond.rps / r.floorCond.rps);
  const sqlFullRatio = med((r) => r.full.rps / r.sqlFull.rps);
  const sqlCondRatio = med((r) => r.cond.rps / r.sqlCond.rps);
  const [full, floor, cond, floorCond] = [
    (r: (typeof rounds)[number]) => r.full,
    (r: (typeof rounds)[number]) => r.floor,
    (r: (typeof rounds)[number]) => r.cond,
    (r: (typeof rounds)[number]) => r.floorCond,
  ].map((f) => f(rounds[rounds.length - 1]));
  const rpsOf = (f: (r: (typeof rounds)[number]) => LoadResult) => med((r) => f(r).rps).toFixed(0);
  const all304 = rounds.every(
    (r) => (r.cond.statuses['304'] ?? 0) > 0 && Object.keys(r.cond.statuses).length === 1,
  );
  row({
    what: `GET /api/orders first page, one resident (${kb(ours.body.length)} ${ours.encoding || 'plain'}), 5,000 in the village, throughput`,
    project: `${rpsOf((r) => r.full)} req/s, p99 ${ms(full.p99)} (${JSON.stringify(full.statuses)}, ${full.bytesPerReq.toFixed(0)} B)`,
    floor: `bare Fastify sending the same bytes: ${rpsOf((r) => r.floor)} req/s, p99 ${ms(floor.p99)} (${floor.bytesPerReq.toFixed(0)} B)`,
    ratio: fullRatio,
    goal: '≥ 0.5×',
    ok: fullRatio >= 0.5,
    note: `rounds: ${rounds.map((r) => (r.full.rps / r.floor.rps).toFixed(2)).join(', ')}`,
  });
  row({
    what: 'GET /api/orders repeated with If-None-Match (unchanged), throughput',
    project: `${rpsOf((r) => r.cond)} req/s, p99 ${ms(cond.p99)} (${JSON.stringify(cond.statuses)})`,
    floor: `bare Fastify answering the same 304: ${rpsOf((r) => r.floorCond)} req/s (${JSON.stringify(floorCond.statuses)})`,
    ratio: condRatio,
    goal: '≥ 0.8×',
    ok: condRatio >= 0.8 && all304,
    note: `rounds: ${rounds.map((r) => (r.cond.rps / r.floorCond.rps).toFixed(2)).join(', ')}`,
  });
  row({
    what: 'The same two per request against a bare Fastify route running the same SQL with the same driver (better-sqlite3) and sending the same bytes / 304',
    project: `${rpsOf((r) => r.full)} / ${rpsOf((r) => r.cond)} req/s`,
    floor: `${rpsOf((r) => r.sqlFull)} / ${rpsOf((r) => r.sqlCond)} req/s`,
    ratio: Math.min(sqlFullRatio, sqlCondRatio),
    goal: '≥ 0.8×',
    ok: sqlFullRatio >= 0.8 && sqlCondRatio >= 0.8,
    note: `full ${sqlFullRatio.toFixed(2)}×, conditional ${sqlCondRatio.toFixed(2)}×`,
  });
  await floorApp.close();
}

async function radius(small: DataSet, large: DataSet) {
  const n = quick ? 15 : 41;
  const url = '/api/ads?radius_km=10';
  const a = await medianOf(n, async () => void (await injectOk(small.p, url, small.token)));
  const b = await medianOf(n, async () => void (await injectOk(large.p, url, large.token)));
  row({
    what: 'GET /api/ads radius_km=10 around the village: median at 1,000,000 ads (2 % dense there) vs 10,000',
    project: ms(b),
    floor: ms(a),
    ratio: b / a,
    goal: '≤ 2×',
    ok: b / a <= 2,
  });
  // A sparse area: the same radius where only the evenly spread ads are.
  const sparse = '/api/ads?radius_km=10&lat=55.5&lon=70.5';
  const c = await medianOf(n, async () => void (await injectOk(small.p, sparse, small.token)));
  const d = await medianOf(n, async () => void (await injectOk(large.p, sparse, large.token)));
  row({
    what: 'GET /api/ads radius_km=10 in a sparse area: median at 1,000,000 ads vs 10,000',
    project: ms(d),
    floor: ms(c),
    ratio: d / c,
    goal: '≤ 2×',
    ok: d / c <= 2,
  });
}

async function search(small: DataSet, large: DataSet) {
  const n = quick ? 9 : 21;
  for (const [what, url, sizes] of [
    ['Orders search', '/api/orders?q=зыбь', '100,000 orders vs 5,000'],
    ['Ads search', '/api/ads?q=зыбь', '20,000 village ads vs 200 (1,000,000 vs 10,000 in all)'],
    ['Questions search', '/api/questions?q=зыбь', '100,000 questions vs 5,000'],
  ] as const) {
    const a = await medianOf(n, async () => void (await injectOk(small.p, url, small.token)));
    const b = await medianOf(n, async () => void (await injectOk(large.p, url, large.token)));
    row({
      what: `${what} for a word nothing contains: median at ${sizes}`,
      project: ms(b),
      floor: ms(a),
      ratio: b / a,
      goal: '≤ 2×',
      ok: b / a <= 2,
    });
  }
}

interface Clients {
  child: ChildProcess;
  lines: AsyncIterator<string>;
}
async function openClients(sockets: { url: string; token?: string }[]): Promise<Clients> {
  const child = fork(path.join(HERE, 'wsClients.mjs'), [], { stdio: ['pipe', 'pipe', 'inherit', 'ipc'] });
  child.send({ sockets });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const ready = JSON.parse((await lines.next()).value as string);
  if (ready.ready !== sockets.length) throw new Error(`only ${ready.ready} sockets opened`);
  return { child, lines };
}
async function report(c: Clients): Promise<number[]> {
  c.child.stdin!.write('report\n');
  return JSON.parse((await c.lines.next()).value as string).latencies as number[];
}

async function push(s: DataSet) {
  const count = quick ? 2000 : 10_000;
  const events = quick ? 500 : 2000;
  const now = () => performance.timeOrigin + performance.now();
  const raw = openRaw(s.p.dataDir);
  const ids = addUsers(raw, s.villageId, count, '95');
  raw.close();
  const tokens = createTokenService(s.p.secret);
  const wsBase = s.p.base.replace('http', 'ws');
  const sockets = await Promise.all(
    ids.map(async (id) => ({ url: `${wsBase}/api/ws/${id}`, token: await tokens.sign(id) })),
  );

  // Each event goes to one resident among the open sockets; its latency is arrival − send.
  async function measure(
    c: Clients,
    send: (i: number, frame: Record<string, unknown>) => Promise<void> | void,
  ) {
    for (let i = 0; i < events; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, events - i) }, async (_, k) => {
          const j = i + k;
          await send((j * 7919) % count, { seq: j, sent: now() });
        }),
      );
      await new Promise((r) => setTimeout(r, 2));
    }
    await new Promise((r) => setTimeout(r, 300));
    const latencies = await report(c);
    if (latencies.length !== events) throw new Error(`${latencies.length} of ${events} events arrived`);
    return latencies;
  }

  const project = await openClients(sockets);
  const lp = await measure(project, (i, data) => s.p.app.push.send(ids[i], 'new_message', data));
  project.child.stdin!.write('close\n');

  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const floorBase = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const byUser = new Map<number, import('ws').WebSocket>();
  wss.on('connection', (ws, req) => byUser.set(Number(req.url?.split('/').pop()), ws));
  const floorClients = await openClients(ids.map((id) => ({ url: `${floorBase}/${id}` })));
  const lf = await measure(floorClients, (i, data) => {
    byUser.get(ids[i])?.send(JSON.stringify({ event: 'new_message', data }));
  });
  floorClients.child.stdin!.write('close\n');
  wss.close();
  row({
    what: `Push: ${count} sockets on one process, one event's p99 (${events} events)`,
    project: `p99 ${ms(pct(lp, 0.99))}, p50 ${ms(pct(lp, 0.5))}`,
    floor: `p99 ${ms(pct(lf, 0.99))}, p50 ${ms(pct(lf, 0.5))}`,
    ratio: pct(lp, 0.99) / pct(lf, 0.99),
    goal: '≤ 3×',
    ok: pct(lp, 0.99) / pct(lf, 0.99) <= 3,
  });
}

// ---------------------------------------------------------------------------------------------- browser

function chromiumPath(): string {
  for (const c of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (c && existsSync(c)) return c;
  }
  throw new Error('chromium not found: apt-get install -y chromium');
}

interface Load {
  ms: number;
  transferred: number;
  /** Decoded bytes of scripts, fonts and images (the icons) before the first screen showed. */
  decoded: { script: number; font: number; image: number; other: number };
  encodings: string[];
}

/** The village's line as the residents have it: 400 ms round trips, 250 kbit/s both ways, a slow phone. */
async function throttleLine(cdp: import('playwright-core').CDPSession) {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: (250 * 1000) / 8,
    uploadThroughput: (250 * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * Opens `url` in a fresh context (empty cache) and times it until `text` shows. With `settle`, the bytes
 * count on until the network has been quiet for a while (fonts and icons load after the first paint).
 */
async function firstLoad(
  browser: Browser,
  url: string,
  text: string,
  throttle: boolean,
  settle = false,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (throttle) await throttleLine(cdp);
  const types = new Map<string, string>();
  const decoded = { script: 0, font: 0, image: 0, other: 0 };
  const encodings = new Set<string>();
  let transferred = 0;
  let counting = true;
  cdp.on('Network.responseReceived', (e) => {
    types.set(e.requestId, e.type);
    const enc = e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'];
    if (enc) encodings.add(enc);
  });
  cdp.on('Network.dataReceived', (e) => {
    if (!counting) return;
    const t = types.get(e.requestId);
    const k = t === 'Script' ? 'script' : t === 'Font' ? 'font' : t === 'Image' ? 'image' : 'other';
    decoded[k] += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (counting) transferred += e.encodedDataLength;
  });
  const t0 = performance.now();
  await page.goto(url, { waitUntil: 'commit', timeout: 180_000 });
  await page.getByText(text).first().waitFor({ state: 'visible', timeout: 180_000 });
  const elapsed = performance.now() - t0;
  if (settle) {
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => {});
    await page.waitForTimeout(1000);
  }
  counting = false;
  await context.close();
  return { ms: elapsed, transferred, decoded, encodings: [...encodings] };
}

interface Request {
  path: string;
  start: number;
  end: number | null;
  bytes: number;
  /** Where the answer came from when not from the network (a cache, the service worker). */
  from?: string;
}

interface LineRun {
  /** Each moment's time from the start of the navigation, in ms. */
  marks: Record<string, number>;
  requests: Request[];
  /** The longest a progress circle showed without a word of what it waits for. */
  silentMs: number;
}

/**
 * One visit on the village's line in a fresh context (empty caches, no service worker yet, as a first visit
 * or a cleared phone has it), optionally with a session token kept. `steps` drives the page and marks its
 * moments; every request is kept with its start, its end and its bytes on the wire.
 */
async function onLine(
  browser: Browser,
  url: string,
  token: string | null,
  steps: (page: Page, mark: (name: string) => void, t0: number) => Promise<void>,
): Promise<LineRun> {
  // A service worker's own requests escape the line's emulation (they would come at full speed and fill the
  // cache the page reads), so none is let in: the app registers it only once its parts are there.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'ru-RU',
    serviceWorkers: 'block',
  });
  if (token) await context.addInitScript((t) => window.localStorage.setItem('jwt_token', t), token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await throttleLine(cdp);
  const byId = new Map<string, Request>();
  const requests: Request[] = [];
  let t0 = performance.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (byId.has(e.requestId) || e.request.url.startsWith('data:')) return;
    const r: Request = {
      path: e.request.url.replace(/^https?:\/\/[^/]+/, ''),
      start: performance.now() - t0,
      end: null,
      bytes: 0,
    };
    byId.set(e.requestId, r);
    requests.push(r);
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = byId.get(e.requestId);
    if (!r) return;
    if (e.response.fromServiceWorker) r.from = 'service worker';
    else if (e.response.fromDiskCache) r.from = 'disk cache';
    else if (e.response.fromPrefetchCache) r.from = 'prefetch cache';
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = byId.get(e.requestId);
    if (r) r.from = `failed: ${e.errorText}`;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = byId.get(e.requestId);
    if (r) {
      r.end = performance.now() - t0;
      r.bytes = e.encodedDataLength;
    }
  });
  const marks: Record<string, number> = {};
  const mark = (name: string) => {
    marks[name] = performance.now() - t0;
  };
  t0 = performance.now();
  await page.goto(url, { waitUntil: 'commit', timeout: 180_000 });
  await steps(page, mark, t0);
  // A progress circle drawn alone (no "Загружаем…" beside it) while the moment was awaited.
  const silentMs = Number(await page.evaluate('window.__silentMs ?? 0'));
  await context.close();
  return { marks, requests, silentMs };
}

/**
 * Watches, in the page, for a progress circle shown without the words of the wait, until `done` shows, and
 * keeps the longest such stretch (a screen's own spinner of a frame or two is not a wait). Given
 * as text: the loader's compiled functions would name helpers the page does not have.
 */
async function watchSilentWaits(page: Page, done: string) {
  await page.evaluate(`(() => {
    window.__silentMs = 0;
    let since = null;
    const tick = () => {
      const now = performance.now();
      const circles = [...document.querySelectorAll('[role="progressbar"]')].filter(
        (el) => el.offsetParent !== null && el.closest('#boot-splash') === null,
      );
      // What shows, not what the hidden screens hold.
      if (circles.length > 0 && !document.body.innerText.includes('Загружаем')) {
        since ??= now;
        window.__silentMs = Math.max(window.__silentMs, now - since);
      } else since = null;
      if (!document.querySelector(${JSON.stringify(done)})) setTimeout(tick, 50);
    };
    tick();
  })()`);
}

/** The requests that had ended by a moment, and their bytes on the wire. */
function before(run: LineRun, moment: string) {
  const at = run.marks[moment];
  const done = run.requests.filter((r) => r.end !== null && r.end <= at);
  return { count: done.length, bytes: done.reduce((n, r) => n + r.bytes, 0) };
}

/** Every request of a run with its start, end and bytes: BENCH_WATERFALL=1 (the median runs) or =all. */
function waterfall(label: string, run: LineRun, always = false) {
  if (process.env.BENCH_WATERFALL !== '1' && !always) return;
  console.log(
    `    ${label}: ${JSON.stringify(Object.fromEntries(Object.entries(run.marks).map(([k, v]) => [k, Math.round(v)])))}`,
  );
  for (const r of [...run.requests].sort((a, b) => a.start - b.start)) {
    const end = r.end === null ? '  …  ' : `${(r.end / 1000).toFixed(2)}`.padStart(5);
    console.log(
      `      ${(r.start / 1000).toFixed(2).padStart(5)} → ${end}  ${kb(r.bytes).padStart(6)}  ${r.path.slice(0, 100)}${r.from ? ` (${r.from})` : ''}`,
    );
  }
}

/** The median run of `n` by the moment `by`, for a figure that the machine's noise moves. */
async function medianRun(n: number, by: string, run: () => Promise<LineRun>): Promise<LineRun> {
  const runs: LineRun[] = [];
  for (let i = 0; i < n; i++) {
    runs.push(await run());
    if (process.env.BENCH_WATERFALL === 'all') waterfall(`run ${i + 1}`, runs[i], true);
  }
  return [...runs].sort((a, b) => a.marks[by] - b.marks[by])[Math.floor(runs.length / 2)];
}

const s1 = (x: number) => `${(x / 1000).toFixed(1)} s`;

/** The three moments of a start on the village's line, each beside the blank app's same moment. */
async function lineRows(
  browser: Browser,
  project: Project,
  blank: Project,
  tokens: { ours: string; blank: string },
) {
  const n = quick ? 1 : 3;
  const onboarding = 'Добро пожаловать в Ternwick';

  // A new visitor: the first screen, then a tap on "Пропустить" as soon as it can be tapped.
  const visit = (base: string, ready: string, tap: (p: Page) => Promise<void>, shown: string) =>
    medianRun(n, 'shown', () =>
      onLine(browser, `${base}/`, null, async (page, mark) => {
        await page.getByText(ready).first().waitFor({ state: 'visible', timeout: 180_000 });
        mark('first');
        await tap(page);
        mark('tapped');
        await watchSilentWaits(page, shown);
        await page.locator(shown).first().waitFor({ state: 'visible', timeout: 180_000 });
        mark('shown');
      }),
    );
  const ours = await visit(
    project.base,
    onboarding,
    (p) => p.getByRole('button', { name: 'Пропустить' }).click(),
    '[data-testid="phone-input"]',
  );
  const floor = await visit(
    blank.base,
    'Blank app ready',
    (p) => p.getByRole('tab', { name: 'Settings' }).click(),
    '[data-testid="blank-settings"]',
  );
  waterfall('new visitor', ours);
  const first = before(ours, 'first');
  row({
    what: 'A new visitor on the village line (400 ms, 250 kbit/s, CPU 4×): first screen they can act on (onboarding)',
    project: `${s1(ours.marks.first)}, ${first.count} requests, ${kb(first.bytes)} before it`,
    floor: `blank app ${s1(floor.marks.first)}, ${before(floor, 'first').count} requests, ${kb(before(floor, 'first').bytes)}`,
    ratio: ours.marks.first / floor.marks.first,
    goal: '≤ 6.5 s',
    ok: ours.marks.first <= 6500,
  });
  const tap = before(ours, 'shown');
  row({
    what: 'The same visitor taps "Пропустить" at once: registration\'s phone field shows',
    project: `${s1(ours.marks.shown)} (tapped at ${s1(ours.marks.tapped)}), ${tap.count} requests, ${kb(tap.bytes)}; the longest circle without words ${ms(ours.silentMs)}`,
    floor: `blank app's second tab ${s1(floor.marks.shown)} (tapped at ${s1(floor.marks.tapped)})`,
    ratio: ours.marks.shown / floor.marks.shown,
    goal: '≤ 8 s, no wordless wait over 0.3 s',
    ok: ours.marks.shown <= 8000 && ours.silentMs <= 300,
  });

  // A returning resident on a cleared browser: the token is kept, nothing else is.
  const card = '[data-testid^="order-card-"]';
  const cold = (base: string, token: string) =>
    medianRun(n, 'card', () =>
      onLine(browser, `${base}/`, token, async (page, mark) => {
        await page.locator(card).first().waitFor({ state: 'visible', timeout: 180_000 });
        mark('card');
      }),
    );
  const resident = await cold(project.base, tokens.ours);
  const residentFloor = await cold(blank.base, tokens.blank);
  waterfall('signed-in resident, cold', resident);
  const needed = before(resident, 'card');
  const neededFloor = before(residentFloor, 'card');
  row({
    what: 'A signed-in resident, cold on the same line (token kept, caches empty, no service worker): first order card',
    project: `${s1(resident.marks.card)}, ${needed.count} requests, ${kb(needed.bytes)} before it`,
    floor: `blank app fetching the feed ${s1(residentFloor.marks.card)}, ${neededFloor.count} requests, ${kb(neededFloor.bytes)}`,
    ratio: resident.marks.card / residentFloor.marks.card,
    goal: '≤ 9 s',
    ok: resident.marks.card <= 9000,
  });
}

async function browserRows(browser: Browser, webDir: string, blankDir: string, weatherUrl: string) {
  const project = await startProject('web', webDir, { WEATHER_URL: weatherUrl });
  // The blank app is served by the same server in the same way (pre-compressed files, the same headers).
  const blank = await startProject('blank-web', blankDir, { WEATHER_URL: weatherUrl });

  // One village with 5,000 open orders, another with 50 (the cold start's, on both servers).
  const raw = openRaw(project.dataDir);
  const big = addVillage(raw, 'Большое', 56, 38);
  const small = addVillage(raw, 'Малое', 57, 39);
  const authors = addUsers(raw, big, 50, '96');
  addOrders(raw, big, authors, 5000);
  addOrders(raw, small, authors, 50);
  raw.close();
  const rawBlank = openRaw(blank.dataDir);
  const smallBlank = addVillage(rawBlank, 'Малое', 57, 39);
  addOrders(rawBlank, smallBlank, addUsers(rawBlank, smallBlank, 50, '96'), 50);
  rawBlank.close();
  const tokenBig = await resident(project, '+79990000011', big);
  const tokenSmall = await resident(project, '+79990000012', small);
  const tokenBlank = await resident(blank, '+79990000012', smallBlank);

  await lineRows(browser, project, blank, { ours: tokenSmall, blank: tokenBlank });
  if (!want('web')) {
    await blank.close();
    await project.close();
    return;
  }

  const firstBytes = (l: Load) => l.decoded.script + l.decoded.font + l.decoded.image;
  const oursAll = await firstLoad(browser, `${project.base}/`, 'Добро пожаловать в Ternwick', false, true);
  const floorAll = await firstLoad(browser, `${blank.base}/`, 'Blank app ready', false, true);
  row({
    what: 'Bytes of the first load (JS + fonts + icons, decoded, until the network is quiet) against a blank Expo SDK 56 app with bottom tabs',
    project: `${kb(firstBytes(oursAll))} (JS ${kb(oursAll.decoded.script)}, fonts ${kb(oursAll.decoded.font)}, images ${kb(oursAll.decoded.image)}; ${kb(oursAll.transferred)} on the wire, ${oursAll.encodings.join(', ') || 'nothing compressed'})`,
    floor: `${kb(firstBytes(floorAll))} (JS ${kb(floorAll.decoded.script)}, fonts ${kb(floorAll.decoded.font)}; ${kb(floorAll.transferred)} on the wire)`,
    ratio: firstBytes(oursAll) / firstBytes(floorAll),
    goal: '≤ 1.6×',
    ok: firstBytes(oursAll) / firstBytes(floorAll) <= 1.6,
  });
  await blank.close();

  // Time to the first order card, unthrottled: the feed's size must not show in it.
  const cardTime = async (token: string) => {
    const times: number[] = [];
    for (let i = 0; i < (quick ? 2 : 4); i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
      await context.addInitScript((t) => window.localStorage.setItem('jwt_token', t), token);
      const page = await context.newPage();
      const t0 = performance.now();
      await page.goto(`${project.base}/`);
      await page
        .locator('[data-testid^="order-card-"]')
        .first()
        .waitFor({ state: 'visible', timeout: 60_000 });
      times.push(performance.now() - t0);
      await context.close();
    }
    return median(times);
  };
  const t50 = await cardTime(tokenSmall);
  const t5000 = await cardTime(tokenBig);
  row({
    what: 'Time to the first order card at 5,000 orders against 50',
    project: ms(t5000),
    floor: ms(t50),
    ratio: t5000 / t50,
    goal: '≤ 1.2×',
    ok: t5000 / t50 <= 1.2,
  });
  await project.close();
}

// ------------------------------------------------------------------------------------ scale, both databases

const pgServices = once(() => services());
function once<T>(f: () => T): () => T {
  let v: { value: T } | null = null;
  return () => {
    v ??= { value: f() };
    return v.value;
  };
}

/** The databases the scale rows run on: SQLite always, PostgreSQL when installed. */
function dialects(): Array<{ dialect: Dialect; adminUrl: string | null }> {
  const s = pgServices();
  console.log(`  (${s.note})`);
  return [
    { dialect: 'sqlite', adminUrl: null },
    ...(s.databaseUrl ? [{ dialect: 'postgres' as const, adminUrl: s.databaseUrl }] : []),
  ];
}

let databases = 0;
/** A project in-process on a fresh database of `dialect` (its own PostgreSQL database), and its filler. */
async function scaleProject(
  name: string,
  dialect: Dialect,
  adminUrl: string | null,
  env: Record<string, string> = {},
) {
  if (dialect === 'sqlite') {
    const p = await startProject(name, undefined, env);
    return { p, filler: () => Promise.resolve(sqliteFiller(p.dataDir)), drop: async () => {} };
  }
  const own = await ownDatabase(adminUrl as string, `bench_${process.pid}_${++databases}`);
  const p = await startProject(name, undefined, { DATABASE_URL: own.url, ...env });
  return { p, filler: () => postgresFiller(own.url), drop: own.drop };
}

/** Signs a resident in and puts them in `villageId`, on either database. */
async function residentOf(p: Project, phone: string, villageId: number): Promise<string> {
  const res = await p.app.inject({ method: 'POST', url: '/api/auth/register', payload: { phone } });
  const token = res.json().token as string;
  await p.app.db
    .updateTable('users')
    .set({ village_id: villageId, first_name: 'Анна' })
    .where('phone', '=', phone)
    .execute();
  return token;
}

async function searchAtScale() {
  const n = quick ? 9 : 21;
  const sizes = [10_000, quick ? 100_000 : 1_000_000];
  for (const { dialect, adminUrl } of dialects()) {
    // Both sizes open at once and measured in turn, so that the machine's drift falls on both alike.
    const sets = [];
    for (const size of sizes) {
      const t0 = performance.now();
      const { p, filler, drop } = await scaleProject(`search-${dialect}-${size}`, dialect, adminUrl);
      const f = await filler();
      await fillVillages(f, [{ name: 'Веред', lat: VERED.lat, lon: VERED.lon }]);
      await fillUsers(f, [1], 50, '93');
      await fillOrders(f, 1, 1, 50, size);
      await fillQuestions(f, 1, 1, 50, size);
      await f.close();
      console.log(
        `  (${dialect}: ${size} orders and ${size} questions in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
      );
      sets.push({ p, drop, token: '' });
    }
    // Filling held the loop; the overload guard sheds until its measure of the loop has settled.
    await new Promise((r) => setTimeout(r, 1000));
    for (const set of sets) set.token = await residentOf(set.p, '+79990000001', 1);
    for (const [what, url] of [
      ['orders', `/api/orders?q=${RARE_WORD}`],
      ['questions', `/api/questions?q=${RARE_WORD}`],
      ['orders, absent word', `/api/orders?q=${ABSENT_WORD}`],
      ['questions, absent word', `/api/questions?q=${ABSENT_WORD}`],
    ] as const) {
      const times: number[][] = [[], []];
      for (let round = 0; round < 3; round++) {
        for (const [k, set] of sets.entries()) {
          times[k].push(
            await medianOf(n, async () => void (await injectOk(set.p, encodeURI(url), set.token))),
          );
        }
      }
      const [small, large] = times.map(median);
      const absent = what.includes('absent');
      row({
        what: `${dialect}: ${what.split(',')[0]} search for a word ${absent ? 'no row holds' : '1 % of rows hold'}, a page: median at ${sizes[1].toLocaleString('en')} vs ${sizes[0].toLocaleString('en')}`,
        project: ms(large),
        floor: ms(small),
        ratio: large / small,
        goal: '≤ 2×',
        ok: large / small <= 2,
      });
    }
    for (const set of sets) {
      await set.p.close();
      await set.drop();
    }
  }
}

/** Residents spread over 20 villages, each at his own position near his village; ids from 1. */
function villagesOf(count: number) {
  return Array.from({ length: count }, (_, j) => ({
    name: `Село${j + 1}`,
    lat: 54 + (j % 5) * 0.9,
    lon: 36 + Math.floor(j / 5) * 1.3,
  }));
}

interface Resident {
  token: string;
  peer: number;
  lat: number;
  lon: number;
}

/** 20 villages of `perVillage` residents each with their orders, questions and ads, made by the database. */
async function fillTraffic(
  f: Filler,
  perVillage: number,
  ordersEach: number,
  questionsEach: number,
  adsEach: number,
) {
  const villages = villagesOf(20);
  await fillVillages(f, villages);
  await fillUsers(
    f,
    villages.map((_, j) => j + 1),
    perVillage,
    '94',
  );
  for (const [j, v] of villages.entries()) {
    const first = j * perVillage + 1;
    await fillOrders(f, j + 1, first, perVillage, ordersEach);
    await fillQuestions(f, j + 1, first, perVillage, questionsEach);
    await fillAds(
      f,
      { lat: v.lat, lon: v.lon, villageId: j + 1, otherVillageId: j + 1 },
      first,
      perVillage,
      adsEach,
      1,
    );
  }
  return villages;
}

async function residentsOf(secret: string, villages: { lat: number; lon: number }[], perVillage: number) {
  const tokens = createTokenService(secret);
  const out: Resident[] = [];
  for (const [j, v] of villages.entries()) {
    for (let k = 0; k < perVillage; k++) {
      const id = j * perVillage + k + 1;
      // Each at his own place in the village: his ads query is his own URL.
      out.push({
        token: await tokens.sign(id),
        peer: j * perVillage + ((k + 1) % perVillage) + 1,
        lat: Number((v.lat + ((k % 10) - 5) * 0.002).toFixed(5)),
        lon: Number((v.lon + (Math.floor(k / 10) - 5) * 0.003).toFixed(5)),
      });
    }
  }
  return out;
}

interface Mixed {
  rps: number;
  usefulRps: number;
  p50: number;
  p99: number;
  max: number;
  statuses: Record<string, number>;
  timedOut: number;
  errors: number;
  healthWorst: number | null;
}
async function runMixed(bases: string[], residents: Resident[], connections: number, durationMs: number) {
  // One base per run of the generator: several instances each get their share of the residents.
  const parts = await Promise.all(
    bases.map(async (base, i) => {
      const { stdout } = await execFileAsync(
        process.execPath,
        [
          path.join(HERE, 'mixed.mjs'),
          inputFile({
            base,
            residents: residents.filter((_, k) => k % bases.length === i),
            connections: Math.ceil(connections / bases.length),
            durationMs,
            timeoutMs: 5000,
          }),
        ],
        { encoding: 'utf8', maxBuffer: 1 << 26 },
      );
      return JSON.parse(stdout) as Mixed;
    }),
  );
  const sum = (k: 'rps' | 'usefulRps' | 'timedOut' | 'errors') => parts.reduce((n, x) => n + x[k], 0);
  const statuses: Record<string, number> = {};
  for (const x of parts)
    for (const [k, v] of Object.entries(x.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  return {
    rps: sum('rps'),
    usefulRps: sum('usefulRps'),
    // The worst of the parts: a conservative p99 of the whole.
    p50: Math.max(...parts.map((x) => x.p50)),
    p99: Math.max(...parts.map((x) => x.p99)),
    max: Math.max(...parts.map((x) => x.max)),
    statuses,
    timedOut: sum('timedOut'),
    errors: sum('errors'),
    healthWorst: parts.some((x) => x.healthWorst === null)
      ? null
      : Math.max(...parts.map((x) => x.healthWorst as number)),
  };
}

/** The compiled server as `npm start` runs it (`server/dist/main.js`), until `stop()`. */
async function serve(env: Record<string, string>, port: number) {
  const compiled = path.join(ROOT, 'server/dist/main.js');
  const child = spawn('node', [compiled], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const t0 = performance.now();
  for (;;) {
    if (performance.now() - t0 > 60_000) throw new Error('the server did not start');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) break;
    } catch {}
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    base: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

function buildServer() {
  if (!skipBuild || !existsSync(path.join(ROOT, 'server/dist/main.js'))) {
    console.log('  (compiling the server)');
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT, stdio: 'ignore' });
  }
}

/** The mix of 2,000 residents in 20 villages, through `npm start` on SQLite and through 3 instances on PostgreSQL. */
async function traffic() {
  buildServer();
  const perVillage = 100;
  const secret = randomBytes(32).toString('hex');
  const durationMs = quick ? 4000 : 12_000;
  const port = 21000 + Math.floor(Math.random() * 2000);
  const env = {
    HOST: '127.0.0.1',
    SEED: 'none',
    AUTH_VERIFICATION: 'off',
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '1000000',
    JWT_SECRET: secret,
    WEB_DIR: path.join(WORK, 'no-web'),
  };
  for (const { dialect, adminUrl } of dialects()) {
    const t0 = performance.now();
    const dataDir = path.join(WORK, `traffic-${dialect}`);
    mkdirSync(dataDir, { recursive: true });
    let databaseUrl: string | null = null;
    let drop = async () => {};
    if (dialect === 'postgres') {
      const own = await ownDatabase(adminUrl as string, `bench_${process.pid}_${++databases}`);
      databaseUrl = own.url;
      drop = own.drop;
    }
    const handle = openDatabase({ databaseUrl, dataDir });
    await migrate(handle.db, handle.dialect);
    await handle.close();
    const f = dialect === 'sqlite' ? sqliteFiller(dataDir) : await postgresFiller(databaseUrl as string);
    const villages = await fillTraffic(f, perVillage, 500, 500, 1000);
    await f.close();
    const residents = await residentsOf(secret, villages, perVillage);
    console.log(
      `  (${dialect}: 20 villages, 2,000 residents, 10,000 orders, 10,000 questions, 20,000 ads in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
    const instances = dialect === 'sqlite' ? 1 : 3;
    const servers = [];
    for (let i = 0; i < instances; i++) {
      servers.push(
        await serve(
          {
            ...env,
            DATA_DIR: dataDir,
            ...(databaseUrl ? { DATABASE_URL: databaseUrl, REDIS_URL: pgServices().redisUrl ?? '' } : {}),
            ...(instances > 1
              ? { WORKERS: String(Math.max(1, Math.floor(availableParallelism() / instances))) }
              : {}),
          },
          port + i * 10,
        ),
      );
    }
    try {
      const bases = servers.map((s) => s.base);
      const how =
        dialect === 'sqlite'
          ? '`npm start` (server/dist/main.js)'
          : `${instances} instances of server/dist/main.js on PostgreSQL + Redis`;
      const mixed = await runMixed(bases, residents, 200, durationMs);
      row({
        what: `${dialect}: mixed traffic of 2,000 residents in 20 villages (feeds, next pages, ads within 10 km, forum, a write in 20), 200 clients, ${how}`,
        project: `${mixed.usefulRps.toFixed(0)} useful req/s of ${mixed.rps.toFixed(0)}, p50 ${ms(mixed.p50)}, p99 ${ms(mixed.p99)} (${JSON.stringify(mixed.statuses)})`,
        floor: '≥ 3,000 useful req/s, p99 ≤ 250 ms',
        ratio: mixed.usefulRps / 3000,
        goal: '≥ 3,000/s, p99 ≤ 250 ms',
        ok: mixed.usefulRps >= 3000 && mixed.p99 <= 250,
      });
      const over = await runMixed(bases, residents, 1000, quick ? 3000 : 8000);
      const shed = over.statuses['503'] ?? 0;
      row({
        what: `${dialect}: overload, the same mix from 1,000 clients: every request answered within 1 s (useful or 503), /api/health answers`,
        project: `${over.usefulRps.toFixed(0)} useful req/s, ${shed} × 503, max ${ms(over.max)}, p99 ${ms(over.p99)}, ${over.timedOut} timed out, ${over.errors} failed; health worst ${over.healthWorst === null ? 'unanswered' : ms(over.healthWorst)}`,
        floor: 'every answer within 1 s',
        ratio: over.max / 1000,
        goal: 'max ≤ 1 s',
        ok:
          over.max <= 1000 &&
          over.timedOut === 0 &&
          over.errors === 0 &&
          over.healthWorst !== null &&
          over.healthWorst <= 1000,
      });
      if (dialect === 'postgres') {
        // The radius alone, every resident at his own position.
        const targets = residents.map((r) => ({
          path: `/api/ads?radius_km=10&lat=${r.lat}&lon=${r.lon}`,
          headers: { authorization: `Bearer ${r.token}`, 'accept-encoding': 'br, gzip' },
        }));
        // Through the deployment the mixed rows use, the clients shared out among its instances as a load
        // balancer would; each generator's own p99 is kept and the worst of them reported.
        const parts = await Promise.all(
          bases.map((base, i) =>
            runLoad(
              `${base}/api/health`,
              {},
              {
                connections: Math.round(200 / bases.length),
                durationMs,
                targets: targets.filter((_, k) => k % bases.length === i),
              },
            ),
          ),
        );
        const near = together(parts);
        row({
          what: `postgres: GET /api/ads radius_km=10, 200 clients, 2,000 residents each at his own position, ${how}`,
          project: `p99 ${ms(near.p99)}, p50 ${ms(near.p50)}, ${near.rps.toFixed(0)} req/s (${JSON.stringify(near.statuses)})`,
          floor: 'p99 ≤ 100 ms',
          ratio: near.p99 / 100,
          goal: 'p99 ≤ 100 ms',
          ok: near.p99 <= 100 && Object.keys(near.statuses).every((s) => s === '200'),
        });
      }
    } finally {
      for (const s of servers) await s.stop();
      await drop();
    }
  }
}

// ------------------------------------------------------------------------------------- production start

async function startProcess(cmd: string, args: string[], env: Record<string, string>, healthUrl: string) {
  const t0 = performance.now();
  const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'ignore' });
  try {
    for (;;) {
      if (performance.now() - t0 > 60_000) throw new Error(`${cmd} ${args.join(' ')} did not start`);
      try {
        const r = await fetch(healthUrl);
        if (r.ok) break;
      } catch {}
      await new Promise((r) => setTimeout(r, 20));
    }
    const startMs = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 500));
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return { startMs, rssMb: rssKb / 1024 };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

async function productionStart() {
  const port = 18000 + Math.floor(Math.random() * 2000);
  const dataDir = path.join(WORK, 'prod');
  mkdirSync(dataDir, { recursive: true });
  const compiled = path.join(ROOT, 'server/dist/main.js');
  // The production start is the compiled server (`npm run build`): made here unless told to reuse builds.
  if (!skipBuild) {
    console.log('  (compiling the server)');
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT, stdio: 'ignore' });
  }
  const how = existsSync(compiled)
    ? ['node', [compiled]]
    : ['node', ['--import', 'tsx', 'server/src/main.ts']];
  const env = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: 'demo', LOG_LEVEL: 'warn' };
  const ours = await startProcess(
    how[0] as string,
    how[1] as string[],
    env,
    `http://127.0.0.1:${port}/api/health`,
  );
  const floorScript = `const f=require('fastify')();f.get('/api/health',()=>({ok:true}));f.listen({port:${port + 1},host:'127.0.0.1'})`;
  const floor = await startProcess(
    'node',
    ['-e', floorScript],
    {},
    `http://127.0.0.1:${port + 1}/api/health`,
  );
  row({
    what: `Production start (${(how[1] as string[]).join(' ')}), fresh data folder, demo seed: time to healthy, memory`,
    project: `${ms(ours.startMs)}, RSS ${ours.rssMb.toFixed(0)} MB`,
    floor: `bare Fastify ${ms(floor.startMs)}, RSS ${floor.rssMb.toFixed(0)} MB`,
    ratio: ours.startMs / floor.startMs,
    goal: 'compiled server, no loader',
    ok: existsSync(compiled),
  });
}

// ------------------------------------------------------------------------------------------------- main

const only = process.env.BENCH_ONLY?.split(',');
const want = (k: string) => !only || only.includes(k);

async function main() {
  console.log(`Ternwick bench ${new Date().toISOString()} (work folder ${WORK}${quick ? ', quick' : ''})`);
  if (want('start')) await productionStart();
  if (want('search')) await searchAtScale();
  if (want('traffic')) await traffic();
  // "feed" alone: only the orders feed's rows against their floors.
  if (!want('api') && only?.includes('feed')) {
    const small = await dataSet('small', 5000, 5000, 10_000);
    await ordersThroughput(small);
    await small.p.close();
  }
  if (want('api')) {
    const small = await dataSet('small', 5000, 5000, 10_000);
    const large = await dataSet('large', 100_000, 100_000, quick ? 200_000 : 1_000_000);
    await ordersThroughput(small);
    await radius(small, large);
    await search(small, large);
    await large.p.close();
    if (want('push')) await push(small);
    await small.p.close();
  }
  if (want('sos')) row(await sosPushBench(WORK, quick ? 1 : 3));
  // "line" alone: only the three moments on the village's line.
  if (want('web') || want('line')) {
    // BENCH_WEB_DIR measures another build (an older one, to compare) in place of this one's.
    const webDir = process.env.BENCH_WEB_DIR ?? path.join(ROOT, 'app/dist');
    if (!process.env.BENCH_WEB_DIR && (!skipBuild || !existsSync(webDir))) {
      console.log('  (building the web build)');
      execFileSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: 'ignore' });
    }
    const blankOut = path.join(WORK, 'blank-app');
    console.log('  (building the blank Expo app)');
    execFileSync(path.join(HERE, 'buildBlank.sh'), [blankOut], { stdio: 'inherit' });
    // The server's weather comes from a local stand-in, as everything else here.
    const weather = startWeatherProvider(0);
    await new Promise((r) => weather.once('listening', r));
    const weatherUrl = `http://127.0.0.1:${(weather.address() as AddressInfo).port}`;
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking'],
    });
    try {
      await browserRows(browser, webDir, path.join(blankOut, 'dist'), weatherUrl);
    } finally {
      await browser.close();
      weather.close();
    }
  }
  console.log('\nSummary');
  for (const r of rows) {
    console.log(
      `  ${r.ok === null ? '  ' : r.ok ? 'ok' : '!!'} ${r.ratio === null ? '   —  ' : r.ratio.toFixed(3).padStart(6)}  goal ${r.goal.padEnd(8)}  ${r.what}`,
    );
  }
}

try {
  await main();
} finally {
  if (process.env.BENCH_KEEP !== '1') rmSync(WORK, { recursive: true, force: true });
}
process.exit(0);
