/*
 * Checks what residency allows: who may write in a confirmed-only village, who sees the details of
 * an SOS, how the confirmation is lost and shown on items, and who may read a name or write first.
 * The first suite shares one app and two villages of four people each, set up in the before hook;
 * a table of routes is run against them, followed by tests that change some of these people. Those
 * changes make the order of the tests matter. The second suite has an app and users of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { LIMITED_SOS_NAME } from '../../src/routes/village/sos.ts';
import { buildTestApp, openSocket, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';

type Method = 'GET' | 'POST';
type Access = 'open' | 'confirmed_only';

/**
 * What a resident whose village is only declared may do, against one the administrators confirmed, in a
 * village of each setting. Each village has an administrator, a confirmed owner of the items written to, and
 * a declared and a confirmed resident who try every route.
 */
describe('declared and confirmed residents, in an open village and a confirmed-only one', () => {
  let t: TestApp;
  // Empty until the before hook fills it, which the cast hides from the type checker. It may
  // therefore be read inside tests but not while the suite is being declared.
  const people = {} as Record<Access, Record<'admin' | 'owner' | 'declared' | 'confirmed', TestUser>>;
  const villageOf: Record<Access, string> = { open: 'Открытое', confirmed_only: 'Закрытое' };

  before(async () => {
    t = await buildTestApp();
    for (const access of ['open', 'confirmed_only'] as const) {
      const village = villageOf[access];
      const admin = await t.signIn({ village, role: 'admin' });
      people[access] = {
        admin,
        owner: await t.signIn({ village }),
        declared: await t.signIn({ village, residency: 'declared' }),
        confirmed: await t.signIn({ village }),
      };
      // The setting is made through the administrators' route. The helper call is declared further
      // down, which works because the hook runs after the whole suite body has been evaluated.
      const set = await call(admin, 'PUT', '/api/admin/village/access', { access });
      assert.equal(set.statusCode, 200, set.body);
    }
  });
  after(() => t.close());

  // The payload is left out altogether when there is none, as for the GET routes.
  const call = (u: TestUser, method: Method | 'PUT' | 'PATCH', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: u.auth, ...(payload ? { payload } : {}) });
  // Creates an item and insists on 201, so a failed preparation is reported here with its URL and
  // not later as a puzzling status of the route under test.
  const made = async (u: TestUser, url: string, payload: object) => {
    const r = await call(u, 'POST', url, payload);
    assert.equal(r.statusCode, 201, `${url}: ${r.body}`);
    return r.json() as { id: number };
  };

  // [what, method, the url (items made by the village's owner), body]
  const rows: [string, Method, (owner: TestUser) => Promise<string>, object | undefined][] = [
    ['read the orders', 'GET', async () => '/api/orders', undefined],
    ['read the forum', 'GET', async () => '/api/questions', undefined],
    ['publish an order', 'POST', async () => '/api/orders', { title: 'Вспахать огород' }],
    ['publish an ad', 'POST', async () => '/api/ads', { title: 'Продам сено' }],
    ['ask a question', 'POST', async () => '/api/questions', { title: 'Где купить семена?' }],
    ['post a lost item', 'POST', async () => '/api/lost-found', { kind: 'lost', title: 'Ключи' }],
    [
      'respond to an order',
      'POST',
      async (owner) => `/api/orders/${(await made(owner, '/api/orders', { title: 'Дрова' })).id}/responses`,
      { comment: 'Могу' },
    ],
    [
      'answer a question',
      'POST',
      async (owner) =>
        `/api/questions/${(await made(owner, '/api/questions', { title: 'Когда вывоз?' })).id}/answers`,
      { text: 'По четвергам' },
    ],
    ['raise an SOS', 'POST', async () => '/api/sos', {}],
  ];
  const ok = (method: Method) => (method === 'GET' ? 200 : 201);

  // One test per row, each trying four cases: two village settings times two kinds of resident.
  for (const [name, method, setup, payload] of rows) {
    test(name, async () => {
      const got: Record<string, number> = {};
      const want: Record<string, number> = {};
      for (const access of ['open', 'confirmed_only'] as const) {
        for (const who of ['declared', 'confirmed'] as const) {
          // Run again for each case, so each resident responds to or answers an item of his own,
          // made by the owner just before. The owner is confirmed and may write in both villages.
          const url = await setup(people[access].owner);
          const r = await call(people[access][who], method, url, payload);
          got[`${access}/${who}`] = r.statusCode;
          // One combination is refused: a declared resident writing in the confirmed-only village.
          // Publishing an order thus expects 201, 201, 403, 201, and reading the orders expects
          // 200 four times.
          want[`${access}/${who}`] =
            access === 'confirmed_only' && who === 'declared' && method === 'POST' ? 403 : ok(method);
          if (r.statusCode === 403) {
            const body = r.json() as { error: string; reason: string };
            assert.equal(body.reason, 'not_confirmed');
            // Says why and how, in the resident's language, naming the village.
            assert.match(body.error, /только подтверждённые/);
            assert.match(body.error, /администратора/);
            assert.ok(body.error.includes(villageOf[access]), body.error);
            // A refused SOS must at least point to the emergency number.
            if (url === '/api/sos') assert.match(body.error, /112/);
          }
        }
      }
      // Compared after the loops as a whole, so a failure shows all four cases side by side.
      assert.deepEqual(got, want);
    });
  }

  test('the village administrator writes into his village though nobody confirmed him', async () => {
    const admin = await t.signIn({ village: villageOf.confirmed_only, residency: 'declared' });
    await t.makeAdmin(admin.id);
    // The same kind of request that the table above expects to be refused with 403 for an ordinary
    // declared resident of this village.
    assert.equal((await call(admin, 'POST', '/api/orders', { title: 'Собрание' })).statusCode, 201);
  });

  test("an SOS's number, house and position reach only the confirmed residents of the sender's village", async () => {
    const village = 'Сосновка';
    const sender = await t.signIn({ village, firstName: 'Анна', lastName: 'Петрова' });
    // Street and house are written straight to the table, since the address in the SOS is built
    // from them.
    await t.db
      .updateTable('users')
      .set({ street: 'ул. Лесная', house: '7' })
      .where('id', '=', sender.id)
      .execute();
    const confirmed = await t.signIn({ village });
    const declared = await t.signIn({ village, residency: 'declared' });
    const elsewhere = await t.signIn({ village: 'Дальнее' });
    const origin = await wsOrigin(t.app);
    // Opened before the SOS is sent, so that the pushed event has somebody to arrive at.
    const [sc, sd, se] = await Promise.all(
      [confirmed, declared, elsewhere].map((u) => openSocket(origin, u.id, u.token)),
    );
    try {
      const sent = await call(sender, 'POST', '/api/sos', { lat: 56.1, lon: 35.2 });
      assert.equal(sent.statusCode, 201, sent.body);
      // Two people: the confirmed and the declared neighbour. The sender and the resident of the
      // other village are not counted.
      assert.equal(sent.json().reached, 2);
      const full = {
        name: 'Анна Петрова',
        address: `${village}, ул. Лесная, 7`,
        phone: sender.phone,
        lat: 56.1,
      };
      // What a declared neighbour gets of the same SOS: the street without the house, an empty
      // phone, no position and a general name instead of the sender's.
      const limited = { name: LIMITED_SOS_NAME, address: `${village}, ул. Лесная`, phone: '', lat: null };
      // Cuts a signal down to the four compared fields, so pushed events and listed ones can be
      // held against the same expected objects.
      const shape = (s: Record<string, unknown>) => ({
        name: s.name,
        address: s.address,
        phone: s.phone,
        lat: s.lat,
      });
      assert.deepEqual(shape((await sc.next()).data), full);
      const pushed = (await sd.next()).data;
      assert.deepEqual(shape(pushed), limited);
      assert.equal(pushed.limited, true);
      // Looks through the whole event, not just the phone field, and uses the last seven digits so
      // that another way of writing the prefix would not hide the number.
      assert.ok(!JSON.stringify(pushed).includes(sender.phone.slice(-7)));
      await se.silent();

      // The list of incoming signals must keep to the same division as the push, or the withheld
      // details could be read there.
      const incoming = async (u: TestUser) =>
        ((await call(u, 'GET', '/api/sos/incoming')).json() as Record<string, unknown>[]).map(shape);
      assert.deepEqual(await incoming(confirmed), [full]);
      assert.deepEqual(await incoming(declared), [limited]);
      assert.deepEqual(await incoming(elsewhere), []);
    } finally {
      for (const s of [sc, sd, se]) s.close();
    }
  });

  test('changing village drops the confirmation; coming back does not restore it', async () => {
    // This test uses up the shared confirmed resident: by its end he has no village. Tests that
    // need him confirmed have to come earlier, as the table above does.
    const u = people.confirmed_only.confirmed;
    const profile = async () => (await call(u, 'GET', '/api/users/me')).json();
    assert.deepEqual([(await profile()).residency, (await profile()).confirmed], ['confirmed', true]);
    // Another name of the same village changes nothing.
    await call(u, 'PATCH', '/api/users/me', { village: villageOf.confirmed_only.toUpperCase() });
    assert.equal((await profile()).residency, 'confirmed');
    await call(u, 'PATCH', '/api/users/me', { village: 'Где-то ещё' });
    const moved = await profile();
    // The answer carries the state twice, as residency and as a flag, and both must change
    // together.
    assert.deepEqual([moved.residency, moved.confirmed], ['declared', false]);
    await call(u, 'PATCH', '/api/users/me', { village: villageOf.confirmed_only });
    assert.equal((await profile()).residency, 'declared');
    // The loss has an effect beyond the profile: the same man could publish in this village when
    // the table ran.
    const refused = await call(u, 'POST', '/api/orders', { title: 'Теперь нельзя' });
    assert.equal(refused.statusCode, 403);
    assert.equal(refused.json().reason, 'not_confirmed');
    // And the queue has him again.
    const queue = await call(people.confirmed_only.admin, 'GET', '/api/admin/residents/queue');
    assert.ok((queue.json() as { user_id: number }[]).some((q) => q.user_id === u.id));
    // An empty village means none at all, so the state becomes none and not declared.
    await call(u, 'PATCH', '/api/users/me', { village: '' });
    assert.equal((await profile()).residency, 'none');
  });

  test('marks the items of confirmed residents, and of them only', async () => {
    // The open village is used because a declared resident may publish there, which gives unmarked
    // items to compare with.
    const { owner, declared, admin } = people.open;
    const order = await made(owner, '/api/orders', { title: 'Отметка' });
    const theirs = await made(declared, '/api/orders', { title: 'Без отметки' });
    const mark = async (id: number) =>
      ((await call(admin, 'GET', `/api/orders/${id}`)).json() as { author_confirmed: boolean })
        .author_confirmed;
    assert.deepEqual([await mark(order.id), await mark(theirs.id)], [true, false]);
    const question = await made(owner, '/api/questions', { title: 'Кто чинит крыши?' });
    await made(declared, `/api/questions/${question.id}/answers`, { text: 'Сосед' });
    await made(owner, `/api/questions/${question.id}/answers`, { text: 'Я' });
    const q = (await call(admin, 'GET', `/api/questions/${question.id}`)).json();
    assert.equal(q.author_confirmed, true);
    // The answers come in the order they were posted: the declared resident's first, then the
    // owner's.
    assert.deepEqual(
      q.answers.map((a: { author_confirmed: boolean }) => a.author_confirmed),
      [false, true],
    );
    const ad = await made(declared, '/api/ads', { title: 'Сено' });
    assert.equal((await call(admin, 'GET', `/api/ads/${ad.id}`)).json().author_confirmed, false);

    // A list the app already holds is not answered "unchanged" once its author is confirmed.
    const listed = await call(admin, 'GET', '/api/orders');
    const tag = listed.headers.etag as string;
    assert.ok(tag);
    // Confirming changes the author and not his order, yet the list shows the mark, so the tag
    // handed out before must no longer match. It also leaves the shared declared resident
    // confirmed, which tests added after this one would notice.
    assert.equal((await call(admin, 'POST', `/api/admin/residents/${declared.id}/confirm`)).statusCode, 200);
    const again = await t.app.inject({
      url: '/api/orders',
      headers: { ...admin.auth, 'if-none-match': tag },
    });
    // A tag that still matched would give 304 without a body, and the app would go on showing the
    // old mark.
    assert.equal(again.statusCode, 200);
    const card = (again.json() as { id: number; author_confirmed: boolean }[]).find(
      (o) => o.id === theirs.id,
    );
    // If the order is missing from the list, card is undefined and the comparison fails instead of
    // throwing.
    assert.equal(card?.author_confirmed, true);
  });
});

