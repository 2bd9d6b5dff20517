import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import WebSocket from 'ws';
import { buildApp } from '../src/app.ts';
import { foldText, nowIso, openDatabase } from '../src/db/index.ts';
import { migrate } from '../src/db/migrate.ts';
import type { Db, Dialect, Role } from '../src/db/schema.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export interface TestUser {
  id: number;
  phone: string;
  token: string;
  /** Headers for inject: { authorization: 'Bearer …' }. */
  auth: { authorization: string };
}

export interface SignInOptions {
  phone?: string;
  /** The village of the user's profile, created when missing; null for none. Default "Vered". */
  village?: string | null;
  villageLat?: number;
  villageLon?: number;
  /** "admin" makes the user an administrator of the village above; "operator" an operator of the service. */
  role?: Role | 'admin' | 'operator';
  firstName?: string;
  lastName?: string;
  /**
   * Whether the village's administrators confirmed him; "confirmed" by default, so that tests of other
   * matters see a resident with every right, as the demo village's are. A real sign-up starts "declared".
   */
  residency?: 'declared' | 'confirmed';
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dialect: Dialect;
  settings: Settings;
  dir: string;
  smsFile: string;
  /** Signs a new user in through register → code from the SMS file → verify. */
  signIn(opts?: SignInOptions): Promise<TestUser>;
  /** Makes the user an administrator of that village (default: the village the profile names now). */
  makeAdmin(userId: number, villageId?: number): Promise<void>;
  makeOperator(userId: number): Promise<void>;
  /** The last code sent to the number through the file gateway. */
  lastCode(phone: string): string;
  villageId(name: string, lat?: number, lon?: number): Promise<number>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Fill the database with the demo village. */
  seed?: boolean;
  /** Extra environment for the settings (e.g. AUTH_VERIFICATION, REDIS_URL, RATE_LIMIT_PER_MINUTE). */
  env?: Record<string, string>;
  /** Reuse an existing database and Redis prefix (a second instance on the same data) instead of fresh ones. */
  shareWith?: TestApp;
  smsPerClientPerHour?: number;
  /** The server's clock (outages, upcoming events, the demo's dates); the real one by default. */
  now?: () => Date;
}

/**
 * What a refusal names: the key of a value that failed its schema ("field"), or else the route's own text,
 * which starts with the key it is about.
 */
export function refusalOf(body: string): string {
  const answer = JSON.parse(body) as { error?: string; field?: string };
  return answer.field ?? answer.error ?? '';
}

let phoneCounter = 0;
/** A fresh number per call, distinct across the test files that run in parallel. */
export function uniquePhone(): string {
  phoneCounter += 1;
  const head = (process.pid % 9000) + 1000;
  return `+79${String(head).padStart(4, '0')}${String(phoneCounter).padStart(5, '0')}`;
}

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || null;

