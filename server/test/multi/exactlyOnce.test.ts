import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { uniquePhone } from '../helpers.ts';
import { type Answer, call, type Instance, startCluster } from './cluster.ts';

/**
 * Many residents writing at once, a tenth of their writes sent again with the same Idempotency-Key (to the
 * other instance, or at once while the first is still being worked on), as phones on a bad line do. Every
 * write answered 2xx must be in the database exactly once, and no answer may be a server fault: a 503 with
 * Retry-After is shed load, which the client waits out and sends again like the app does.
 *
 * On SQLite one instance; on PostgreSQL two, behind no balancer: each client has a home instance.
 */

const PG = process.env.TEST_DATABASE_URL || null;
const REDIS = process.env.TEST_REDIS_URL || null;
const CLIENTS = 300;
const RESENT_SHARE = 0.1;
const SECONDS = (() => {
  const raw = process.env.LOAD_SECONDS ?? '30';
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 600)
    throw new Error(`LOAD_SECONDS must be 1 to 600, got "${raw}"`);
  return Number(raw);
})();
/** How long one write is sent again while it is shed or its connection fails, before it counts as lost. */
const WRITE_GIVES_UP_MS = 30_000;
const COMPRESSING = { 'accept-encoding': 'br, gzip' };
/** Enough text that an answer carrying it is above 1 KB and goes out compressed. */
const LONG = 'Подробности: нужен опытный человек, инструмент есть, оплата сразу. '.repeat(25);

type Kind = 'order' | 'response' | 'message' | 'ad' | 'edit';
/** Where each kind of write keeps the text that carries its marker. */
const MARKED: Record<
  Exclude<Kind, 'edit'>,
  { table: 'orders' | 'order_responses' | 'messages' | 'ads'; column: string }
> = {
  order: { table: 'orders', column: 'title' },
  response: { table: 'order_responses', column: 'comment' },
  message: { table: 'messages', column: 'text' },
  ad: { table: 'ads', column: 'title' },
};
const MARK = /#w(\d+)#/g;

/** An answer in a line: its status and the start of its JSON, or what it is when it is not JSON. */
function brief(a: Answer): string {
  if (a.json === undefined) return `${a.status} <${a.text.length} characters, not JSON>`;
  return `${a.status} ${a.text.slice(0, 100)}`;
}

interface Resident {
  id: number;
  token: string;
  /** This resident's own open orders, for edits. */
  orders: number[];
  /** Orders this resident has responded to (once per order is the rule). */
  responded: Set<number>;
}

interface Write {
  n: number;
  kind: Kind;
  method: 'POST' | 'PATCH';
  url: string;
  body: Record<string, unknown>;
}

