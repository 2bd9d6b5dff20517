import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { finishScope, RequestScope, runInScope } from '../../src/db/requestScope.ts';
import { MAX_DEVICES_PER_USER } from '../../src/push/devices.ts';
import { enqueue } from '../../src/push/jobs.ts';
import type { Notice } from '../../src/push/notices.ts';
import {
  buildTestApp,
  openSocket,
  TEST_DATABASE_URL,
  type TestApp,
  type TestUser,
  wsOrigin,
} from '../helpers.ts';
import {
  type ExpoStandIn,
  type Subscription,
  startExpo,
  startWebPush,
  until,
  type WebPushStandIn,
} from '../support/pushServices.ts';

/**
 * Without Redis the test of two workers on one database still runs, while the one about a socket
 * on another instance is skipped.
 */
const REDIS = process.env.TEST_REDIS_URL || null;

/** Settings that point both push services at the stand-ins. */
function pushEnv(expo: ExpoStandIn, web: WebPushStandIn, extra: Record<string, string> = {}) {
  // The extra settings are spread last so that they win: the restart test uses this to replace
  // EXPO_PUSH_URL with an address that does not answer.
  return { OS_NOTIFICATIONS: 'on', EXPO_PUSH_URL: expo.url, WEBPUSH_ENDPOINTS: web.origin, ...extra };
}

/**
 * One resident with two devices. The token finds what Expo received for him and the subscription's
 * endpoint finds what Web Push received, so a single notification to him is expected once in each.
 */
interface Phone {
  user: TestUser;
  token: string;
  subscription: Subscription;
}