describe('who may read a name by id and write first', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  test('the peer’s name: a neighbour, or somebody one already talks with; a first message across villages refused', async () => {
    const anna = await t.signIn({ village: 'Vered', firstName: 'Анна', lastName: 'Петрова' });
    const neighbour = await t.signIn({ village: 'Vered', residency: 'declared' });
    const stranger = await t.signIn({ village: 'Заречье' });
    // A user without any village, who must not pass as a neighbour of anybody.
    const nowhere = await t.signIn({ village: null });
    const peer = (u: TestUser) => t.app.inject({ url: `/api/messages/${anna.id}/peer`, headers: u.auth });
    const write = (from: TestUser, to: TestUser, text: string) =>
      t.app.inject({ method: 'POST', url: `/api/messages/${to.id}`, headers: from.auth, payload: { text } });

    assert.equal((await peer(neighbour)).statusCode, 200);
    // The flag is about Anna, whose name was asked for: the one asking is himself only declared.
    assert.equal((await peer(neighbour)).json().confirmed, true);
    for (const u of [stranger, nowhere]) {
      const r = await peer(u);
      // The same answer as for an id nobody has: the numbers cannot be walked for names.
      assert.deepEqual([r.statusCode, r.json().reason], [404, 'not_neighbour']);
      assert.ok(!r.body.includes('Анна'));
    }

    assert.equal((await write(neighbour, anna, 'Привет, соседка')).statusCode, 201);
    // The refusal is the same for another village and for none. It also leaves no conversation
    // behind, which the last lines depend on.
    for (const u of [stranger, nowhere]) {
      const r = await write(u, anna, 'Здравствуйте');
      assert.deepEqual([r.statusCode, r.json().reason], [403, 'other_village']);
      assert.match(r.json().error, /своей деревни/);
    }
    // Anna may write first to the stranger neither; once she has, he answers and reads her name.
    assert.equal((await write(anna, stranger, 'Это я')).statusCode, 403);
    // Moves Anna directly in the table to make her the stranger's neighbour for one message.
    await t.db
      .updateTable('users')
      .set({ village_id: await t.villageId('Заречье') })
      .where('id', '=', anna.id)
      .execute();
    assert.equal((await write(anna, stranger, 'Теперь соседи')).statusCode, 201);
    // Back to her own village before the stranger answers. Otherwise his message and his reading
    // of her name would be allowed to a neighbour anyway and would prove nothing about the
    // conversation.
    await t.db
      .updateTable('users')
      .set({ village_id: await t.villageId('Vered') })
      .where('id', '=', anna.id)
      .execute();
    assert.equal((await write(stranger, anna, 'Отвечаю')).statusCode, 201);
    assert.equal((await peer(stranger)).statusCode, 200);
    // The conversation opened the name to the stranger alone; the user who has not exchanged a
    // message with her is still refused.
    assert.equal((await peer(nowhere)).statusCode, 404);
  });
});
