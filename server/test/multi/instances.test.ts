/*
 * Runs two server processes over one PostgreSQL and one Redis, then has each test act through one
 * process and look for the effect through the other. The outer `before` starts the cluster and
 * fills `A`, `B` and `db`, which the tests below share. Requests go out through `as` for a
 * signed-in resident or `from` for a bare client address, and `signIn` itself already crosses the
 * two processes. Each test makes its own residents and addresses, so the counters one test uses up
 * do not starve the next. Where stored rows matter, they are counted straight in the database,
 * past both processes.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomInt } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { DatabaseHandle } from '../../src/db/index.ts';
import { openSocket, type PushFrame, type Socket, uniquePhone } from '../helpers.ts';
import {
  type Answer,
  type Cluster,
  call,
  checkSocketLimitAcross,
  type Instance,
  startCluster,
} from './cluster.ts';

/**
 * Both variables must be set and not empty; with either one missing, `skip` becomes the reason
 * shown for the whole suite.
 */
const PG = process.env.TEST_DATABASE_URL;
const REDIS = process.env.TEST_REDIS_URL;
const skip =
  PG && REDIS
    ? false
    : 'two server processes need a shared PostgreSQL and Redis: set TEST_DATABASE_URL and TEST_REDIS_URL';

/** Small, so that the shared counting of the general limit shows within a quick burst. */
const RATE_LIMIT = 75;
/**
 * `signIn` asks for one code from a new address each time, so it stays under this limit. Only the
 * test that sends four requests from one address goes over it.
 */
const SMS_PER_CLIENT = 3;
const COMPRESSING = { 'accept-encoding': 'br, gzip' };

/**
 * `id` is 0 until the profile has been answered, and `address` may be replaced later, as the rate
 * limit test does.
 */
interface Resident {
  id: number;
  phone: string;
  token: string;
  /** The client address the proxy in front of the instances reports for this resident. */
  address: string;
}

/** The first frame that matches, skipping others (the push channel is shared with other test runs). */
async function frameWhere(s: Socket, match: (f: PushFrame) => boolean, ms = 5000): Promise<PushFrame> {
  // The deadline covers the whole wait, not each frame. With 5000 ms, an unrelated frame after
  // 3000 ms leaves 2000 ms for the next, so a busy channel cannot keep the test waiting for ever.
  const deadline = Date.now() + ms;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error('the expected push frame did not arrive');
    const f = await s.next(left);
    if (match(f)) return f;
  }
}