export async function createPgDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tw_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export async function buildTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const shared = opts.shareWith;
  const dir = shared ? shared.dir : mkdtempSync(path.join(tmpdir(), 'ternwick-test-'));
  const smsFile = path.join(dir, 'sms.jsonl');
  let pgDb: { url: string; drop(): Promise<void> } | null = null;
  let databaseUrl = shared?.settings.databaseUrl ?? '';
  if (!shared && TEST_DATABASE_URL) {
    pgDb = await createPgDatabase(TEST_DATABASE_URL);
    databaseUrl = pgDb.url;
  }
  const settings = loadSettings({
    DATA_DIR: dir,
    DATABASE_URL: databaseUrl,
    SMS_GATEWAY: `file:${smsFile}`,
    SEED: opts.seed ? 'demo' : 'none',
    JWT_SECRET: shared?.settings.jwtSecret ?? randomBytes(32).toString('hex'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '100000',
    WEB_DIR: path.join(dir, 'web'),
    // Test files share one Redis: each app (and the instances sharing its data) gets channels of its own.
    REDIS_PREFIX: shared?.settings.redisPrefix ?? `ternwick-test:${randomBytes(6).toString('hex')}:`,
    // Tests never reach the real push services; those that send name their stand-ins.
    OS_NOTIFICATIONS: 'off',
    ...opts.env,
  });
  const handle = openDatabase(settings);
  await migrate(handle.db, handle.dialect);
  if (opts.seed) {
    const { seedDemo } = await import('../src/seed/index.ts');
    await seedDemo(handle.db, opts.now?.());
  }
  const app = await buildApp({
    settings,
    db: handle.db,
    dialect: handle.dialect,
    logger: false,
    smsPerClientPerHour: opts.smsPerClientPerHour ?? 100_000,
    now: opts.now,
  });
  await app.ready();

  const lastCode = (phone: string): string => {
    const lines = readFileSync(smsFile, 'utf8').trim().split('\n');
    for (let i = lines.length - 1; i >= 0; i--) {
      const m = JSON.parse(lines[i]) as { phone: string; code: string };
      if (m.phone === phone) return m.code;
    }
    throw new Error(`no code was sent to ${phone}`);
  };

  const villageId = async (name: string, lat?: number, lon?: number): Promise<number> => {
    const key = foldText(name);
    const found = await handle.db
      .selectFrom('villages')
      .select('id')
      .where('name_key', '=', key)
      .executeTakeFirst();
    if (found) return found.id;
    const row = await handle.db
      .insertInto('villages')
      .values({
        name,
        name_key: key,
        lat: lat ?? 55.75,
        lon: lon ?? 37.62,
        region: null,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  const t: TestApp = {
    app,
    db: handle.db,
    dialect: handle.dialect,
    settings,
    dir,
    smsFile,
    lastCode,
    villageId,
    async signIn(o = {}) {
      const phone = o.phone ?? uniquePhone();
      const reg = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { phone } });
      if (reg.statusCode !== 200) throw new Error(`register failed: ${reg.statusCode} ${reg.body}`);
      let token: string | undefined = reg.json().token;
      if (!token) {
        const ver = await app.inject({
          method: 'POST',
          url: '/api/auth/verify',
          payload: { phone, code: lastCode(phone) },
        });
        if (ver.statusCode !== 200) throw new Error(`verify failed: ${ver.statusCode} ${ver.body}`);
        token = ver.json().token as string;
      }
      const user = await handle.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      const village = o.village === undefined ? 'Vered' : o.village;
      const vid = village === null ? null : await villageId(village, o.villageLat, o.villageLon);
      await handle.db
        .updateTable('users')
        .set({
          village_id: vid,
          role: o.role === 'executor' ? 'executor' : 'resident',
          first_name: o.firstName ?? 'Тест',
          last_name: o.lastName ?? `Житель${user.id}`,
          residency: vid === null ? 'declared' : (o.residency ?? 'confirmed'),
          village_since: vid === null ? null : nowIso(),
        })
        .where('id', '=', user.id)
        .execute();
      if (o.role === 'admin') await t.makeAdmin(user.id);
      if (o.role === 'operator') await t.makeOperator(user.id);
      return { id: user.id, phone, token, auth: { authorization: `Bearer ${token}` } };
    },
    async makeAdmin(userId, village) {
      const row = await handle.db
        .selectFrom('users')
        .select('village_id')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      const villageId = village ?? row.village_id;
      if (villageId === null) throw new Error('makeAdmin: the user names no village');
      await handle.db
        .insertInto('village_admins')
        .values({ user_id: userId, village_id: villageId, created_at: nowIso() })
        .execute();
    },
    async makeOperator(userId) {
      await handle.db.insertInto('operators').values({ user_id: userId, created_at: nowIso() }).execute();
    },
    async close() {
      await app.close();
      await handle.close();
      if (pgDb) await pgDb.drop();
      if (!shared) rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

export interface PushFrame {
  event: string;
  data: Record<string, unknown>;
}

export interface Socket {
  ws: WebSocket;
  /** The next frame, waiting at most `ms`. */
  next(ms?: number): Promise<PushFrame>;
  /** Resolves when no frame arrives within `ms`. */
  silent(ms?: number): Promise<void>;
  close(): void;
}

/** Listens on a free loopback port (once) and answers the ws:// origin. */
export async function wsOrigin(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * Opens the push socket of `userId`, sending the token as the app does on the phone or on the web. Every
 * order, ad and question published announces a `new_item` to the whole village, so those frames are left out
 * unless `newItems` asks for them.
 */
export async function openSocket(
  origin: string,
  userId: number | string,
  token: string | null,
  via: 'header' | 'protocol' = 'header',
  opts: { newItems?: boolean; agent?: http.Agent } = {},
): Promise<Socket> {
  const url = `${origin}/api/ws/${userId}`;
  const agent = opts.agent ? { agent: opts.agent } : {};
  const ws =
    via === 'protocol' && token
      ? new WebSocket(url, ['bearer', token], agent)
      : new WebSocket(url, token ? { headers: { authorization: `Bearer ${token}` }, ...agent } : agent);
  const frames: PushFrame[] = [];
  const waiters: ((f: PushFrame) => void)[] = [];
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as PushFrame;
    if (frame.event === 'new_item' && !opts.newItems) return;
    const w = waiters.shift();
    if (w) w(frame);
    else frames.push(frame);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
    ws.once('error', reject);
  });
  return {
    ws,
    next(ms = 3000) {
      const f = frames.shift();
      if (f) return Promise.resolve(f);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no push frame arrived')), ms);
        waiters.push((frame) => {
          clearTimeout(timer);
          resolve(frame);
        });
      });
    },
    async silent(ms = 300) {
      await new Promise((r) => setTimeout(r, ms));
      if (frames.length > 0) throw new Error(`unexpected frame ${JSON.stringify(frames[0])}`);
    },
    close: () => ws.close(),
  };
}

/** The HTTP status with which the server refuses to open the socket, or 101 when it opens. */
export async function socketStatus(
  origin: string,
  userId: number | string,
  token: string | null,
  via: 'header' | 'protocol' = 'header',
): Promise<number> {
  try {
    const s = await openSocket(origin, userId, token, via);
    s.close();
    return 101;
  } catch (err) {
    const m = /refused: (\d+)/.exec((err as Error).message);
    if (m) return Number(m[1]);
    throw err;
  }
}
