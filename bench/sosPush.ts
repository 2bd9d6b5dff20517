// An SOS to a thousand neighbours' browsers: from the moment it is sent until the last Web Push request (each
// one encrypted for its subscription and signed with the VAPID key) has reached a stand-in push service,
// against the same number of bare HTTP posts to that stand-in, as many at once as the worker sends.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { migrate } from '../server/src/db/migrate.ts';
import { loadSettings } from '../server/src/settings.ts';
import { addUsers, addVillage, openRaw } from './fill.ts';

const DEVICES = 1000;
/** What the worker keeps in flight at once (push/jobs.ts), so that the floor is sent the same way. */
const LANES = 64;

interface Result {
  what: string;
  project: string;
  floor: string;
  ratio: number;
  goal: string;
  ok: boolean;
  note?: string;
}

/** A push service that answers 201 at once and tells when the n-th request has arrived. */
async function standIn() {
  let seen = 0;
  let target = Number.POSITIVE_INFINITY;
  let done: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen += 1;
      res.writeHead(201).end();
      if (seen >= target && done) {
        done();
        done = null;
      }
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    /** Resolves when `n` more requests have arrived. */
    expect(n: number): Promise<void> {
      target = seen + n;
      return new Promise((resolve) => {
        done = resolve;
      });
    },
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

export async function sosPushBench(work: string, runs: number): Promise<Result> {
  const service = await standIn();
  const dataDir = path.join(work, 'sos-push');
  mkdirSync(dataDir, { recursive: true });
  const settings = loadSettings({
    DATA_DIR: dataDir,
    SEED: 'none',
    AUTH_VERIFICATION: 'off',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '1000000',
    WEB_DIR: path.join(dataDir, 'no-web'),
    OS_NOTIFICATIONS: 'webpush',
    WEBPUSH_ENDPOINTS: service.origin,
  });
  const handle = openDatabase(settings);
  await migrate(handle.db, handle.dialect);
  const app = await buildApp({ settings, db: handle.db, dialect: handle.dialect, logger: false });
  await app.ready();

  const raw = openRaw(dataDir);
  const villageId = addVillage(raw, 'Колокольцы', 56.2, 38.7);
  const neighbours = addUsers(raw, villageId, DEVICES, '96');
  const insert = raw.prepare(
    "insert into push_devices (user_id, kind, token, p256dh, auth, created_at) values (?, 'webpush', ?, ?, ?, ?)",
  );
  const keys = Array.from({ length: 8 }, () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return ecdh.getPublicKey().toString('base64url');
  });
  raw.transaction(() => {
    for (const [i, id] of neighbours.entries()) {
      insert.run(
        id,
        `${service.origin}/push/${i}`,
        keys[i % keys.length],
        randomBytes(16).toString('base64url'),
        new Date().toISOString(),
      );
    }
  })();
  // A sender per run: one resident may send only a few signals an hour.
  const senders = addUsers(raw, villageId, runs, '97');
  raw.close();
  const { createTokenService } = await import('../server/src/auth/tokens.ts');
  const tokens = createTokenService(settings.jwtSecret);

  const project: number[] = [];
  const answered: number[] = [];
  for (const sender of senders) {
    const arrived = service.expect(DEVICES);
    const t0 = performance.now();
    const res = await app.inject({
      method: 'POST',
      url: '/api/sos',
      headers: { authorization: `Bearer ${await tokens.sign(sender)}` },
      payload: {},
    });
    answered.push(performance.now() - t0);
    if (res.statusCode !== 201) throw new Error(`SOS refused: ${res.statusCode} ${res.body}`);
    await arrived;
    project.push(performance.now() - t0);
  }
  await app.close();
  await handle.close();

  // The floor: the same number of posts of a Web Push message's size, nothing computed for any of them.
  const body = randomBytes(330);
  const floor: number[] = [];
  for (let r = 0; r < runs; r++) {
    const arrived = service.expect(DEVICES);
    const t0 = performance.now();
    let next = 0;
    const lane = async () => {
      while (next < DEVICES) {
        const i = next++;
        const res = await fetch(`${service.origin}/push/${i}`, {
          method: 'POST',
          headers: { 'content-type': 'application/octet-stream', ttl: '600', urgency: 'high' },
          body,
        });
        await res.body?.cancel();
      }
    };
    await Promise.all(Array.from({ length: LANES }, lane));
    await arrived;
    floor.push(performance.now() - t0);
  }
  service.close();

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const p = median(project);
  const f = median(floor);
  return {
    what: `SOS to ${DEVICES} neighbours' browsers: until the last Web Push request has left (median of ${runs})`,
    project: `${p.toFixed(0)} ms (the sender's answer after ${median(answered).toFixed(0)} ms)`,
    floor: `${f.toFixed(0)} ms for ${DEVICES} bare posts`,
    ratio: p / f,
    goal: '≤ 5×',
    ok: p / f <= 5,
    note: 'each request of the project is encrypted (aes128gcm) and VAPID-signed; the floor posts ready bytes',
  };
}