describe('notifications to closed apps', () => {
  let t: TestApp;
  let expo: ExpoStandIn;
  let web: WebPushStandIn;
  // Goes up by one for each resident() call and keeps tokens distinct. Village names read it
  // before their resident is made, so the first test uses Ключи-0 while its phone's token ends in
  // x1; the differing name prefixes keep the villages apart.
  let counter = 0;

  before(async () => {
    [expo, web] = await Promise.all([startExpo(), startWebPush()]);
    t = await buildTestApp({ env: pushEnv(expo, web) });
  });
  after(async () => {
    // The app stops before the services it sends to, so its worker is not left calling closed
    // servers.
    await t.close();
    await Promise.all([expo.close(), web.close()]);
  });

  const post = (app: TestApp, u: TestUser, url: string, payload: unknown, key?: string) =>
    app.app.inject({
      method: 'POST',
      url,
      headers: key ? { ...u.auth, 'idempotency-key': key } : u.auth,
      payload: payload as Record<string, unknown>,
    });

  /** A resident with a phone (Expo) and a browser (Web Push) registered. */
  async function resident(app: TestApp, village: string, firstName = 'Иван'): Promise<Phone> {
    const user = await app.signIn({ village, firstName, lastName: 'Соколов' });
    counter += 1;
    const token = `ExponentPushToken[test${process.pid}x${counter}]`;
    const subscription = web.subscribe();
    // A browser's PushSubscription serialises with an expirationTime, which is null when it has
    // none, so the route has to accept that field beside the endpoint and keys.
    for (const body of [
      { kind: 'expo', token },
      { kind: 'webpush', subscription: { ...subscription, expirationTime: null } },
    ]) {
      const r = await post(app, user, '/api/devices', body);
      assert.equal(r.statusCode, 201, r.body);
    }
    return { user, token, subscription };
  }

  // A snapshot of what has arrived so far, in order of arrival. It proves an absence only after a
  // wait, and callers expecting several kinds sort it first.
  const kindsTo = (p: Phone) => ({
    expo: expo.to(p.token).map((m) => m.data.kind),
    web: web.to(p.subscription.endpoint).map((d) => d.payload.data.kind),
  });

  /** A message, a response, an answer and an SOS from `from` to `to`; answers what each one's subject is. */
  async function everyKind(app: TestApp, from: TestUser, to: TestUser) {
    const message = await post(app, from, `/api/messages/${to.id}`, {
      text: 'Добрый день! Мой номер +79991234567',
    });
    assert.equal(message.statusCode, 201, message.body);
    // The order and the question below belong to `to`, and `from` replies to them, because it is
    // the owner who is notified of a response or an answer.
    const order = await post(app, to, '/api/orders', { title: 'Наколоть дров' });
    assert.equal(order.statusCode, 201, order.body);
    const response = await post(app, from, `/api/orders/${order.json().id}/responses`, {
      comment: 'Могу завтра',
      price: '500',
    });
    assert.equal(response.statusCode, 201, response.body);
    const question = await post(app, to, '/api/questions', { title: 'Где колодец?' });
    assert.equal(question.statusCode, 201, question.body);
    const answer = await post(app, from, `/api/questions/${question.json().id}/answers`, {
      text: 'За школой',
    });
    assert.equal(answer.statusCode, 201, answer.body);
    // The sender's id and the time make the key new for each call, so the SOS is not answered as a
    // repeat of an earlier one.
    const sos = await post(app, from, '/api/sos', {}, `sos-${from.id}-${Date.now()}`);
    assert.equal(sos.statusCode, 201, sos.body);
    // The keys are the notification kinds themselves, so a test can look up paths[kind]. Order 12,
    // for example, gives new_response the path /orders/12. sosReply is the route's own answer and
    // not a path.
    return {
      new_message: `/chat/${from.id}`,
      new_response: `/orders/${order.json().id}`,
      new_answer: `/questions/${question.json().id}`,
      sos: `/utilities/sos?alert=${sos.json().id}`,
      sosReply: sos.json() as { reached: number; devices: number },
    };
  }

  test('a closed app gets a message, a response, an answer and an SOS on the phone and in the browser', async () => {
    const village = `Ключи-${counter}`;
    const a = await t.signIn({ village, firstName: 'Анна', lastName: 'Петрова' });
    // Gives the sender an address that could leak. Without it, the check below that no text
    // contains the street would pass whatever the notices said.
    await t.db.updateTable('users').set({ street: 'Лесная', house: '7' }).where('id', '=', a.id).execute();
    const b = await resident(t, village);
    const paths = await everyKind(t, a, b.user);
    // Nobody has the app open, yet the SOS reached the neighbour's two devices.
    assert.deepEqual(paths.sosReply, { ...paths.sosReply, reached: 1, devices: 2 });

    const kinds = ['new_message', 'new_response', 'new_answer', 'sos'] as const;
    await until(
      () => expo.to(b.token).length === 4 && web.to(b.subscription.endpoint).length === 4,
      15_000,
      'all',
    );
    // Arrival order is not part of the promise, so both sides are sorted. The list of kinds is
    // copied first because sort works in place and the tuple is read-only.
    assert.deepEqual(kindsTo(b).expo.sort(), [...kinds].sort());
    assert.deepEqual(kindsTo(b).web.sort(), [...kinds].sort());
    for (const kind of kinds) {
      const m = expo.to(b.token).find((x) => x.data.kind === kind);
      const d = web.to(b.subscription.endpoint).find((x) => x.payload.data.kind === kind);
      assert.ok(m && d);
      assert.equal(m.data.path, paths[kind], kind);
      assert.equal(d.payload.data.path, paths[kind], kind);
      assert.equal(d.vapidKey, t.settings.osNotifications.webPush?.publicKey);
      assert.equal(m.channelId, m.data.channel);
      // A locked screen shows a short name and the subject, never the sender's number or address.
      for (const text of [m.title, m.body, d.payload.title, d.payload.body]) {
        assert.ok(!text.includes(a.phone) && !text.includes('Лесная'), `${kind}: ${text}`);
      }
    }
    const sos = expo.to(b.token).find((x) => x.data.kind === 'sos');
    assert.equal(sos?.title, 'SOS: Анна П.');
    assert.equal(sos?.priority, 'high');
    // Both services count this in seconds, so the SOS expires after ten minutes. Web Push carries
    // it in an HTTP header, which is why the same value is compared as a string below.
    assert.equal(sos?.ttl, 600);
    assert.equal(sos?.channelId, 'sos');
    assert.equal(sos?.sound, 'sos.wav');
    const sosWeb = web.to(b.subscription.endpoint).find((x) => x.payload.data.kind === 'sos');
    assert.equal(sosWeb?.urgency, 'high');
    assert.equal(sosWeb?.ttl, '600');
    const chat = expo.to(b.token).find((x) => x.data.kind === 'new_message');
    assert.equal(chat?.priority, 'default');
    assert.equal(chat?.sound, 'default');
    assert.equal(chat?.title, 'Анна П.');
    // Everything sent goes off the queue.
    await until(async () => (await t.db.selectFrom('push_jobs').select('id').execute()).length === 0);
  });

  test('a kind switched off sends nothing of that kind; the others still go', async () => {
    const village = `Ольховка-${counter}`;
    const a = await t.signIn({ village });
    const b = await resident(t, village);
    // These three switches silence new_response, new_answer and sos in that order. The message is
    // left as the one kind that must still arrive.
    const off = await t.app.inject({
      method: 'PATCH',
      url: '/api/users/me/notifications',
      headers: b.user.auth,
      payload: { order_status: false, forum_answers: false, sos_alerts: false },
    });
    assert.equal(off.statusCode, 200);
    const paths = await everyKind(t, a, b.user);
    // The resident still has two registered devices and no socket, so a count of 0 shows that the
    // switch is applied before the route counts whom it reached.
    assert.equal(paths.sosReply.reached, 0);
    await until(() => expo.to(b.token).length === 1 && web.to(b.subscription.endpoint).length === 1);
    // Long enough for anything held back to have left.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(kindsTo(b), { expo: ['new_message'], web: ['new_message'] });
  });

  test('an open socket gets the live event and no notification; the SOS rings the phone all the same', async () => {
    const village = `Бобры-${counter}`;
    const a = await t.signIn({ village, firstName: 'Пётр' });
    const b = await resident(t, village);
    // The socket is opened before either write, and the resident also has both devices registered.
    // Any difference between the message and the SOS therefore comes from the kind of event, not
    // from what he has connected.
    const socket = await openSocket(await wsOrigin(t.app), b.user.id, b.user.token);
    try {
      const sent = await post(t, a, `/api/messages/${b.user.id}`, { text: 'Вы дома?' }, 'live-1');
      assert.equal(sent.statusCode, 201);
      assert.equal((await socket.next()).event, 'new_message');
      const sos = await post(t, a, '/api/sos', {});
      assert.equal(sos.json().reached, 1);
      assert.equal((await socket.next()).event, 'sos');
      await until(() => expo.to(b.token).length === 1 && web.to(b.subscription.endpoint).length === 1);
      await new Promise((r) => setTimeout(r, 500));
      // One entry per device, both for the SOS. The message was delivered over the socket and must
      // appear in neither list, even after the extra wait.
      assert.deepEqual(kindsTo(b), { expo: ['sos'], web: ['sos'] });
      // The message's job has to leave the queue as well, although it was never sent. The whole
      // table is read, so a job left behind by another test would also keep this waiting.
      await until(async () => (await t.db.selectFrom('push_jobs').select('id').execute()).length === 0);
    } finally {
      socket.close();
    }
  });

  test('a device the service reports gone is dropped, and nothing more is sent to it', async () => {
    const village = `Дубки-${counter}`;
    const a = await t.signIn({ village });
    const b = await resident(t, village);
    // Both devices are marked gone before the first message, so it is the attempt to send that
    // message which makes the app drop them.
    expo.gone.add(b.token);
    web.gone.add(b.subscription.endpoint);
    await post(t, a, `/api/messages/${b.user.id}`, { text: 'Привет' });
    const devices = () =>
      t.db.selectFrom('push_devices').select('id').where('user_id', '=', b.user.id).execute();
    await until(async () => (await devices()).length === 0, 5000, 'devices removed');
    // Requests are counted because the lists of delivered messages stay empty for a gone device
    // whether or not a send was tried. The name hides the imported before hook inside this test
    // only.
    const before = expo.requests;
    await post(t, a, `/api/messages/${b.user.id}`, { text: 'Ещё раз' });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(expo.requests, before);
    assert.deepEqual(kindsTo(b), { expo: [], web: [] });
  });

  test('an important village notice reaches the closed apps of the village, except where switched off', async () => {
    const village = `Вязы-${counter}`;
    const admin = await t.signIn({ village, role: 'admin' });
    // Three cases in one village: b has no app open, quiet will switch village events off, and
    // online will hold a socket. The village name was fixed above, so the rising counter does not
    // split them up.
    const [b, quiet, online] = [
      await resident(t, village),
      await resident(t, village),
      await resident(t, village),
    ];
    await t.app.inject({
      method: 'PATCH',
      url: '/api/users/me/notifications',
      headers: quiet.user.auth,
      payload: { village_events: false },
    });
    const socket = await openSocket(await wsOrigin(t.app), online.user.id, online.user.token);
    try {
      const r = await post(
        t,
        admin,
        '/api/admin/notices',
        { title: 'Сход жителей', importance: 'high' },
        'notice-1',
      );
      assert.equal(r.statusCode, 201, r.body);
      assert.equal((await socket.next()).event, 'village_notice');
      await until(() => expo.to(b.token).length === 1 && web.to(b.subscription.endpoint).length === 1);
      // The two empty results below mean something only once b has received his copy and the
      // others have had time to receive theirs.
      await new Promise((res) => setTimeout(res, 500));
      const m = expo.to(b.token)[0];
      assert.deepEqual(
        [m.data.kind, m.data.path, m.channelId, m.body],
        ['village_notice', '/utilities/notices', 'village', 'Сход жителей'],
      );
      assert.deepEqual(kindsTo(quiet), { expo: [], web: [] });
      assert.deepEqual(kindsTo(online), { expo: [], web: [] });
    } finally {
      socket.close();
    }
  });

  test('a write that rolls back queues nothing and tells nobody', async () => {
    const a = await t.signIn();
    const b = await resident(t, `Осины-${counter}`);
    const socket = await openSocket(await wsOrigin(t.app), b.user.id, b.user.token);
    try {
      // Plays the part of a request by hand, so that the test can choose how its transaction ends.
      // What runs inside runInScope joins that transaction, both the inserted message and the jobs
      // queued by push.send.
      const scope = new RequestScope(async () => {});
      await runInScope(scope, async () => {
        await t.db
          .insertInto('messages')
          .values({
            sender_id: a.id,
            recipient_id: b.user.id,
            text: 'Не дойдёт',
            created_at: new Date().toISOString(),
            read_at: null,
          })
          .execute();
        // The recipient has a socket open, and two jobs are queued all the same. An open socket
        // does not keep a notification out of the queue.
        await t.app.push.send(b.user.id, 'new_message', { sender_id: a.id, text: 'Не дойдёт' });
        // Queued for his phone and his browser, inside the transaction.
        assert.equal((await t.db.selectFrom('push_jobs').select('id').execute()).length, 2);
      });
      // Ending the scope without a commit has to undo the jobs along with the message and discard
      // the live event. The waits that follow give a stray frame or send time to show itself.
      await finishScope(scope, { commit: false });
      await socket.silent(300);
      await new Promise((res) => setTimeout(res, 300));
      assert.equal((await t.db.selectFrom('push_jobs').select('id').execute()).length, 0);
      assert.deepEqual(kindsTo(b), { expo: [], web: [] });
    } finally {
      socket.close();
    }
  });

  test('a phone that Expo takes a message for but later reports gone is dropped once its receipt is due', async () => {
    const village = `Ракиты-${counter}`;
    const a = await t.signIn({ village });
    const b = await resident(t, village);
    // Unlike gone, this lets the send itself succeed, so the app learns of the loss only from the
    // receipt it asks for afterwards.
    expo.goneLater.add(b.token);
    await post(t, a, `/api/messages/${b.user.id}`, { text: 'Дошло?' });
    await until(() => expo.to(b.token).length === 1);
    const receipts = () =>
      t.db
        .selectFrom('push_receipts as r')
        .innerJoin('push_devices as d', 'd.id', 'r.device_id')
        .select(['r.id', 'r.due_at'])
        .where('d.user_id', '=', b.user.id)
        .execute();
    await until(async () => (await receipts()).length === 1, 5000, 'the ticket kept');
    // Asked for some minutes later; here that moment is brought forward.
    assert.ok(Date.parse((await receipts())[0].due_at) > Date.now() + 60_000);
    // There is no filter, so every receipt in the table becomes due, including those kept for
    // other residents. The epoch lies in the past whatever the clock says.
    await t.db
      .updateTable('push_receipts')
      .set({ due_at: new Date(0).toISOString() })
      .execute();
    const phones = () =>
      t.db.selectFrom('push_devices').select('kind').where('user_id', '=', b.user.id).execute();
    await until(async () => (await phones()).length === 1, 5000, 'the phone removed');
    // Only the phone named in the receipt goes, and the same resident's browser stays. The receipt
    // itself must not outlive the device.
    assert.deepEqual(await phones(), [{ kind: 'webpush' }]);
    assert.equal((await receipts()).length, 0);
  });

  test('a push service that fails is tried again, and the notification arrives once', async () => {
    const village = `Липки-${counter}`;
    const a = await t.signIn({ village });
    const b = await resident(t, village);
    // One request to Expo fails and the next is accepted, so a single retry is enough to deliver
    // the message.
    expo.failing = 1;
    await post(t, a, `/api/messages/${b.user.id}`, { text: 'Со второго раза' });
    await until(() => expo.to(b.token).length === 1, 8000, 'the retry');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(expo.to(b.token).length, 1);
    // Each device is tried on its own: the failure at Expo must not send the browser its copy a
    // second time.
    assert.equal(web.to(b.subscription.endpoint).length, 1);
  });
});

