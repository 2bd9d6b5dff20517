/*
 * Covers how operators answer residents' requests for a new village, by adding it or rejecting the
 * request. Each test files its own requests through one shared requester and checks the outcome in
 * the response, on the requester's socket, in the database or in the audit logs. The app and its
 * villages persist between tests, and a taken name is refused, so requests meant to succeed use
 * names not used elsewhere in the suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, openSocket, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';

describe('operators answer village requests', () => {
  let t: TestApp;
  let operator: TestUser;
  let admin: TestUser;
  let requester: TestUser;
  let future: TestUser;

  before(async () => {
    t = await buildTestApp();
    operator = await t.signIn({ role: 'operator' });
    admin = await t.signIn({ role: 'admin' });
    requester = await t.signIn();
    // Starts with no village, because the one this user is to administer does not exist yet.
    future = await t.signIn({ village: null });
  });
  after(() => t.close());

  // Every POST carries a body, an empty object by default, so adding or rejecting without details
  // still sends valid JSON. A GET carries none.
  const call = (u: TestUser | null, method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({
      method,
      url,
      headers: u ? u.auth : {},
      ...(method === 'POST' ? { payload: payload ?? {} } : {}),
    });
  // Every request uses the same position, 56.1 and 34.2; the first test expects to find those two
  // numbers on the village made from it.
  const ask = async (name: string) => {
    const r = await call(requester, 'POST', '/api/villages', {
      name,
      comment: 'Нас тут 40 дворов',
      lat: 56.1,
      lon: 34.2,
      address: 'Тверская обл.',
    });
    assert.equal(r.statusCode, 201, r.body);
    return r.json().id as number;
  };

  test('"Добавить" makes the village at the requester’s position with its first administrator', async () => {
    const id = await ask('Липки');
    const open = (await call(operator, 'GET', '/api/admin/village-requests?status=open')).json();
    assert.equal(open[0].id, id);
    assert.equal(open[0].status, 'open');
    // Connected before the add, so that the frame it causes is not missed.
    const socket = await openSocket(await wsOrigin(t.app), requester.id, requester.token);
    // Declared outside the `try` because it is read after the socket is closed. If the request
    // fails, the exception leaves the test before that happens.
    let added: { village_id: number; admin_id: number | null };
    try {
      // The first administrator is named by phone number, and the reply gives back the id of the
      // user it belongs to.
      const r = await call(operator, 'POST', `/api/admin/village-requests/${id}/add`, {
        admin_phone: future.phone,
      });
      assert.equal(r.statusCode, 200, r.body);
      added = r.json();
      const frame = await socket.next();
      assert.equal(frame.event, 'village_added');
      assert.equal(frame.data.name, 'Липки');
    } finally {
      socket.close();
    }
    assert.equal(added.admin_id, future.id);
    // Read straight from the database; it throws if the returned id belongs to no village.
    const village = await t.db
      .selectFrom('villages')
      .selectAll()
      .where('id', '=', added.village_id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([village.name, village.lat, village.lon], ['Липки', 56.1, 34.2]);
    // The first administrator administers it once the profile names it.
    await t.app.inject({
      method: 'PATCH',
      url: '/api/users/me',
      headers: future.auth,
      payload: { village: 'Липки' },
    });
    const me = (await call(future, 'GET', '/api/users/me')).json();
    assert.equal(me.role, 'admin');
    assert.equal((await call(operator, 'POST', `/api/admin/village-requests/${id}/add`)).statusCode, 409);
    const left = (await call(operator, 'GET', '/api/admin/village-requests?status=open')).json() as {
      id: number;
    }[];
    // The list is searched by id and not expected to be empty, so other open requests do not
    // matter.
    assert.ok(!left.some((r) => r.id === id));
  });

  test('"Отклонить" closes the request and tells the requester; a taken name or an unknown number is refused', async () => {
    const id = await ask('Дубки');
    const socket = await openSocket(await wsOrigin(t.app), requester.id, requester.token);
    try {
      assert.equal(
        (await call(operator, 'POST', `/api/admin/village-requests/${id}/reject`)).statusCode,
        200,
      );
      // The socket was opened after the request was filed, so the first frame to arrive is the
      // answer to it.
      assert.equal((await socket.next()).event, 'village_request_rejected');
    } finally {
      socket.close();
    }
    const vered = await ask('Vered');
    const taken = await call(operator, 'POST', `/api/admin/village-requests/${vered}/add`);
    assert.equal(taken.statusCode, 409);
    // The error begins with the field at fault. That tells this 409 from the one given for a
    // request already answered.
    assert.match(taken.json().error, /^name:/);
    // The refused add left the request open, so it can be used again. The `name` in the payload
    // replaces the requested one and gets past the taken name, which leaves the unknown phone
    // number as the only cause of refusal.
    const nobody = await call(operator, 'POST', `/api/admin/village-requests/${vered}/add`, {
      name: 'Новый Vered',
      admin_phone: '+79990000000',
    });
    assert.equal(nobody.statusCode, 404);
    assert.match(nobody.json().error, /^admin_phone:/);
    // The new name was free and only the phone lookup failed, so this checks that an add is all or
    // nothing.
    assert.equal(
      await t.db.selectFrom('villages').select('id').where('name', '=', 'Новый Vered').executeTakeFirst(),
      undefined,
      'a refused add leaves no village behind',
    );
  });

  test('the operators’ answers are in their audit log, and in no unrelated village’s', async () => {
    const turnedDown = await ask('Осиновка');
    assert.equal(
      (await call(operator, 'POST', `/api/admin/village-requests/${turnedDown}/reject`)).statusCode,
      200,
    );
    const made = await ask('Ясенево');
    const added = (await call(operator, 'POST', `/api/admin/village-requests/${made}/add`)).json();
    // Returns the status code instead of rows when the log is refused, so one helper serves both
    // the administrators and the 403 case. Rows are kept only for this test's two requests, as
    // earlier tests have logged their own.
    const log = async (u: TestUser) => {
      const r = await call(u, 'GET', '/api/admin/audit?limit=200');
      return r.statusCode === 200
        ? (r.json() as { action: string; entity_id: number; user_id: number; before: { name: string } }[])
            .filter((row) => row.entity_id === turnedDown || row.entity_id === made)
            .map((row) => [row.action, row.entity_id, row.user_id, row.before.name])
        : r.statusCode;
    };
    // Newest first: the add came after the rejection. `entity_id` is the request's id, and
    // `before.name` the name asked for.
    assert.deepEqual(await log(operator), [
      ['add_village', made, operator.id, 'Ясенево'],
      ['reject_request', turnedDown, operator.id, 'Осиновка'],
    ]);
    const unrelated = await t.signIn({ village: 'Заречье', role: 'admin' });
    assert.deepEqual(await log(unrelated), []);
    assert.deepEqual(await log(admin), []);
    assert.equal(await log(requester), 403);
    // The new village's own administrators see how it was added.
    const first = await t.signIn({ village: added.name, role: 'admin' });
    // The filter would let the rejected request through as well, so its absence shows that this
    // village's log holds only its own addition.
    assert.deepEqual(await log(first), [['add_village', made, operator.id, 'Ясенево']]);
  });

  test('access rights: an operator / a village administrator (403) / a resident (403) / no token (401)', async () => {
    // The URLs are functions because add and reject each need a fresh open request, filed only
    // when the loop reaches that row.
    const table: [string, 'GET' | 'POST', () => Promise<string>][] = [
      ['list', 'GET', async () => '/api/admin/village-requests?status=open'],
      ['add', 'POST', async () => `/api/admin/village-requests/${await ask('Ольховка')}/add`],
      ['reject', 'POST', async () => `/api/admin/village-requests/${await ask('Ракитное')}/reject`],
    ];
    for (const [name, method, url] of table) {
      // Built once per row, so all four callers aim at the same request. The operator goes last
      // because success answers it, and the others must be refused while it is still open.
      const target = await url();
      assert.equal((await call(null, method, target)).statusCode, 401, `${name}: no token`);
      assert.equal((await call(requester, method, target)).statusCode, 403, `${name}: resident`);
      assert.equal((await call(admin, method, target)).statusCode, 403, `${name}: village administrator`);
      assert.equal((await call(operator, method, target)).statusCode, 200, `${name}: operator`);
    }
  });
});