describe('two server processes on one PostgreSQL and Redis', { skip }, () => {
  let c: Cluster;
  let A: Instance;
  let B: Instance;
  let db: DatabaseHandle;
  // One address a client, as the proxy in front of the instances would report it (TRUST_PROXY below).
  const net = `10.${randomInt(256)}`;
  // Counts the addresses given out by this suite. Nothing resets it, so no two residents or
  // clients share an address by chance.
  let addresses = 0;
  // Spreads the count over the last two octets: the 1st address ends in `.0.1`, the 256th in
  // `.1.0`, the 300th in `.1.44`. It gives valid addresses up to a count of 65535.
  const nextAddress = () => {
    addresses += 1;
    return `${net}.${Math.floor(addresses / 256)}.${addresses % 256}`;
  };

  before(async () => {
    c = await startCluster({
      instances: 2,
      postgresAdminUrl: PG!,
      redisUrl: REDIS!,
      env: {
        TRUST_PROXY: '127.0.0.1',
        RATE_LIMIT_PER_MINUTE: String(RATE_LIMIT),
        SMS_PER_CLIENT_PER_HOUR: String(SMS_PER_CLIENT),
      },
    });
    // The order of `c.nodes` fixes which process is `A` and which is `B` for every test.
    [A, B] = c.nodes;
    db = c.openDb();
  });
  // `before` may fail before it has assigned `db` or `c`, hence the optional calls.
  after(async () => {
    await db?.close();
    await c?.stop();
  });

  // Extra headers are spread last, so a caller can add `if-none-match` or a key, and could even
  // replace the forwarded address.
  const as = (node: Instance, r: Resident, method: string, url: string, body?: unknown, headers = {}) =>
    call(node, method, url, { token: r.token, body, headers: { 'x-forwarded-for': r.address, ...headers } });
  // For requests made before there is a token; the address is then all that marks the client.
  const from = (node: Instance, address: string, method: string, url: string, body?: unknown) =>
    call(node, method, url, { body, headers: { 'x-forwarded-for': address } });
  // When the call got no answer, the message carries its error instead of a body. For a 5xx it
  // also carries the servers' output, since the answer alone seldom tells the cause.
  const ok = (a: Answer, status: number, what: string) =>
    assert.equal(
      a.status,
      status,
      `${what}: ${a.status} ${a.error ?? a.text}\n${a.status >= 500 ? c.output() : ''}`,
    );

  /** Asks the code on A and gives it on B, as a phone whose requests the balancer spreads would. */
  async function signIn(village = 'Vered', name = 'Житель'): Promise<Resident> {
    const phone = uniquePhone();
    const address = nextAddress();
    ok(await from(A, address, 'POST', '/api/auth/register', { phone }), 200, 'register on A');
    // The code is read only after A has answered the registration, as there is none to read
    // earlier. B did not issue it, so a code held in A's memory alone would fail here.
    const verified = await from(B, address, 'POST', '/api/auth/verify', { phone, code: c.lastCode(phone) });
    ok(verified, 200, 'verify on B');
    const token = (verified.json as { token: string }).token;
    // `as` needs only the token and the address, so the resident can be used while the id is still
    // unknown.
    const r: Resident = { id: 0, phone, token, address };
    const profile = await as(A, r, 'PATCH', '/api/users/me', { first_name: name, last_name: phone, village });
    ok(profile, 200, 'profile on A');
    r.id = (profile.json as { id: number }).id;
    return r;
  }

  // Matches the whole title, so a caller that wants a count of its own rows must make the title
  // unique.
  const ordersTitled = async (title: string) =>
    (await db.db.selectFrom('orders').select('id').where('title', '=', title).execute()).length;
  const messagesSaying = async (text: string) =>
    (await db.db.selectFrom('messages').select('id').where('text', '=', text).execute()).length;

  test('a write on one is listed at once on the other, and no ETag of either answers a stale 304', async () => {
    // A village of its own, so that the list holds this test's orders only.
    const r = await signIn('Ольховка');
    // B has to answer the list before the write: this gives the old tag and lets B keep the old
    // page, which is what could go stale.
    const before = await as(B, r, 'GET', '/api/orders');
    ok(before, 200, 'list on B');
    const tagB = before.headers.etag as string;
    // A answers (and keeps) the same list too, so both processes hold a copy of the old page.
    const onA = await as(A, r, 'GET', '/api/orders');
    assert.equal(onA.headers.etag, tagB, 'both instances tag the same data alike');

    const created = await as(A, r, 'POST', '/api/orders', { title: 'Наколоть дров' });
    ok(created, 201, 'order on A');
    const order = created.json as { id: number };

    // The old tag goes back to the process that issued it. Had B not learnt of A's write, the tag
    // would still match and the answer would be 304.
    const after = await as(B, r, 'GET', '/api/orders', undefined, { 'if-none-match': tagB });
    ok(after, 200, 'conditional list on B after the write');
    assert.deepEqual(
      (after.json as { id: number }[]).map((o) => o.id),
      [order.id],
    );
    const fresh = after.headers.etag as string;
    assert.notEqual(fresh, tagB);
    // The new tag is the data's, not the process's: the other instance recognises it.
    assert.equal((await as(A, r, 'GET', '/api/orders', undefined, { 'if-none-match': fresh })).status, 304);

    // The same check for a single order: B answers it once before A edits it, so B has an old
    // version it could wrongly confirm.
    const one = await as(B, r, 'GET', `/api/orders/${order.id}`);
    ok(one, 200, 'one order on B');
    ok(
      await as(A, r, 'PATCH', `/api/orders/${order.id}`, { title: 'Наколоть и сложить дрова' }),
      200,
      'edit',
    );
    const changed = await as(B, r, 'GET', `/api/orders/${order.id}`, undefined, {
      'if-none-match': one.headers.etag as string,
    });
    ok(changed, 200, 'conditional order on B after the edit on A');
    assert.equal((changed.json as { title: string }).title, 'Наколоть и сложить дрова');
  });

  test('push crosses instances: a response, its acceptance and a chat message', async () => {
    const author = await signIn('Vered', 'Анна');
    const executor = await signIn('Vered', 'Иван');
    // Each socket is opened on the process that will not raise the event meant for it: the
    // response and the message are posted on A, the acceptance on B. Both are open before the
    // first write, so no frame is sent too early.
    const authorOnB = await openSocket(B.wsOrigin, author.id, author.token);
    const executorOnA = await openSocket(A.wsOrigin, executor.id, executor.token);
    try {
      const order = (await as(A, author, 'POST', '/api/orders', { title: 'Вспахать огород' })).json as {
        id: number;
      };
      const resp = await as(A, executor, 'POST', `/api/orders/${order.id}/responses`, {
        price: '3000',
        comment: 'Есть мотоблок',
      });
      ok(resp, 201, 'response on A');
      const responseId = (resp.json as { id: number }).id;
      // Matching on the event name is enough, as the author is new and has one order with one
      // response; the ids are then checked on the frame itself.
      const f = await frameWhere(authorOnB, (x) => x.event === 'new_response');
      assert.equal(f.data.order_id, order.id);
      assert.equal(f.data.response_id, responseId);

      ok(
        await as(B, author, 'POST', `/api/orders/${order.id}/responses/${responseId}/accept`, {}),
        200,
        'accept on B',
      );
      const accepted = await frameWhere(executorOnA, (x) => x.event === 'response_accepted');
      assert.equal(accepted.data.response_id, responseId);

      const msg = await as(A, executor, 'POST', `/api/messages/${author.id}`, { text: 'Приеду в субботу' });
      ok(msg, 201, 'message on A');
      const m = await frameWhere(authorOnB, (x) => x.event === 'new_message');
      assert.equal(m.data.message_id, (msg.json as { id: number }).id);
      assert.equal(m.data.sender_id, executor.id);
    } finally {
      authorOnB.close();
      executorOnA.close();
    }
  });

  test("a user's sockets count once across both: the fifth anywhere closes the oldest anywhere", async () => {
    const r = await signIn('Vered', 'Ольга');
    // `place` is 0 for A and 1 for B; the shared check chooses where each socket is opened.
    await checkSocketLimitAcross((place) => openSocket([A, B][place].wsOrigin, r.id, r.token));
  });

  describe('SOS', () => {
    let sender: Resident;
    let neighbour: Resident;
    let socket: Socket;
    let first: Answer;
    // The first signal is raised in the hook because both tests read its answer. The neighbour's
    // socket must be open by then, or there would be nobody to reach.
    before(async () => {
      sender = await signIn('Заречье', 'Анна');
      neighbour = await signIn('Заречье', 'Пётр');
      socket = await openSocket(B.wsOrigin, neighbour.id, neighbour.token);
      first = await as(A, sender, 'POST', '/api/sos', { lat: 56.1, lon: 35.2 });
    });
    after(() => socket?.close());

    test("a signal raised on one reaches a neighbour's socket on the other; three an hour across both", async () => {
      ok(first, 201, 'first SOS on A');
      const id = (first.json as { id: number }).id;
      // The frame may arrive before this line runs, so the test relies on the socket keeping
      // frames until they are asked for. Matching the id leaves out signals from other runs.
      const f = await frameWhere(socket, (x) => x.event === 'sos' && x.data.id === id);
      assert.equal(f.data.sender_id, sender.id);

      // The signal from the hook is the first of the hour, so the four go A, B, A, B. Each process
      // handles only two, and a count kept per process would let the fourth through.
      ok(await as(B, sender, 'POST', '/api/sos', {}), 201, 'second SOS on B');
      ok(await as(A, sender, 'POST', '/api/sos', {}), 201, 'third SOS on A');
      const fourth = await as(B, sender, 'POST', '/api/sos', {});
      ok(fourth, 429, 'fourth SOS on B');
      assert.ok(Number(fourth.headers['retry-after']) > 0);
      assert.match((fourth.json as { error: string }).error, /3 раз в час/);

      // Three, not four: the refused signal must leave nothing behind for the neighbour.
      const seen = await as(A, neighbour, 'GET', '/api/sos/incoming');
      assert.equal((seen.json as unknown[]).length, 3);
    });

    test('the count of neighbours reached includes those whose socket is on the other instance', () => {
      // The signal went to A while the neighbour's only socket is on B, so a count of A's own
      // sockets would give 0.
      assert.equal((first.json as { reached: number }).reached, 1);
    });
  });

  test('sign-in code limits hold when requests alternate between the instances', async () => {
    const phone = uniquePhone();
    const address = nextAddress();
    ok(await from(A, address, 'POST', '/api/auth/register', { phone }), 200, 'code asked on A');
    // The same phone asks again on the other process, which has sent no code itself and can refuse
    // only from shared state.
    const again = await from(B, address, 'POST', '/api/auth/register', { phone });
    ok(again, 429, 'a new code asked at once on B');
    assert.ok(Number(again.headers['retry-after']) > 0);

    // B refused to send another code, so the last one is still the code asked on A.
    const code = c.lastCode(phone);
    // Always a different code of six digits: 000041 gives 000042, and 999999 wraps to 000000.
    // Without the padding a short number could be refused for its form and not as a wrong guess.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const tries: number[] = [];
    // Goes B, A, B, A, B. Neither process sees more than three of the tries, so the 429 on the
    // fifth needs a common count.
    for (let i = 0; i < 5; i++) {
      tries.push(
        (await from(i % 2 ? A : B, address, 'POST', '/api/auth/verify', { phone, code: wrong })).status,
      );
    }
    assert.deepEqual(tries, [400, 400, 400, 400, 429], 'five wrong tries in all, wherever they land');
    // Once the tries are used up even the right code must not sign in. Either refusal will do.
    const late = await from(A, address, 'POST', '/api/auth/verify', { phone, code });
    assert.ok(
      late.status === 400 || late.status === 429,
      `the right code after them: ${late.status} ${late.text}`,
    );

    // The hourly limit of codes per client address.
    const client = nextAddress();
    // Four requests go A, B, A, B from a new address, each for a new phone so that the limit per
    // phone stays out of it. Each process sees two, below the limit of 3, yet the fourth must be
    // refused.
    const sent: number[] = [];
    for (let i = 0; i <= SMS_PER_CLIENT; i++) {
      sent.push(
        (await from(i % 2 ? B : A, client, 'POST', '/api/auth/register', { phone: uniquePhone() })).status,
      );
    }
    assert.deepEqual(sent, [...Array(SMS_PER_CLIENT).fill(200), 429]);
  });

  test("the general rate limit counts a resident's requests once across both instances", async () => {
    const r = await signIn();
    r.address = nextAddress();
    const statuses: number[] = [];
    // 152 requests, 76 on each process. Counted apart, each would accept up to 75, or 150
    // together; counted once, no more than 75 pass, and the check below takes 70 to 75.
    for (let i = 0; i < 2 * RATE_LIMIT + 2; i++) {
      const a = await as(i % 2 ? B : A, r, 'GET', '/api/users/me');
      statuses.push(a.status);
      if (a.status === 429) assert.ok(Number(a.headers['retry-after']) > 0);
    }
    const accepted = statuses.filter((s) => s === 200).length;
    assert.deepEqual(
      statuses.filter((s) => s !== 200 && s !== 429),
      [],
    );
    // The sign-in's own requests may count against the same resident.
    assert.ok(accepted <= RATE_LIMIT && accepted >= RATE_LIMIT - 5, `${accepted} of ${statuses.length}`);
  });

  describe('an Idempotency-Key replayed on the other instance gets the first answer', () => {
    let r: Resident;
    let peer: Resident;
    before(async () => {
      r = await signIn();
      peer = await signIn();
    });

    const marker = () => randomBytes(6).toString('hex');
    // 29 characters repeated 100 times, about 5300 bytes in UTF-8, which puts an answer carrying
    // it well above the 1 KB at which answers are compressed.
    const roof = 'Нужно перекрыть крышу сарая. '.repeat(100);
    // One keyed request, ready to be sent twice with the same body, and the `status` its first
    // send must get.
    interface Write {
      method: 'POST' | 'PATCH';
      url: string;
      body: Record<string, string>;
      status: number;
      /** The rows the write made or changed, found by the marker in its text. */
      rows: () => Promise<number>;
    }
    // `write` prepares a request but does not send it. It is a function because this table is
    // built before the hook has signed anybody in, so `r` and `peer` may be read only when a test
    // runs.
    const cases: { name: string; write: (mark: string) => Promise<Write> }[] = [
      {
        name: 'a small order',
        write: async (mark) => ({
          method: 'POST',
          url: '/api/orders',
          body: { title: `Заказ ${mark}` },
          status: 201,
          rows: () => ordersTitled(`Заказ ${mark}`),
        }),
      },
      {
        name: 'a large order',
        write: async (mark) => ({
          method: 'POST',
          url: '/api/orders',
          body: { title: `Заказ ${mark}`, description: roof },
          status: 201,
          rows: () => ordersTitled(`Заказ ${mark}`),
        }),
      },
      {
        // Answered 200 and above 1 KB, so it goes out compressed: what is kept must still be the JSON itself.
        name: 'an edit whose answer is compressed',
        // The order to edit is made first and without a key, so that the key under test belongs to
        // the PATCH alone.
        write: async (mark) => {
          const made = await as(A, r, 'POST', '/api/orders', { title: `Черновик ${mark}` });
          ok(made, 201, 'the order to edit');
          return {
            method: 'PATCH',
            url: `/api/orders/${(made.json as { id: number }).id}`,
            body: { title: `Заказ ${mark}`, description: roof },
            status: 200,
            // The title changes from "Черновик" to "Заказ", so the row is found only once the edit
            // has been stored.
            rows: () => ordersTitled(`Заказ ${mark}`),
          };
        },
      },
      {
        name: 'a chat message',
        write: async (mark) => ({
          method: 'POST',
          url: `/api/messages/${peer.id}`,
          body: { text: `Сообщение ${mark}` },
          status: 201,
          rows: () => messagesSaying(`Сообщение ${mark}`),
        }),
      },
    ];

    for (const { name, write } of cases) {
      test(`${name}: the same status and JSON, marked as replayed, written once`, async () => {
        const mark = marker();
        const w = await write(mark);
        // One headers object serves both sends, which keeps the key the same; the fresh marker
        // keeps it apart from every other case.
        const headers = { ...COMPRESSING, 'idempotency-key': `k-${mark}` };
        // A's answer is awaited before B is asked, so B meets a finished write here; the race is
        // tested separately below.
        const first = await as(A, r, w.method, w.url, w.body, headers);
        ok(first, w.status, 'first send on A');
        const again = await as(B, r, w.method, w.url, w.body, headers);
        assert.equal(again.status, first.status, again.text);
        // This header tells a replay from a second run that happened to give a similar answer.
        assert.equal(again.headers['idempotent-replayed'], 'true');
        assert.match(String(again.headers['content-type']), /^application\/json/);
        // The text is compared as well as the parsed JSON, so a change in field order or spacing
        // would also fail.
        assert.equal(again.text, first.text);
        assert.deepEqual(again.json, first.json);
        assert.equal(await w.rows(), 1);
      });
    }

    test('the same key sent to both at once: one write, one answer for both', async () => {
      for (const { name, write } of cases) {
        const mark = marker();
        const w = await write(mark);
        const headers = { ...COMPRESSING, 'idempotency-key': `race-${mark}` };
        // Either process may get the key first, so the test does not ask which answer is the
        // replay, only that both succeed with the same text.
        const [x, y] = await Promise.all([
          as(A, r, w.method, w.url, w.body, headers),
          as(B, r, w.method, w.url, w.body, headers),
        ]);
        ok(x, w.status, `${name} on A`);
        ok(y, w.status, `${name} on B`);
        assert.equal(y.text, x.text, name);
        // Equal answers alone would not show a second row, so the database is counted too.
        assert.equal(await w.rows(), 1, name);
      }
    });
  });
});