describe('registering devices', () => {
  let t: TestApp;
  let web: WebPushStandIn;
  let expo: ExpoStandIn;

  before(async () => {
    [expo, web] = await Promise.all([startExpo(), startWebPush()]);
    t = await buildTestApp({ env: pushEnv(expo, web) });
  });
  after(async () => {
    await t.close();
    await Promise.all([expo.close(), web.close()]);
  });

  // Takes null for a caller who is not signed in, and an unknown payload so that malformed bodies
  // can be sent on purpose.
  const register = (u: TestUser | null, payload: unknown) =>
    t.app.inject({
      method: 'POST',
      url: '/api/devices',
      headers: u?.auth ?? {},
      payload: payload as Record<string, unknown>,
    });

  test('the same device again keeps its id; another resident takes it over; only its owner deletes it', async () => {
    const a = await t.signIn();
    const b = await t.signIn();
    const token = `ExponentPushToken[same${process.pid}]`;
    const first = await register(a, { kind: 'expo', token });
    assert.equal(first.statusCode, 201);
    const again = await register(a, { kind: 'expo', token });
    // A repeat by the same resident answers 200 with the same body, where the first registration
    // answered 201.
    assert.deepEqual([again.statusCode, again.json()], [200, first.json()]);
    // Something still queued for her when he signs in on that phone stays hers: it is not sent to him.
    const notice: Notice = {
      title: 'Ей',
      body: 'Лично',
      data: { kind: 'new_message', path: '/', channel: 'messages' },
    };
    // Due a minute from now, so the worker will not take it during the test. If the job is gone
    // after the takeover, the takeover removed it.
    await enqueue(
      t.db,
      [{ deviceId: first.json().id, notice, urgent: false }],
      new Date(Date.now() + 60_000),
    );
    const moved = await register(b, { kind: 'expo', token });
    // The id stays the same but the status is 201 again, since the device is new to this resident.
    assert.deepEqual([moved.statusCode, moved.json()], [201, first.json()]);
    const owner = await t.db
      .selectFrom('push_devices')
      .select('user_id')
      .where('id', '=', first.json().id)
      .executeTakeFirstOrThrow();
    assert.equal(owner.user_id, b.id);
    assert.equal((await t.db.selectFrom('push_jobs').select('id').execute()).length, 0);

    const del = (u: TestUser) =>
      t.app.inject({ method: 'DELETE', url: `/api/devices/${first.json().id}`, headers: u.auth });
    // The order of the calls carries the proof. Her attempt gets 404, as if there were no such
    // device, and his 204 right after shows that it was still there. His second call finds nothing
    // left to delete.
    assert.equal((await del(a)).statusCode, 404);
    assert.equal((await del(b)).statusCode, 204);
    assert.equal((await del(b)).statusCode, 404);
  });

  test('a resident keeps his ten newest devices', async () => {
    const u = await t.signIn();
    const ids: number[] = [];
    // Two more than the limit are registered one after another, so the ids rise with age. With a
    // limit of ten that makes twelve, and ids.slice(2) below is the ten that must remain.
    for (let i = 0; i < MAX_DEVICES_PER_USER + 2; i++) {
      const r = await register(u, { kind: 'expo', token: `ExponentPushToken[many${process.pid}x${i}]` });
      assert.equal(r.statusCode, 201);
      ids.push(r.json().id);
    }
    const kept = await t.db
      .selectFrom('push_devices')
      .select('id')
      .where('user_id', '=', u.id)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      kept.map((k) => k.id),
      ids.slice(2),
    );
  });

  test('refuses what is no push token or subscription, and endpoints of unknown push services', async () => {
    const a = await t.signIn();
    const sub = web.subscribe();
    // Each bad subscription differs from the valid one in a single field, so a refusal can be put
    // down to that field. The last case sends it unchanged and shows that the rest of it is
    // acceptable.
    const cases: [string, unknown, number][] = [
      ['no token', { kind: 'expo' }, 400],
      ['not an Expo token', { kind: 'expo', token: 'hello' }, 400],
      ['unknown kind', { kind: 'sms', token: 'x' }, 400],
      ['no subscription', { kind: 'webpush' }, 400],
      ['elsewhere', { kind: 'webpush', subscription: { ...sub, endpoint: 'http://10.0.0.1/admin' } }, 400],
      [
        'short key',
        { kind: 'webpush', subscription: { ...sub, keys: { ...sub.keys, p256dh: 'AAAA' } } },
        400,
      ],
      ['short auth', { kind: 'webpush', subscription: { ...sub, keys: { ...sub.keys, auth: 'AAAA' } } }, 400],
      ['good', { kind: 'webpush', subscription: sub }, 201],
    ];
    for (const [name, body, status] of cases) {
      const r = await register(a, body);
      assert.equal(r.statusCode, status, `${name}: ${r.body}`);
      // A refusal has to carry a message with Cyrillic letters, in the language of the residents
      // who will read it.
      if (status === 400) assert.match(r.json().error, /[а-я]/, name);
    }
    assert.equal((await register(null, { kind: 'expo', token: 'ExponentPushToken[x]' })).statusCode, 401);
  });

  test('the VAPID key is the one kept in the data folder, and 404 with Web Push off', async () => {
    const r = await t.app.inject({ url: '/api/push/vapid' });
    assert.equal(r.statusCode, 200);
    // An uncompressed P-256 point, the form a browser needs to subscribe: one leading byte and two
    // coordinates of 32 bytes, 65 in all.
    assert.equal(Buffer.from(r.json().publicKey, 'base64url').length, 65);
    // A second app on the same data has to come up with the same key. Browser subscriptions are
    // tied to the key they were made with, so a new one at each start would cut them off.
    const second = await buildTestApp({ shareWith: t, env: pushEnv(expo, web) });
    try {
      assert.equal(second.settings.osNotifications.webPush?.publicKey, r.json().publicKey);
    } finally {
      await second.close();
    }
    // With the setting at expo rather than on, phones are still served but there is no key to give
    // out.
    const off = await buildTestApp({ env: { OS_NOTIFICATIONS: 'expo', EXPO_PUSH_URL: expo.url } });
    try {
      const none = await off.app.inject({ url: '/api/push/vapid' });
      assert.equal(none.statusCode, 404);
    } finally {
      await off.close();
    }
  });
});

