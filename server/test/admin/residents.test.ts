/*
 * Tests how a village's administrators decide on people who declare themselves residents, and how
 * they change the village's access setting. Requests go over HTTP to one shared app, and sockets
 * show what the person concerned is told. Each decision is then checked from several sides: the
 * queue, the person's profile and the audit log. Both tests read the same administrator's log, so
 * each filters it by entity.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, openSocket, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';

/**
 * One row of the queue as the tests read it. `items` mixes ads and orders, told apart by `kind`,
 * while the two counts keep them separate.
 */
type Queued = {
  user_id: number;
  name: string;
  street: string;
  house: string;
  since: string;
  since_iso: string;
  orders_count: number;
  ads_count: number;
  items: { kind: string; title: string }[];
};

describe("the residents' queue", () => {
  let t: TestApp;
  let admin: TestUser;
  let adminThere: TestUser;
  before(async () => {
    t = await buildTestApp();
    admin = await t.signIn({ village: 'Vered', role: 'admin' });
    adminThere = await t.signIn({ village: 'Заречье', role: 'admin' });
  });
  after(() => t.close());

  // The cast only satisfies the type that `inject` expects; the method sent is the one passed in,
  // so PATCH and PUT work too.
  const call = (u: TestUser, method: string, url: string, payload?: object) =>
    t.app.inject({ method: method as 'GET', url, headers: u.auth, ...(payload ? { payload } : {}) });
  // The default is evaluated on each call, by which time the `before` hook has assigned `admin`.
  const queue = async (by = admin) =>
    (await call(by, 'GET', '/api/admin/residents/queue')).json() as Queued[];
  const profile = async (u: TestUser) => (await call(u, 'GET', '/api/users/me')).json();

  test('shows who waits with what he has published; confirming and refusing tell him, and the log keeps both', async () => {
    // A declared residency is what puts a person in the queue. Users signed in without that option
    // are expected to count as confirmed and stay out of it.
    const anna = await t.signIn({
      village: 'Vered',
      residency: 'declared',
      firstName: 'Анна',
      lastName: 'Петрова',
    });
    await call(anna, 'PATCH', '/api/users/me', { street: 'ул. Садовая', house: '12' });
    await call(anna, 'POST', '/api/orders', { title: 'Покосить траву' });
    await call(anna, 'POST', '/api/ads', { title: 'Продам мёд' });
    const boris = await t.signIn({ village: 'Vered', residency: 'declared' });
    const confirmedAlready = await t.signIn({ village: 'Vered' });
    // Declared just like the two who wait, but then made an administrator, which alone must keep
    // this user out of the queue.
    const unconfirmedAdmin = await t.signIn({ village: 'Vered', residency: 'declared' });
    await t.makeAdmin(unconfirmedAdmin.id);

    const waiting = await queue();
    const ids = waiting.map((q) => q.user_id);
    assert.ok(ids.includes(anna.id) && ids.includes(boris.id));
    for (const u of [confirmedAlready, admin, unconfirmedAdmin])
      assert.ok(!ids.includes(u.id), `user ${u.id}`);
    const a = waiting.find((q) => q.user_id === anna.id) as Queued;
    // The items are sorted because their order is not part of the contract. The default sort
    // compares each pair as joined text, so "ad,…" comes before "order,…".
    assert.deepEqual(
      [a.name, a.street, a.house, a.orders_count, a.ads_count, a.items.map((i) => [i.kind, i.title]).sort()],
      [
        'Анна Петрова',
        'ул. Садовая',
        '12',
        1,
        1,
        [
          ['ad', 'Продам мёд'],
          ['order', 'Покосить траву'],
        ],
      ],
    );
    assert.ok(a.since !== '' && !Number.isNaN(Date.parse(a.since_iso)));
    // Another village's administrator neither sees nor decides on him.
    assert.ok(!(await queue(adminThere)).some((q) => q.user_id === anna.id));
    // The outsider has the right role but gets 404, so the answer does not reveal that the
    // resident exists; the resident below lacks the role and gets 403.
    assert.equal((await call(adminThere, 'POST', `/api/admin/residents/${anna.id}/confirm`)).statusCode, 404);
    // Nor does a resident.
    assert.equal((await call(confirmedAlready, 'GET', '/api/admin/residents/queue')).statusCode, 403);
    assert.equal(
      (await call(confirmedAlready, 'POST', `/api/admin/residents/${anna.id}/confirm`)).statusCode,
      403,
    );

    const origin = await wsOrigin(t.app);
    // Both sockets are open before any decision is made. `Promise.all` keeps the order of its
    // input, so `sa` belongs to the first user and `sb` to the second.
    const [sa, sb] = await Promise.all([anna, boris].map((u) => openSocket(origin, u.id, u.token)));
    try {
      const ok = await call(admin, 'POST', `/api/admin/residents/${anna.id}/confirm`);
      assert.deepEqual([ok.statusCode, ok.json().residency], [200, 'confirmed']);
      const told = await sa.next();
      assert.deepEqual([told.event, told.data.village], ['residency_confirmed', 'Vered']);
      // Confirming again tells and logs nothing.
      assert.equal((await call(admin, 'POST', `/api/admin/residents/${anna.id}/confirm`)).statusCode, 200);
      // The repeated confirmation also answers 200, so the silence here and the single "confirm"
      // row in the log are what show that it had no effect.
      await sa.silent();
      assert.equal((await profile(anna)).confirmed, true);

      const blank = await call(admin, 'POST', `/api/admin/residents/${boris.id}/refuse`, { reason: '  ' });
      // A reason of spaces counts as none. The first frame on `sb` below carries the real reason,
      // so this refused attempt told the resident nothing.
      assert.equal(blank.statusCode, 400);
      const no = await call(admin, 'POST', `/api/admin/residents/${boris.id}/refuse`, {
        reason: 'Не нашли такого дома',
      });
      assert.equal(no.statusCode, 200, no.body);
      const refused = await sb.next();
      assert.deepEqual([refused.event, refused.data.reason], ['residency_refused', 'Не нашли такого дома']);
      const p = await profile(boris);
      // A refusal leaves the residency at "declared" and is recorded by its reason alone. The
      // queue therefore cannot go by the residency value only, or the refused person would still
      // be in it.
      assert.deepEqual([p.residency, p.residency_refusal], ['declared', 'Не нашли такого дома']);
    } finally {
      sa.close();
      sb.close();
    }
    assert.deepEqual(
      (await queue()).filter((q) => q.user_id === anna.id || q.user_id === boris.id),
      [],
    );
    // Moving away and back puts him in the queue again, the old refusal forgotten.
    await call(boris, 'PATCH', '/api/users/me', { village: 'Заречье' });
    await call(boris, 'PATCH', '/api/users/me', { village: 'Vered' });
    assert.ok((await queue()).some((q) => q.user_id === boris.id));
    assert.equal((await profile(boris)).residency_refusal, null);

    const log = (await call(admin, 'GET', '/api/admin/audit?limit=200')).json() as {
      action: string;
      entity: string;
      entity_id: number;
      user_id: number;
    }[];
    // Newest first. Four requests by this administrator concerned the two residents, but the
    // repeated confirmation and the blank refusal left no row. `entity_id` is the resident and
    // `user_id` the administrator who decided.
    assert.deepEqual(
      log.filter((e) => e.entity === 'resident').map((e) => [e.action, e.entity_id, e.user_id]),
      [
        ['refuse', boris.id, admin.id],
        ['confirm', anna.id, admin.id],
      ],
    );
  });

  test('the village setting is the administrators’, and its changes are logged', async () => {
    const resident = await t.signIn({ village: 'Vered' });
    assert.equal(
      (await call(resident, 'PUT', '/api/admin/village/access', { access: 'confirmed_only' })).statusCode,
      403,
    );
    const shown = await call(admin, 'GET', '/api/admin/village/access');
    // Still "open" after the resident's PUT was refused, so that attempt changed nothing.
    assert.deepEqual(shown.json(), { access: 'open', residents_invite: false });
    assert.equal((await profile(resident)).village_access, 'open');
    const bad = await call(admin, 'PUT', '/api/admin/village/access', { access: 'closed' });
    // The refusal names the offending field, so a client can point at it.
    assert.deepEqual([bad.statusCode, bad.json().field], [400, 'access']);
    const set = await call(admin, 'PUT', '/api/admin/village/access', { access: 'confirmed_only' });
    // Sending `access` alone leaves `residents_invite` as it was, and the reply returns both.
    assert.deepEqual(set.json(), { access: 'confirmed_only', residents_invite: false });
    assert.equal((await profile(resident)).village_access, 'confirmed_only');
    // Another village keeps its own.
    assert.equal((await call(adminThere, 'GET', '/api/admin/village/access')).json().access, 'open');
    // Puts the setting back and also produces the second change that the log is checked for.
    await call(admin, 'PUT', '/api/admin/village/access', { access: 'open' });
    const log = (await call(admin, 'GET', '/api/admin/audit?limit=200')).json() as {
      entity: string;
      after: { access: string };
    }[];
    // Newest first, so the return to "open" precedes "confirmed_only". The 403 and 400 attempts
    // left no rows.
    assert.deepEqual(
      log.filter((e) => e.entity === 'village_access').map((e) => e.after.access),
      ['open', 'confirmed_only'],
    );
  });
});