test(`${CLIENTS} clients writing for ${SECONDS} s with a tenth of the writes resent: each acknowledged write is stored once`, {
  timeout: (SECONDS + 180) * 1000,
}, async (t) => {
  const c = await startCluster({
    instances: PG ? 2 : 1,
    postgresAdminUrl: PG,
    redisUrl: PG ? REDIS : null,
    // A closed test deployment: residents sign in without codes, and the one address of this test is not
    // held to the per-client limit of a real phone. A small admission cap, so that some writes are shed (on
    // PostgreSQL, where requests queue for the pool) and sent again.
    env: { AUTH_VERIFICATION: 'off', RATE_LIMIT_PER_MINUTE: '1000000', MAX_IN_FLIGHT: '24' },
  });
  t.after(() => c.stop());
  const nodes = c.nodes;
  t.diagnostic(`${nodes.length} instance(s) on ${c.dialect}`);

  const faults: string[] = [];
  const unexpected: string[] = [];
  const mismatched: string[] = [];
  let shed = 0;
  /** Sends that got no answer, by what went wrong; they are sent again with the same key. */
  const connectionFailures = new Map<string, number>();

  /** Sends until the answer is not shed load (waiting its Retry-After), as the app's outbox does. */
  async function send(
    node: Instance,
    w: { method: string; url: string; body: unknown },
    token: string,
    key?: string,
  ) {
    const giveUpAt = Date.now() + WRITE_GIVES_UP_MS;
    for (;;) {
      const a = await call(node, w.method, w.url, {
        token,
        body: w.body,
        headers: key ? { ...COMPRESSING, 'idempotency-key': key } : COMPRESSING,
      });
      const retryAfter = Number(a.headers['retry-after']);
      if (a.status >= 500 && !(a.status === 503 && retryAfter > 0)) {
        faults.push(`${node.name} ${w.method} ${w.url} → ${brief(a)}`);
        return a;
      }
      if (a.status !== 503 && a.status !== 0) return a;
      if (Date.now() > giveUpAt) return a;
      if (a.status === 0) {
        const why = a.error ?? 'no answer';
        connectionFailures.set(why, (connectionFailures.get(why) ?? 0) + 1);
        await sleep(200);
      } else {
        shed += 1;
        // Everybody shed at once must not come back at the same instant.
        await sleep(Math.min(retryAfter, 2) * 1000 * (0.5 + Math.random()));
      }
    }
  }

  // Sign-in, in batches so that the start itself is not the load.
  const residents: Resident[] = [];
  for (let i = 0; i < CLIENTS; i += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, CLIENTS - i) }, async (_, k) => {
        const node = nodes[(i + k) % nodes.length];
        const reg = await send(
          node,
          { method: 'POST', url: '/api/auth/register', body: { phone: uniquePhone() } },
          '',
        );
        assert.equal(reg.status, 200, reg.text);
        const token = (reg.json as { token: string }).token;
        const profile = await send(
          node,
          {
            method: 'PATCH',
            url: '/api/users/me',
            body: { first_name: 'Житель', last_name: `№${i + k}`, village: 'Нагорное' },
          },
          token,
        );
        assert.equal(profile.status, 200, profile.text);
        return { id: (profile.json as { id: number }).id, token, orders: [], responded: new Set<number>() };
      }),
    );
    residents.push(...batch);
  }

  /** Open orders anybody may respond to, newest last. */
  const orderPool: { id: number; author: number }[] = [];
  let counter = 0;
  const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];

  function nextWrite(me: Resident): Write {
    counter += 1;
    const n = counter;
    const mark = `#w${n}#`;
    const long = n % 4 === 0;
    const roll = Math.random();
    if (roll < 0.1 && me.orders.length > 0) {
      return {
        n,
        kind: 'edit',
        method: 'PATCH',
        url: `/api/orders/${pick(me.orders)}`,
        body: { description: `Правка ${mark} ${LONG}` },
      };
    }
    if (roll < 0.3) {
      for (let tries = 0; tries < 5 && orderPool.length > 0; tries++) {
        const o =
          orderPool[orderPool.length - 1 - Math.floor(Math.random() * Math.min(500, orderPool.length))];
        if (o.author === me.id || me.responded.has(o.id)) continue;
        me.responded.add(o.id);
        return {
          n,
          kind: 'response',
          method: 'POST',
          url: `/api/orders/${o.id}/responses`,
          body: { price: '500', comment: `Отклик ${mark}` },
        };
      }
    }
    if (roll < 0.55) {
      let peer = pick(residents);
      if (peer === me) peer = residents[(residents.indexOf(me) + 1) % residents.length];
      return {
        n,
        kind: 'message',
        method: 'POST',
        url: `/api/messages/${peer.id}`,
        body: { text: `Сообщение ${mark}` },
      };
    }
    if (roll < 0.7) {
      return {
        n,
        kind: 'ad',
        method: 'POST',
        url: '/api/ads',
        body: {
          title: `Объявление ${mark}`,
          ad_type: 'free',
          lat: 55.7 + Math.random() / 10,
          lon: 37.6 + Math.random() / 10,
          ...(long ? { description: LONG } : {}),
        },
      };
    }
    return {
      n,
      kind: 'order',
      method: 'POST',
      url: '/api/orders',
      body: { title: `Заказ ${mark}`, price: '1000', ...(long ? { description: LONG } : {}) },
    };
  }

  /** The writes answered 2xx, by their number; and the writes whose only answers were refusals. */
  const acknowledged = new Map<number, Kind>();
  const refused = new Set<number>();
  const resends = { together: 0, after: 0 };
  const key = randomBytes(4).toString('hex');
  const stopAt = Date.now() + SECONDS * 1000;

  async function client(i: number) {
    const me = residents[i];
    const home = nodes[i % nodes.length];
    const other = nodes[(i + 1) % nodes.length];
    while (Date.now() < stopAt) {
      const w = nextWrite(me);
      const k = `load-${key}-${w.n}`;
      const resend = Math.random() < RESENT_SHARE ? (Math.random() < 0.5 ? 'together' : 'after') : null;
      const attempts = [send(home, w, me.token, k)];
      if (resend === 'together') {
        resends.together += 1;
        attempts.push(send(other, w, me.token, k));
      }
      const answers: Answer[] = await Promise.all(attempts);
      if (resend === 'after') {
        resends.after += 1;
        answers.push(await send(other, w, me.token, k));
      }
      const done = answers.filter((a) => a.status >= 200 && a.status < 300);
      for (const a of answers) {
        if (a.status >= 300 && a.status < 500) unexpected.push(`${w.method} ${w.url} → ${brief(a)}`);
      }
      if (done.length === 0) {
        if (answers.every((a) => a.status >= 400 && a.status < 500)) refused.add(w.n);
        continue;
      }
      // Every answer to one key is the first answer, whichever instance gave it and whenever.
      for (const a of done.slice(1)) {
        if (a.status !== done[0].status || a.text !== done[0].text) {
          mismatched.push(`${w.kind} ${w.url}: ${brief(done[0])}, then ${brief(a)}`);
        }
      }
      acknowledged.set(w.n, w.kind);
      if (w.kind === 'order') {
        const id = (done[0].json as { id?: number } | undefined)?.id;
        if (typeof id === 'number') {
          me.orders.push(id);
          orderPool.push({ id, author: me.id });
        }
      }
    }
  }
  await Promise.all(residents.map((_, i) => client(i)));

  // Every stored row, by the marker in its text.
  const stored = new Map<number, number>();
  const handle = c.openDb();
  try {
    for (const { table, column } of Object.values(MARKED)) {
      const rows = (await handle.db
        .selectFrom(table)
        .select(column as never)
        .execute()) as Record<string, string>[];
      for (const row of rows) {
        for (const m of String(row[column]).matchAll(MARK))
          stored.set(Number(m[1]), (stored.get(Number(m[1])) ?? 0) + 1);
      }
    }
  } finally {
    await handle.close();
  }

  const creates = [...acknowledged].filter(([, kind]) => kind !== 'edit');
  const missing = creates.filter(([n]) => (stored.get(n) ?? 0) === 0).map(([n, kind]) => `${kind} #w${n}#`);
  const twice = [...stored].filter(([, count]) => count > 1).map(([n, count]) => `#w${n}# ×${count}`);
  const refusedButStored = [...refused].filter((n) => stored.has(n)).map((n) => `#w${n}#`);
  t.diagnostic(
    `${counter} writes, ${acknowledged.size} acknowledged (${creates.length} new rows), ` +
      `${resends.together} resent at once, ${resends.after} resent after the answer, ${shed} shed and sent again, ` +
      `sent again after no answer: ${JSON.stringify(Object.fromEntries(connectionFailures))}`,
  );

  const first = (list: string[]) => list.slice(0, 10);
  assert.deepEqual(first(faults), [], `${faults.length} server faults\n${faults.length ? c.output() : ''}`);
  assert.deepEqual(first(unexpected), [], `${unexpected.length} writes refused`);
  assert.deepEqual(
    first(mismatched),
    [],
    `${mismatched.length} resends answered otherwise than the first send`,
  );
  assert.deepEqual(first(missing), [], `${missing.length} acknowledged writes are not stored`);
  assert.deepEqual(first(twice), [], `${twice.length} writes stored more than once`);
  assert.deepEqual(first(refusedButStored), [], `${refusedButStored.length} refused writes were stored`);
  // The load was a load: every client got writes through, and both kinds of resend happened.
  assert.ok(creates.length >= CLIENTS, `${creates.length} writes acknowledged`);
  assert.ok(resends.together > 0 && resends.after > 0);
});