describe('notifications across restarts and instances', () => {
  let expo: ExpoStandIn;
  let web: WebPushStandIn;

  before(async () => {
    [expo, web] = await Promise.all([startExpo(), startWebPush()]);
  });
  after(async () => Promise.all([expo.close(), web.close()]));

  // Registers an Expo phone only, so each resident here expects one copy of a notification. The
  // label n has to differ between calls, as the process id is the same for all of them.
  async function phone(app: TestApp, user: TestUser, n: string) {
    const token = `ExponentPushToken[${n}${process.pid}]`;
    const r = await app.app.inject({
      method: 'POST',
      url: '/api/devices',
      headers: user.auth,
      payload: { kind: 'expo', token },
    });
    assert.equal(r.statusCode, 201);
    return token;
  }

  test('a notification queued before a restart is sent once by the next start', async () => {
    // The push service cannot be reached before the restart: the notification stays queued.
    const first = await buildTestApp({
      env: pushEnv(expo, web, { EXPO_PUSH_URL: 'http://127.0.0.1:9/send' }),
    });
    const a = await first.signIn();
    const b = await first.signIn();
    const token = await phone(first, b, 'restart');
    const sent = await first.app.inject({
      method: 'POST',
      url: `/api/messages/${b.id}`,
      headers: { ...a.auth, 'idempotency-key': 'before-restart' },
      payload: { text: 'Переживёт перезапуск' },
    });
    assert.equal(sent.statusCode, 201);
    // Waits until the worker has tried and failed once, so the restart meets a job with a failed
    // attempt behind it. While the table is empty the value is undefined and the polling goes on.
    await until(
      async () => (await first.db.selectFrom('push_jobs').select('attempts').execute())[0]?.attempts === 1,
      5000,
      'the first attempt',
    );
    // Stops only the server and not the whole test app, whose database the second one is about to
    // take over.
    await first.app.close();
    const second = await buildTestApp({ shareWith: first, env: pushEnv(expo, web) });
    try {
      await until(() => expo.to(token).length === 1, 10_000, 'the send after the restart');
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(expo.to(token).length, 1);
      assert.equal(expo.to(token)[0].body, 'Переживёт перезапуск');
    } finally {
      await second.close();
      // The server inside was already stopped above, so an error from closing it again is ignored.
      await first.close().catch(() => {});
    }
  });

  test('two instances on one database send each notification once', async () => {
    // Redis is passed on if there is one but is not required: sending each job once has to hold
    // through the shared database alone.
    const env = pushEnv(expo, web, REDIS ? { REDIS_URL: REDIS } : {});
    const a = await buildTestApp({ env });
    const b = await buildTestApp({ shareWith: a, env });
    try {
      const sender = await a.signIn({ village: 'Два дома' });
      const people = await Promise.all(Array.from({ length: 6 }, () => a.signIn({ village: 'Два дома' })));
      // Phones are registered through both instances in turn, odd positions through a and even
      // ones through b.
      const tokens = await Promise.all(people.map((p, i) => phone(i % 2 ? a : b, p, `twice${i}x`)));
      // A slower answer keeps each send in progress for longer, which gives the two workers more
      // chance to reach for the same job.
      expo.delayMs = 30;
      // Jobs already due when both workers look at the same moment: each is taken by one of them.
      const devices = await a.db
        .selectFrom('push_devices')
        .select('id')
        .where('token', 'in', tokens)
        .execute();
      for (let round = 0; round < 3; round++) {
        const notice = {
          title: 'Очередь',
          body: `Очередь ${round}`,
          data: { kind: 'new_message', path: '/', channel: 'messages' },
        };
        // Each round queues one job for each of the six phones, due at once, which makes 18 jobs
        // over the three rounds. The data object is copied so that the jobs do not share one.
        await enqueue(
          a.db,
          devices.map((d) => ({
            deviceId: d.id,
            notice: { ...notice, data: { ...notice.data } } as Notice,
            urgent: false,
          })),
          new Date(),
        );
        // Both workers are woken one right after the other, without waiting for the first to
        // finish.
        a.app.notifications.worker?.wake();
        b.app.notifications.worker?.wake();
      }
      // Five rounds for six people make 30 messages, and the SOS is the 31st write. The requests
      // are started without waiting and alternate between the instances, so they overlap.
      const writes = [];
      for (let round = 0; round < 5; round++) {
        for (const [i, p] of people.entries()) {
          writes.push(
            (i % 2 ? a : b).app.inject({
              method: 'POST',
              url: `/api/messages/${p.id}`,
              headers: sender.auth,
              payload: { text: `Раунд ${round}` },
            }),
          );
        }
      }
      writes.push(a.app.inject({ method: 'POST', url: '/api/sos', headers: sender.auth, payload: {} }));
      for (const r of await Promise.all(writes)) assert.equal(r.statusCode, 201, r.body);
      // Nine for each phone: three queued directly, five messages and the SOS.
      await until(() => tokens.every((tk) => expo.to(tk).length === 9), 15_000, 'every notification');
      await new Promise((r) => setTimeout(r, 500));
      for (const tk of tokens) {
        const texts = expo.to(tk).map((m) => m.body);
        assert.equal(texts.length, 9, tk);
        // The nine texts all differ, so counting distinct ones catches what the total alone would
        // miss, such as one notification sent twice while another was lost.
        assert.equal(new Set(texts).size, 9, `${tk}: ${texts.join(' | ')}`);
      }
    } finally {
      expo.delayMs = 0;
      await b.close();
      await a.close();
    }
  });

  test('a worker passes over the jobs another one holds instead of waiting for them', {
    skip: !TEST_DATABASE_URL && 'PostgreSQL only: SQLite has one writer at a time',
  }, async () => {
    // No worker here: the jobs wait, due, until one is started.
    const quiet = await buildTestApp();
    const [a, b] = [await quiet.signIn(), await quiet.signIn()];
    const [ta, tb] = [await phone(quiet, a, 'heldA'), await phone(quiet, b, 'heldB')];
    const devices = await quiet.db
      .selectFrom('push_devices')
      .select(['id', 'token'])
      .where('token', 'in', [ta, tb])
      .execute();
    // The query promises no order, so ids are looked up by token and not by position.
    const byToken = new Map(devices.map((d) => [d.token, d.id]));
    const notice: Notice = {
      title: 'Очередь',
      body: 'Держим',
      data: { kind: 'new_message', path: '/', channel: 'messages' },
    };
    const [held] = await enqueue(
      quiet.db,
      [{ deviceId: Number(byToken.get(ta)), notice, urgent: false }],
      new Date(),
    );
    await enqueue(quiet.db, [{ deviceId: Number(byToken.get(tb)), notice, urgent: false }], new Date());
    // Another worker's claim, still in its transaction, holds the first job.
    const holder = new pg.Client({ connectionString: quiet.settings.databaseUrl ?? '' });
    // A connection of its own, outside the app, lets the transaction below stay open across the
    // steps that follow.
    await holder.connect();
    let sending: TestApp | null = null;
    try {
      await holder.query('begin');
      // Locks the row until this transaction ends. The lock is in place before the app with the
      // worker starts, so that worker never finds the job free.
      await holder.query('select id from push_jobs where id = $1 for update', [held]);
      sending = await buildTestApp({ shareWith: quiet, env: pushEnv(expo, web) });
      // The free job was queued after the held one. A worker that waited for the lock would not
      // get to it, and this would time out.
      await until(() => expo.to(tb).length === 1, 5000, 'the job nobody holds');
      assert.equal(expo.to(ta).length, 0);
      // Releases the lock and leaves the row as it was, so the job is still due and can now be
      // taken.
      await holder.query('rollback');
      await until(() => expo.to(ta).length === 1, 5000, 'the job once released');
    } finally {
      // Ending the connection also ends its transaction, so after a failure no lock is left while
      // the apps close. The sending app may not have been built by then.
      await holder.end();
      await sending?.close();
      await quiet.close();
    }
  });

  test('a socket open on another instance gets the event there, and the phone stays quiet', {
    skip: !REDIS && 'TEST_REDIS_URL is not set',
  }, async () => {
    const env = pushEnv(expo, web, { REDIS_URL: REDIS ?? '' });
    const a = await buildTestApp({ env });
    const b = await buildTestApp({ shareWith: a, env });
    try {
      const sender = await a.signIn();
      const reader = await a.signIn();
      const token = await phone(a, reader, 'elsewhere');
      // The socket is held by b, while the phone was registered and the message will be posted
      // through a. The instance handling the write has no socket of its own for this reader.
      const socket = await openSocket(await wsOrigin(b.app), reader.id, reader.token);
      try {
        const r = await a.app.inject({
          method: 'POST',
          url: `/api/messages/${reader.id}`,
          headers: sender.auth,
          payload: { text: 'Через Redis' },
        });
        assert.equal(r.statusCode, 201);
        assert.equal((await socket.next()).event, 'new_message');
        // Once the queue is empty the job has been dealt with, so the zero below is a decision not
        // to send and not merely an early look.
        await until(async () => (await a.db.selectFrom('push_jobs').select('id').execute()).length === 0);
        assert.equal(expo.to(token).length, 0);
      } finally {
        socket.close();
      }
    } finally {
      await b.close();
      await a.close();
    }
  });
});
