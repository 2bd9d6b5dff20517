import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { type DatabaseHandle, openDatabase } from '../../src/db/index.ts';
import { REPLACED } from '../../src/push/hub.ts';
import { createPgDatabase, type Socket } from '../helpers.ts';

/**
 * Real server processes, started as an operator starts them (`node --import tsx src/main.ts` with settings in
 * the environment) and reached over real HTTP and WebSocket, for the checks that only hold or fail between
 * processes: nothing in one process's memory can make them pass.
 */

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

export interface Instance {
  name: string;
  /** The connections its requests go over; the shared kept-alive ones when not set. */
  agent?: http.Agent;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** ws://127.0.0.1:PORT */
  wsOrigin: string;
  /** What the process wrote so far, for the message of a failing check. */
  output(): string;
  /** Sends the process a signal, as systemd or a terminal does. */
  signal(name: NodeJS.Signals): void;
  /** Settles when the process has exited, with its exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
// A test run that dies must not leave servers behind: they are this process's own children.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Starts one server process and resolves once it listens. A single process unless `env` names WORKERS:
 * several instances, each of every core's workers, would crowd the machine.
 */
export function startInstance(
  name: string,
  env: Record<string, string>,
  args: string[] = ['--import', 'tsx', 'src/main.ts'],
): Promise<Instance> {
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    // Only what node needs from the test's own environment: no setting leaks in unasked.
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir(), WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let out = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${name} did not start within ${START_TIMEOUT_MS} ms:\n${out}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // Kept bounded: a long load writes warnings for every shed request.
      if (out.length > 200_000) out = out.slice(-100_000);
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stdout?.on('data', (c: Buffer) => {
          out += c.toString('utf8');
        });
        const origin = m[1].replace(/\/+$/, '');
        resolve({
          name,
          origin,
          wsOrigin: origin.replace(/^http/, 'ws'),
          output: () => out,
          signal: (name) => child.kill(name),
          exited,
          stop,
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${code ?? signal}) before it listened:\n${out}`));
    });
  });
}

export interface ClusterOptions {
  instances: number;
  /** An administrator's PostgreSQL URL: the cluster gets a fresh database of its own; null for SQLite. */
  postgresAdminUrl: string | null;
  redisUrl: string | null;
  /** Settings beyond the common ones (limits, TRUST_PROXY, AUTH_VERIFICATION). */
  env?: Record<string, string>;
  /** What node runs, from the server's folder; the TypeScript sources through tsx unless told. */
  args?: string[];
}

export interface Cluster {
  nodes: Instance[];
  /** The data folder every instance shares (as they would share the media folder). */
  dir: string;
  smsFile: string;
  /** The signing key every instance is given. */
  jwtSecret: string;
  /** The Redis prefix of this cluster alone, so that parallel test runs on one Redis never meet. */
  redisPrefix: string;
  dialect: 'sqlite' | 'postgres';
  /** The settings every instance was started with (DATA_DIR, DATABASE_URL, JWT_SECRET…). */
  env: Readonly<Record<string, string>>;
  /** The database the instances use, opened from the test (close it after use). */
  openDb(): DatabaseHandle;
  /** The last sign-in code the file gateway recorded for the number. */
  lastCode(phone: string): string;
  /** The last of what the instances wrote, for the message of a failing check. */
  output(): string;
  stop(): Promise<void>;
}

export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ternwick-multi-'));
  const smsFile = path.join(dir, 'sms.jsonl');
  const jwtSecret = randomBytes(32).toString('hex');
  const redisPrefix = `tw-test-${process.pid}-${randomBytes(4).toString('hex')}:`;
  const pgDb = opts.postgresAdminUrl ? await createPgDatabase(opts.postgresAdminUrl) : null;
  const env: Record<string, string> = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    SMS_GATEWAY: `file:${smsFile}`,
    SEED: 'none',
    LOG_LEVEL: 'warn',
    JWT_SECRET: jwtSecret,
    WEB_DIR: path.join(dir, 'no-web-build'),
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...(opts.redisUrl ? { REDIS_URL: opts.redisUrl, REDIS_PREFIX: redisPrefix } : {}),
    ...opts.env,
  };
  const names = Array.from({ length: opts.instances }, (_, i) => String.fromCharCode(65 + i));
  const started = await Promise.allSettled(names.map((n) => startInstance(n, env, opts.args)));
  const nodes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const cleanUp = async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    if (pgDb) await pgDb.drop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await cleanUp();
    throw (failed as PromiseRejectedResult).reason;
  }
  return {
    nodes,
    dir,
    smsFile,
    jwtSecret,
    redisPrefix,
    dialect: pgDb ? 'postgres' : 'sqlite',
    env,
    openDb: () => openDatabase({ databaseUrl: pgDb?.url ?? null, dataDir: dir }),
    lastCode(phone) {
      const lines = readFileSync(smsFile, 'utf8').trim().split('\n');
      for (let i = lines.length - 1; i >= 0; i--) {
        const m = JSON.parse(lines[i]) as { phone: string; code: string };
        if (m.phone === phone) return m.code;
      }
      throw new Error(`no code was sent to ${phone}`);
    },
    output: () => nodes.map((n) => `--- ${n.name} (last lines) ---\n${n.output().slice(-3000)}`).join('\n'),
    stop: cleanUp,
  };
}

export interface Answer {
  /** The HTTP status, or 0 when no answer came (the connection failed or the time limit passed). */
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body, decoded from br or gzip as the server sent it; a body that does not decode says so here. */
  text: string;
  /** The body read as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Why no answer came, when status is 0. */
  error?: string;
}

/** Kept-alive connections, as many as the clients of a load need. */
const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

function decode(raw: Buffer, encoding: string | undefined): string {
  try {
    if (encoding === 'br') return brotliDecompressSync(raw).toString('utf8');
    if (encoding === 'gzip') return gunzipSync(raw).toString('utf8');
  } catch {
    return `<a body marked ${encoding} that does not decode: ${raw.toString('latin1').slice(0, 200)}>`;
  }
  return raw.toString('utf8');
}

/** One HTTP request as the app sends it (the body is JSON); never throws, a failure is status 0. */
export function call(
  node: Pick<Instance, 'origin' | 'agent'>,
  method: string,
  url: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Answer> {
  const payload = opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body), 'utf8');
  const headers: Record<string, string | number> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (payload) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = payload.length;
  }
  return new Promise((resolve) => {
    const req = http.request(
      `${node.origin}${url}`,
      { method, headers, agent: node.agent ?? agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (err) =>
          resolve({ status: 0, headers: {}, text: '', json: undefined, error: err.message }),
        );
        res.on('end', () => {
          const text = decode(Buffer.concat(chunks), res.headers['content-encoding']);
          let json: unknown;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.setTimeout(opts.timeoutMs ?? 20_000, () => req.destroy(new Error('no answer in time')));
    req.on('error', (err) =>
      resolve({ status: 0, headers: {}, text: '', json: undefined, error: err.message }),
    );
    req.end(payload);
  });
}

/**
 * One user's push sockets opened a moment apart (as a user's devices would), each at one of two places
 * (workers or instances): the fifth anywhere closes the oldest anywhere with REPLACED, a socket that closes
 * leaves the count, and no other socket is closed. Both replacements cross from one place to the other.
 */
export async function checkSocketLimitAcross(open: (place: 0 | 1) => Promise<Socket>): Promise<void> {
  const opened: { s: Socket; code: number | null }[] = [];
  const closedWith = new Map<number, Promise<number>>();
  const openAt = async (place: 0 | 1) => {
    // The opening is counted just after the upgrade: a moment lets one count before the next.
    await new Promise((r) => setTimeout(r, 100));
    const s = await open(place);
    const entry = { s, code: null as number | null };
    closedWith.set(
      opened.length,
      new Promise((resolve) =>
        s.ws.once('close', (code) => {
          entry.code = code;
          resolve(code);
        }),
      ),
    );
    opened.push(entry);
  };
  const closeCode = (i: number) =>
    Promise.race([
      closedWith.get(i) as Promise<number>,
      new Promise<string>((r) => setTimeout(() => r(`socket ${i} still open`), 5000)),
    ]);
  try {
    for (const place of [0, 1, 0, 1, 1] as const) await openAt(place);
    assert.equal(await closeCode(0), REPLACED, 'the oldest, on the other place than the fifth');
    opened[3].s.close();
    await closedWith.get(3);
    // Four again with this one: nobody is replaced.
    await openAt(0);
    await openAt(0);
    assert.equal(await closeCode(1), REPLACED, 'the oldest left, on the other place again');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(
      opened.map((o) => o.code),
      [REPLACED, REPLACED, null, 1005, null, null, null],
      'close codes of the seven sockets, in the order they opened',
    );
  } finally {
    for (const o of opened) o.s.close();
  }
}
