/*
 * Runs the real server on a loopback port and takes two signed-in residents through the whole life
 * of one order. A posts it, B responds, B is refused what belongs to A, then A accepts and later
 * cancels. The steps form one story: later ones reuse the ids and the order state left by earlier
 * ones, so they cannot be reordered. Requests go through one HTTP helper, while pushes are awaited
 * on sockets opened before the order exists.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type RunningServer, startServer } from '../src/main.ts';
import {
  createPgDatabase,
  openSocket,
  type Socket,
  socketStatus,
  TEST_DATABASE_URL,
  uniquePhone,
} from './helpers.ts';

/** Two residents through the real server: HTTP on a port, real sockets, codes from the SMS file. */
describe('two residents, end to end over HTTP and WebSocket', () => {
  let server: RunningServer;
  let base: string;
  let dir: string;
  let smsFile: string;
  // Stays null when no test database is configured, and the teardown then has nothing to drop.
  let dropDb: (() => Promise<void>) | null = null;

  before(async () => {
    // A fresh folder for each run holds both the server's data and the SMS file, so codes from
    // another run cannot be picked up.
    dir = mkdtempSync(path.join(tmpdir(), 'ternwick-journey-'));
    smsFile = path.join(dir, 'sms.jsonl');
    let databaseUrl = '';
    if (TEST_DATABASE_URL) {
      const created = await createPgDatabase(TEST_DATABASE_URL);
      databaseUrl = created.url;
      dropDb = created.drop;
    }
    // Port 0 makes the system choose a free port, so the address is known only once the server has
    // started and is read from it afterwards.
    server = await startServer({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
      SMS_GATEWAY: `file:${smsFile}`,
      SEED: 'none',
      LOG_LEVEL: 'silent',
      WEB_DIR: path.join(dir, 'no-web'),
    });
    base = server.address;
  });
  after(async () => {
    // The server goes first, before the database and folder it was started with are removed. The
    // optional call covers a setup that failed before the server was assigned.
    await server?.close();
    if (dropDb) await dropDb();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends one API request and returns status, headers and parsed body without throwing on an error
  // status, so refusals can be asserted like successes. A string body goes out as it is, anything
  // else is encoded as JSON, and only a missing body leaves out the content type: `{}` still
  // counts as a body.
  const call = async (method: string, url: string, token?: string, body?: unknown) => {
    const res = await fetch(`${base}/api${url}`, {
      method,
      headers: {
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // Read as text first, because parsing an empty answer as JSON would throw; an empty body
    // becomes null.
    const text = await res.text();
    return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : null };
  };

  // Takes a new phone number through registration, code check and profile, and returns what the
  // later calls and sockets need. Both residents name the same village, which the later check of
  // the village feed relies on.
  const signIn = async (): Promise<{ id: number; token: string }> => {
    const phone = uniquePhone();
    const reg = await call('POST', '/auth/register', undefined, { phone });
    assert.equal(reg.status, 200);
    assert.equal(reg.json.verification_required, true);
    // The file holds one JSON object per line for every phone used so far. Filtering by this phone
    // and taking the last match gives its latest code, which must be in the file by the time
    // registration has answered.
    const line = readFileSync(smsFile, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .filter((m) => m.phone === phone)
      .pop();
    const ver = await call('POST', '/auth/verify', undefined, { phone, code: line.code });
    assert.equal(ver.status, 200);
    const token = ver.json.token as string;
    const profile = await call('PATCH', '/users/me', token, {
      name: 'Новый житель',
      village: 'Vered',
      street: 'ул. Центральная',
      house: '',
      village_lat: 56.86,
      village_lon: 35.9,
    });
    assert.equal(profile.status, 200);
    return { id: Number(profile.json.id), token };
  };

  test('order, response, push, acceptance and every refusal', async () => {
    const a = await signIn();
    const b = await signIn();
    const ws = base.replace(/^http/, 'ws');
    // Both are open before the order is made, so no push can come too early to be heard. Each uses
    // a different way of handing over the token, and the order here must match the destructuring
    // below.
    const sockets: Socket[] = [
      await openSocket(ws, a.id, a.token, 'header'),
      await openSocket(ws, b.id, b.token, 'protocol'),
    ];
    const [aSock, bSock] = sockets;
    try {
      const order = await call('POST', '/orders', a.token, {
        icon: 'ic-tractor',
        title: 'Вспахать огород',
        price: 'Договорная',
        location: 'Vered, ул. Центральная',
        urgency: 'Сегодня',
        urgency_type: 'Сегодня',
        description: 'Вспахать огород',
        category: 'Трактор',
        order_type: 'service',
      });
      assert.equal(order.status, 201);
      assert.equal(order.headers.get('content-type'), 'application/json; charset=utf-8');
      const orderId = order.json.id;

      const resp = await call('POST', `/orders/${orderId}/responses`, b.token, {
        price: '2500',
        comment: 'Приеду с плугом',
      });
      assert.equal(resp.status, 201);
      // A, the author, is told of B's response without asking for it.
      const pushed = await aSock.next();
      assert.equal(pushed.event, 'new_response');
      assert.equal(pushed.data.order_id, orderId);

      // B's attempts on A's things.
      assert.equal(
        (await call('POST', `/orders/${orderId}/responses/${resp.json.id}/accept`, b.token, {})).status,
        403,
      );
      // Having responded does not let B read the list of responses; A reads the same list further
      // down.
      assert.equal((await call('GET', `/orders/${orderId}/responses`, b.token)).status, 403);
      // The token is valid but belongs to B while the address names A, so a good token alone must
      // not open another resident's channel, whichever way it is sent.
      assert.equal(await socketStatus(ws, a.id, b.token, 'header'), 403);
      assert.equal(await socketStatus(ws, a.id, b.token, 'protocol'), 403);
      assert.equal((await call('DELETE', `/orders/${orderId}`, b.token)).status, 403);
      const ad = await call('POST', '/ads', a.token, {
        icon: 'ic-hammer',
        icon_bg_color: 'primary',
        title: 'Продам доски',
        price: '300',
        ad_type: 'sale',
        phone: '+79161234567',
        location: 'Vered',
        category: 'Стройматериалы',
        description: 'Сухие',
        photos: [],
      });
      assert.equal(ad.status, 201);
      assert.equal((await call('DELETE', `/ads/${ad.json.id}`, b.token)).status, 403);

      // The same request B was refused, now sent by A: the 403 came from who asked, and B's
      // attempt left the response open to acceptance.
      const accepted = await call('POST', `/orders/${orderId}/responses/${resp.json.id}/accept`, a.token, {});
      assert.equal(accepted.status, 200);
      const toB = await bSock.next();
      assert.equal(toB.event, 'response_accepted');
      assert.equal(toB.data.status, 'accepted');
      const seenByB = await call('GET', `/orders/${orderId}`, b.token);
      assert.equal(seenByB.json.my_response_status, 'accepted');
      const listedForA = await call('GET', `/orders/${orderId}/responses`, a.token);
      assert.equal(listedForA.json[0].status, 'accepted');

      // Text that looks like SQL is only text.
      for (const q of ["' OR '1'='1", "x'); DROP TABLE orders; --", '%', '_']) {
        // Quotes could end a string literal in SQL, while `%` and `_` are wildcards in LIKE.
        // Encoding brings each to the server unchanged: `%` travels as `%25`.
        const found = await call('GET', `/orders?q=${encodeURIComponent(q)}`, b.token);
        assert.equal(found.status, 200);
        assert.deepEqual(found.json, []);
        assert.equal((await call('GET', `/ads?q=${encodeURIComponent(q)}`, b.token)).status, 200);
      }
      // In work, the order has left the village's feed; its author still lists it as his own.
      assert.equal((await call('GET', '/orders', b.token)).json.length, 0);
      assert.equal((await call('GET', '/orders?author=me', a.token)).json[0].status_label, 'В работе');

      // The body is encoded beforehand and passes through `call` as a string. With a million
      // one-byte characters in the description it exceeds what the server takes, and the 413 must
      // still carry a JSON error.
      const huge = await call(
        'POST',
        '/orders',
        a.token,
        JSON.stringify({ title: 'x', description: 'y'.repeat(1_000_000) }),
      );
      assert.equal(huge.status, 413);
      assert.ok(huge.json.error);

      // In work it is no longer withdrawn at a tap: A cancels it with a reason, which B is told and sees.
      assert.equal((await call('DELETE', `/orders/${orderId}`, a.token)).status, 409);
      const cancelled = await call('POST', `/orders/${orderId}/cancel`, a.token, { reason: 'Уже не нужно' });
      assert.equal(cancelled.status, 200);
      const toBAgain = await bSock.next();
      assert.deepEqual([toBAgain.event, toBAgain.data.reason], ['order_cancelled', 'Уже не нужно']);
      // B can still open the order after its cancellation and finds the same reason there that the
      // push carried.
      const seenAfter = await call('GET', `/orders/${orderId}`, b.token);
      assert.deepEqual(
        [seenAfter.json.status_label, seenAfter.json.cancel_reason],
        ['Отменён', 'Уже не нужно'],
      );
    } finally {
      // Runs after a failed assertion too, so no socket is left open when the server is closed.
      for (const s of sockets) s.close();
    }
  });
});
