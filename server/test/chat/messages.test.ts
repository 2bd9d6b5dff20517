/*
 * Checks the messaging endpoints through injected requests: sending, reading a conversation,
 * marking it read, unread counts, the conversation list and the lookup of the other member. The
 * caller is identified by the auth headers, while the id in the path names the other side. One app
 * and three users serve the whole suite and messages pile up between tests, so the first test
 * needs those users to have no messages yet, and later tests that compare exact lists sign in new
 * users.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

describe('messages', () => {
  let t: TestApp;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  before(async () => {
    t = await buildTestApp();
    [a, b, c] = [await t.signIn(), await t.signIn(), await t.signIn()];
  });
  after(() => t.close());

  // A bare number is accepted as the recipient so that a test can address an id that belongs to
  // nobody.
  const send = (from: TestUser, to: TestUser | number, text: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/messages/${typeof to === 'number' ? to : to.id}`,
      headers: from.auth,
      payload: { text },
    });
  const unread = async (u: TestUser) =>
    (await t.app.inject({ url: '/api/messages/unread/count', headers: u.auth })).json().count as number;

  test('a conversation is the two members’ messages in time order; reading marks only the reader’s', async () => {
    assert.equal((await send(a, b, 'Здравствуйте!')).statusCode, 201);
    await send(b, a, 'Добрый день');
    await send(a, b, 'Когда удобно?');
    // This message must stay out of the conversation read below, yet it still counts towards the
    // recipient's unread total.
    await send(c, b, 'Это другой разговор');

    const conv = await t.app.inject({ url: `/api/messages/${a.id}`, headers: b.auth });
    assert.equal(conv.statusCode, 200);
    const msgs = conv.json();
    assert.deepEqual(
      msgs.map((m: { text: string }) => m.text),
      ['Здравствуйте!', 'Добрый день', 'Когда удобно?'],
    );
    assert.deepEqual(
      msgs.map((m: { sender_id: number }) => m.sender_id),
      [a.id, b.id, a.id],
    );
    // The chat shows "created_at" as it comes: a time a person reads, with the exact instant beside it.
    for (const m of msgs as { created_at: string; created_at_iso: string }[]) {
      // The readable form is a day, a lower-case Russian month and a time, such as 5 мая, 09:30.
      // It has no year, so the exact instant must come from created_at_iso.
      assert.match(m.created_at, /^\d{1,2} [а-я]+, \d{2}:\d{2}$/);
      assert.ok(!Number.isNaN(Date.parse(m.created_at_iso)));
    }
    // Both members see the same conversation.
    assert.equal((await t.app.inject({ url: `/api/messages/${b.id}`, headers: a.auth })).json().length, 3);
    // A third user asking for the same path sees only their own conversation with that user.
    assert.deepEqual((await t.app.inject({ url: `/api/messages/${a.id}`, headers: c.auth })).json(), []);

    // Two messages from one sender and one from another make three. Marking the first conversation
    // read should update two and leave one.
    assert.equal(await unread(b), 3);
    assert.equal(await unread(a), 1);
    const read = await t.app.inject({
      method: 'PATCH',
      url: `/api/messages/${a.id}/read`,
      headers: b.auth,
      payload: {},
    });
    assert.equal(read.statusCode, 200);
    assert.equal(read.json().updated, 2);
    assert.equal(await unread(b), 1, "c's message stays unread");
    assert.equal(await unread(a), 1, "b's message to a is not marked by b's reading");
  });

  test('paging goes from the latest messages back in time', async () => {
    const [x, y] = [await t.signIn(), await t.signIn()];
    // Odd numbers go from x to y and even ones back, so every page of two has to mix both
    // directions.
    for (let i = 1; i <= 5; i++) await send(i % 2 ? x : y, i % 2 ? y : x, `m${i}`);
    // The page is chosen from the newest end but listed in time order: m4 then m5. The cursor
    // header then leads to m2 and m3, with no overlap and no gap.
    const first = await t.app.inject({ url: `/api/messages/${y.id}?limit=2`, headers: x.auth });
    assert.deepEqual(
      first.json().map((m: { text: string }) => m.text),
      ['m4', 'm5'],
    );
    const older = await t.app.inject({
      url: `/api/messages/${y.id}?limit=2&cursor=${first.headers['x-next-cursor']}`,
      headers: x.auth,
    });
    assert.deepEqual(
      older.json().map((m: { text: string }) => m.text),
      ['m2', 'm3'],
    );
  });

  test('empty, oversized, self-addressed and unknown-recipient messages are refused', async () => {
    // Text made only of spaces counts as empty. The cases after it separate the refusals: 400 for
    // a bad text, recipient or id, 404 for an id with no user, and 401 without a token.
    assert.equal((await send(a, b, '   ')).statusCode, 400);
    assert.equal((await send(a, b, 'x'.repeat(4001))).statusCode, 400);
    assert.equal((await send(a, a, 'себе')).statusCode, 400);
    assert.equal((await send(a, 999999, 'никому')).statusCode, 404);
    assert.equal((await t.app.inject({ url: '/api/messages/abc', headers: a.auth })).statusCode, 400);
    assert.equal((await t.app.inject({ url: `/api/messages/${b.id}` })).statusCode, 401);
  });

  test("the conversation list holds only one's own conversations, latest first, with unread counts, paged", async () => {
    // New users with known names make the list exact and let the shortened name and the initials
    // be checked.
    const [me, anna, boris, outsider] = [
      await t.signIn({ firstName: 'Мария', lastName: 'Петрова' }),
      await t.signIn({ firstName: 'Анна', lastName: 'Смирнова' }),
      await t.signIn({ firstName: 'Борис', lastName: 'Орлов' }),
      await t.signIn(),
    ];
    // The sending order decides the result: Boris writes last and so comes first, with one unread,
    // while Anna's two messages give two. The outsider's message must appear only in Anna's list.
    await send(anna, me, 'Привет');
    await send(me, anna, 'Здравствуйте');
    await send(anna, me, 'Продаёте картошку?');
    await send(boris, me, 'Завтра приеду');
    await send(outsider, anna, 'Чужой разговор');

    const list = async (u: TestUser, query = '') => {
      const res = await t.app.inject({ url: `/api/messages${query}`, headers: u.auth });
      assert.equal(res.statusCode, 200);
      return res;
    };
    const mine = (await list(me)).json();
    assert.deepEqual(
      mine.map((c: { user_id: number; name: string; initials: string; unread: number }) => [
        c.user_id,
        c.name,
        c.initials,
        c.unread,
      ]),
      [
        [boris.id, 'Борис О.', 'БО', 1],
        [anna.id, 'Анна С.', 'АС', 2],
      ],
    );
    // The preview is the newest message of the conversation, here the third one exchanged with
    // Anna.
    assert.equal(mine[1].last_message.text, 'Продаёте картошку?');
    assert.equal(mine[1].last_message.sender_id, anna.id);

    // Anna's list: one unread from the outsider, one from me.
    assert.deepEqual(
      (await list(anna)).json().map((c: { user_id: number; unread: number }) => [c.user_id, c.unread]),
      [
        [outsider.id, 1],
        [me.id, 1],
      ],
    );

    // Reading a conversation clears its count only.
    await t.app.inject({
      method: 'PATCH',
      url: `/api/messages/${anna.id}/read`,
      headers: me.auth,
      payload: {},
    });
    // Boris's conversation keeps its one unread and stays on top, so reading does not reorder the
    // list.
    assert.deepEqual(
      (await list(me)).json().map((c: { unread: number }) => c.unread),
      [1, 0],
    );

    const first = await list(me, '?limit=1');
    assert.deepEqual(
      first.json().map((c: { user_id: number }) => c.user_id),
      [boris.id],
    );
    const next = await list(me, `?limit=1&cursor=${first.headers['x-next-cursor']}`);
    assert.deepEqual(
      next.json().map((c: { user_id: number }) => c.user_id),
      [anna.id],
    );
    // Two conversations at one per page end here, and the end is signalled by leaving the cursor
    // header out.
    assert.equal(next.headers['x-next-cursor'], undefined);

    // A user without messages gets an empty list, not an error.
    assert.deepEqual((await list(await t.signIn())).json(), []);
    assert.equal((await t.app.inject({ url: '/api/messages' })).statusCode, 401);
  });

  test("a chat opened by a link reads the other resident's name, and nothing of their number", async () => {
    const anna = await t.signIn({ firstName: 'Анна', lastName: 'Петрова' });
    const peer = await t.app.inject({ url: `/api/messages/${anna.id}/peer`, headers: a.auth });
    assert.equal(peer.statusCode, 200);
    assert.deepEqual(peer.json(), { user_id: anna.id, name: 'Анна П.', initials: 'АП', confirmed: true });
    // Searches the raw body for the last seven digits alone, so even a partly shown number would
    // fail.
    assert.ok(!peer.body.includes(anna.phone.replace(/\D/g, '').slice(-7)));
    assert.equal(
      (await t.app.inject({ url: '/api/messages/99999999/peer', headers: a.auth })).statusCode,
      404,
    );
    // Asking for oneself as the peer is refused with 400, unlike an unknown id, which gives 404.
    assert.equal(
      (await t.app.inject({ url: `/api/messages/${a.id}/peer`, headers: a.auth })).statusCode,
      400,
    );
    assert.equal((await t.app.inject({ url: `/api/messages/${anna.id}/peer` })).statusCode, 401);
  });
});
