/*
 * Holds a table of routes with the status each of seven identities must get, and turns each row
 * into a test against one shared app. A row's setup makes the item and returns its URL, then the
 * same request is sent as one identity after another and the statuses are compared as a whole.
 * Three further tests cover what a status cannot show: whose complaints and messages are in the
 * answer, and whose token opens the push socket. The app and its users live through all tests, so
 * changes made by one row stay in place for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, socketStatus, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';

/**
 * Who may do what to something owned, route by route. The item belongs to the owner, a resident of Vered;
 * "stranger" lives in Заречье; "adminHere" administers Vered, "adminThere" Заречье; the operator answers
 * village requests and lives nowhere in particular. Each row makes a fresh item, then tries it as each
 * identity in the order below (the owner last, so that refused attempts find the item still there).
 */
const WHO = ['none', 'stranger', 'adminThere', 'operator', 'neighbour', 'adminHere', 'owner'] as const;
type Who = (typeof WHO)[number];
type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
/**
 * One expected status for each identity; adding a name to WHO makes the compiler ask for it in
 * table as well.
 */
type Expect = Record<Who, number>;

/**
 * Takes the statuses by position, in the order of WHO, so each row below reads like a line of a
 * table. For example table(401, 404, 404, 404, 403, 403, 200) hides the item from other villages,
 * shows but refuses it to fellow residents, and allows the owner.
 */
const table = (
  none: number,
  stranger: number,
  adminThere: number,
  operator: number,
  neighbour: number,
  adminHere: number,
  owner: number,
): Expect => ({
  none,
  stranger,
  adminThere,
  operator,
  neighbour,
  adminHere,
  owner,
});

describe('access rights, route by route and person by person', () => {
  let t: TestApp;
  // Empty until the before hook fills it. Read it only inside functions that run during a test,
  // since the describe body executes earlier. There is no entry for none, who has no token.
  const u = {} as Record<Exclude<Who, 'none'>, TestUser>;
  before(async () => {
    t = await buildTestApp();
    // Owner and neighbour take the default village of signIn, as adminHere does, which is what
    // makes them fellow residents.
    u.owner = await t.signIn();
    u.neighbour = await t.signIn();
    u.stranger = await t.signIn({ village: 'Заречье' });
    u.adminHere = await t.signIn({ role: 'admin' });
    u.adminThere = await t.signIn({ role: 'admin', village: 'Заречье' });
    u.operator = await t.signIn({ role: 'operator', village: null });
  });
  after(() => t.close());

  // Sends the request without credentials for none. The payload key is left out altogether when
  // there is no body, rather than passed as undefined.
  const call = async (who: Who, method: Method, url: string, payload?: object) => {
    const headers = who === 'none' ? {} : u[who].auth;
    return t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
  };
  // Creates something needed by a test and insists that it worked, so a broken setup fails with
  // the server's answer instead of showing up later as a puzzling 404.
  const made = async (who: Exclude<Who, 'none'>, url: string, payload: object) => {
    const r = await call(who, 'POST', url, payload);
    assert.ok(r.statusCode === 201 || r.statusCode === 200, `${url}: ${r.body}`);
    return r.json() as { id: number };
  };
  const order = () => made('owner', '/api/orders', { title: 'Вспахать огород' });
  // Makes an order of the owner's with one response by the neighbour, which is the least that
  // accepting or rejecting needs.
  const respondedOrder = async () => {
    const o = await order();
    const r = await made('neighbour', `/api/orders/${o.id}/responses`, { comment: 'Приду' });
    return { o, r };
  };
  const question = () => made('owner', '/api/questions', { title: 'Где купить семена?' });
  const notice = () => made('adminHere', '/api/admin/notices', { title: 'Собрание жителей' });

  // Each row is a name, a method, a setup giving the URL, a body and the expected statuses. The
  // setup has to be a function: rows are built before the app exists, and the item must be created
  // when its test runs.
  const rows: [string, Method, () => Promise<string>, object | undefined, Expect][] = [
    [
      'read an order',
      'GET',
      async () => `/api/orders/${(await order()).id}`,
      undefined,
      table(401, 404, 404, 404, 200, 200, 200),
    ],
    [
      'change an order',
      'PATCH',
      async () => `/api/orders/${(await order()).id}`,
      { title: 'Иначе' },
      table(401, 404, 404, 404, 403, 403, 200),
    ],
    [
      'withdraw an order',
      'DELETE',
      async () => `/api/orders/${(await order()).id}`,
      undefined,
      table(401, 404, 404, 404, 403, 403, 204),
    ],
    [
      'list its responses',
      'GET',
      async () => `/api/orders/${(await order()).id}/responses`,
      undefined,
      table(401, 404, 404, 404, 403, 403, 200),
    ],
    [
      'respond to it',
      'POST',
      async () => `/api/orders/${(await order()).id}/responses`,
      { comment: 'Могу' },
      table(401, 404, 404, 404, 201, 201, 403),
    ],
    ...(['accept', 'reject'] as const).map(
      (action) =>
        [
          `${action} a response`,
          'POST',
          async () => {
            // The neighbour wrote this response, yet the row expects 403 for them: only the
            // order's owner decides on it.
            const { o, r } = await respondedOrder();
            return `/api/orders/${o.id}/responses/${r.id}/${action}`;
          },
          undefined,
          table(401, 404, 404, 404, 403, 403, 200),
        ] as [string, Method, () => Promise<string>, object | undefined, Expect],
    ),
    [
      'delete an ad',
      'DELETE',
      async () => `/api/ads/${(await made('owner', '/api/ads', { title: 'Продам сено' })).id}`,
      undefined,
      table(401, 403, 403, 403, 403, 403, 204),
    ],
    [
      'read a question',
      'GET',
      async () => `/api/questions/${(await question()).id}`,
      undefined,
      table(401, 404, 404, 404, 200, 200, 200),
    ],
    [
      'answer a question',
      'POST',
      async () => `/api/questions/${(await question()).id}/answers`,
      { text: 'В райцентре' },
      table(401, 404, 404, 404, 201, 201, 201),
    ],
    [
      'choose the best answer',
      'POST',
      async () => {
        // The answer comes from the neighbour, so their 403 shows that having written an answer
        // gives no right to choose it as the best.
        const q = await question();
        const a = await made('neighbour', `/api/questions/${q.id}/answers`, { text: 'На рынке' });
        return `/api/questions/${q.id}/answers/${a.id}/best`;
      },
      undefined,
      table(401, 404, 404, 404, 403, 403, 200),
    ],
    [
      'change a notice',
      'PATCH',
      async () => `/api/admin/notices/${(await notice()).id}`,
      { title: 'Перенос' },
      table(401, 403, 404, 403, 403, 200, 403),
    ],
    [
      'delete a notice',
      'DELETE',
      async () => `/api/admin/notices/${(await notice()).id}`,
      undefined,
      table(401, 403, 404, 403, 403, 204, 403),
    ],
    [
      'publish a notice',
      'POST',
      async () => '/api/admin/notices',
      { title: 'Срочно', importance: 'high' },
      table(401, 403, 201, 403, 403, 201, 403),
    ],
    [
      'read the complaints',
      'GET',
      async () => '/api/admin/reports',
      undefined,
      table(401, 403, 200, 403, 403, 200, 403),
    ],
    [
      "read a resident's name by id",
      'GET',
      async () => `/api/messages/${u.owner.id}/peer`,
      undefined,
      table(401, 404, 404, 404, 200, 200, 400),
    ],
    [
      'write to a resident first',
      'POST',
      async () => `/api/messages/${(await t.signIn()).id}`,
      { text: 'Здравствуйте' },
      table(401, 403, 403, 403, 201, 201, 201),
    ],
    [
      "read the residents' queue",
      'GET',
      async () => '/api/admin/residents/queue',
      undefined,
      table(401, 403, 200, 403, 403, 200, 403),
    ],
    [
      'confirm a resident',
      'POST',
      async () => `/api/admin/residents/${(await t.signIn({ residency: 'declared' })).id}/confirm`,
      undefined,
      table(401, 403, 404, 403, 403, 200, 403),
    ],
    [
      "choose what the village's declared residents may do",
      'PUT',
      async () => '/api/admin/village/access',
      { access: 'open' },
      table(401, 403, 200, 403, 403, 200, 403),
    ],
    [
      'make an invitation',
      'POST',
      async () => '/api/invitations',
      { uses: 1 },
      table(401, 403, 201, 403, 403, 201, 403),
    ],
    [
      'withdraw an invitation',
      'DELETE',
      async () => `/api/invitations/${(await made('adminHere', '/api/invitations', { uses: 1 })).id}`,
      undefined,
      table(401, 404, 404, 404, 404, 204, 404),
    ],
    [
      'read village requests',
      'GET',
      async () => '/api/admin/village-requests',
      undefined,
      table(401, 403, 403, 200, 403, 403, 403),
    ],
  ];

  // Registers the tests while the describe body runs; nothing is requested until a test starts.
  for (const [name, method, setup, payload, expected] of rows) {
    test(name, async () => {
      // Called once per row, so all seven identities try the same item. In the notice deletion
      // adminHere succeeds with 204 just before the owner, whose 403 must hold even though the
      // notice is already gone.
      const url = await setup();
      const got = {} as Expect;
      // One after another and not in parallel, because a successful deletion changes what the
      // later identities find.
      for (const who of WHO) got[who] = (await call(who, method, url, payload)).statusCode;
      // Compares the whole row at once, so a failure shows every identity that differs and not
      // just the first.
      assert.deepEqual(got, expected, `${method} ${url}`);
    });
  }

  test("complaints reach only their village's administrators", async () => {
    const o = await order();
    // The complaint is tied to an order made for this test, which lets it be recognised among
    // complaints from elsewhere.
    await made('neighbour', '/api/reports', { text: 'Хамит', order_id: o.id });
    const seen = async (who: 'adminHere' | 'adminThere') =>
      ((await call(who, 'GET', '/api/admin/reports')).json() as { order_id: number | null }[]).some(
        (r) => r.order_id === o.id,
      );
    // Both administrators may read the list, as the table above shows; the difference lies in its
    // contents.
    assert.deepEqual([await seen('adminHere'), await seen('adminThere')], [true, false]);
  });

  test('a conversation is read only by its two members', async () => {
    await made('owner', `/api/messages/${u.neighbour.id}`, { text: 'Секрет' });
    // The URL names the other party, and the caller's token decides the first. An outsider asking
    // for the owner's id thus asks for their own conversation with the owner.
    const texts = async (who: Exclude<Who, 'none'>, other: TestUser) =>
      ((await call(who, 'GET', `/api/messages/${other.id}`)).json() as { text: string }[]).map((m) => m.text);
    assert.deepEqual(await texts('neighbour', u.owner), ['Секрет']);
    // Tried against both members, since the text could leak from either side. The expected answer
    // is an empty list, not a refusal, and that includes the administrator of the same village.
    for (const who of ['stranger', 'adminHere', 'operator'] as const) {
      assert.deepEqual(await texts(who, u.owner), [], who);
      assert.deepEqual(await texts(who, u.neighbour), [], who);
    }
    assert.equal((await call('none', 'GET', `/api/messages/${u.owner.id}`)).statusCode, 401);
  });

  test("the push socket opens only with its user's token", async () => {
    const origin = await wsOrigin(t.app);
    const got: Record<string, number> = {};
    // The URL carries the owner's id each time and only the token changes. 101 is the status of a
    // completed switch to WebSocket.
    for (const who of WHO)
      got[who] = await socketStatus(origin, u.owner.id, who === 'none' ? null : u[who].token);
    assert.deepEqual(got, table(401, 403, 403, 403, 403, 403, 101));
  });
});
