/*
 * Checks how complaints are filed, refused and listed for a village's administrators, using HTTP
 * requests to one shared app. The setup publishes an order that later serves as a subject. The
 * tests depend on their order: the first leaves two complaints, and the paging test adds three
 * more and expects to meet one of the earlier two on its second page. The refusal test also counts
 * rows directly in the database, to prove that a refused complaint is not stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { EMPTY_REPORT } from '../../src/routes/admin/reports.ts';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

/**
 * A partial view of a list row, applied by a cast, so it verifies nothing at run time. The rows
 * also carry fields such as `reason`, `subject` and `status`, which the first test pins by
 * comparing a whole row.
 */
interface AdminReport {
  id: number;
  text: string;
  reporter_id: number;
  reporter_name: string;
  order_id: number | null;
  order_title: string | null;
  user_id: number | null;
  user_name: string | null;
  created_at: string;
  created_at_iso: string;
}

describe('complaints', () => {
  let t: TestApp;
  let author: TestUser;
  let resident: TestUser;
  let admin: TestUser;
  let otherAdmin: TestUser;
  let orderId: number;

  before(async () => {
    t = await buildTestApp();
    // The names are set explicitly because the list is expected to return them joined, first name
    // then last name.
    author = await t.signIn({ firstName: 'Фёдор', lastName: 'Тихонов' });
    resident = await t.signIn({ firstName: 'Анна', lastName: 'Петрова' });
    admin = await t.signIn({ role: 'admin' });
    otherAdmin = await t.signIn({ role: 'admin', village: 'Луговое' });
    const order = await t.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: author.auth,
      payload: {
        icon: 'ic-tractor',
        title: 'Вспахать огород',
        price: 'Цена',
        location: 'Vered',
        urgency: 'Срочно',
        urgency_type: 'Срочно',
        description: 'Вспахать огород',
        category: 'Трактор',
        order_type: 'service',
      },
    });
    // Stops the suite at once if the order was refused, since `orderId` would otherwise be
    // undefined in the tests that complain about it.
    assert.equal(order.statusCode, 201, order.body);
    orderId = order.json().id;
  });
  after(() => t.close());

  const send = (u: TestUser | null, payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/reports', headers: u ? u.auth : {}, payload });
  // `query` carries its own question mark, for example "?limit=2"; the empty default asks for the
  // list with no parameters.
  const adminList = (u: TestUser | null, query = '') =>
    t.app.inject({ method: 'GET', url: `/api/admin/reports${query}`, headers: u ? u.auth : {} });

  test('a complaint is kept with its sender and subject, and the village administration reads it', async () => {
    // The spaces around the text are deliberate: the response must return it trimmed.
    const aboutOrder = await send(resident, { text: '  Не приехал и не отвечает  ', order_id: orderId });
    assert.equal(aboutOrder.statusCode, 201, aboutOrder.body);
    assert.equal(aboutOrder.json().text, 'Не приехал и не отвечает');
    // An explicit null for `order_id` is accepted and means the same as leaving the subject out.
    const aboutUser = await send(resident, {
      text: 'Грубит в переписке',
      user_id: author.id,
      order_id: null,
    });
    assert.equal(aboutUser.statusCode, 201, aboutUser.body);

    const r = await adminList(admin);
    assert.equal(r.statusCode, 200, r.body);
    // Newest first, so the complaint about the user is `latest` and the one about the order is
    // `first`. This holds because no other complaint has been sent yet.
    const [latest, first] = r.json() as AdminReport[];
    // `created_at` is reduced to its type, so its format is not fixed here; the exact moment is
    // checked through `created_at_iso`, which must equal what the POST returned. Since the whole
    // row is compared, a column added to the list fails this test until it is named here.
    assert.deepEqual(
      { ...first, created_at: typeof first.created_at },
      {
        id: aboutOrder.json().id,
        text: 'Не приехал и не отвечает',
        reporter_id: resident.id,
        reporter_name: 'Анна Петрова',
        reason: '',
        order_id: orderId,
        order_title: 'Вспахать огород',
        ad_id: null,
        ad_title: null,
        // From the order's details the complaint is about the order's author.
        user_id: author.id,
        user_name: 'Фёдор Тихонов',
        question_id: null,
        question_title: null,
        review_id: null,
        review_text: null,
        subject: 'order',
        status: 'open',
        created_at: 'string',
        created_at_iso: aboutOrder.json().created_at,
      },
    );
    // Here the user comes from the request itself, whereas the row above got the same user from
    // the order.
    assert.deepEqual(
      [latest.id, latest.order_id, latest.user_id, latest.user_name],
      [aboutUser.json().id, null, author.id, 'Фёдор Тихонов'],
    );

    assert.deepEqual((await adminList(otherAdmin)).json(), [], 'another village’s administration sees none');
  });

  test('the administration’s list is paged newest first', async () => {
    // Each request is awaited before the next is sent, which fixes their order: number 3 is the
    // newest.
    for (const n of [1, 2, 3]) assert.equal((await send(resident, { text: `Жалоба ${n}` })).statusCode, 201);
    const page1 = await adminList(admin, '?limit=2');
    assert.deepEqual(
      (page1.json() as AdminReport[]).map((x) => x.text),
      ['Жалоба 3', 'Жалоба 2'],
    );
    // The cursor travels in a response header, not in the body, and is handed back unchanged to
    // get the next page.
    const cursor = page1.headers['x-next-cursor'];
    assert.equal(typeof cursor, 'string');
    const page2 = await adminList(admin, `?limit=2&cursor=${cursor}`);
    // Five complaints exist by now. With a limit of 2, the first page takes the fifth and fourth,
    // and this one the third and second; the second is the complaint about the user from the
    // previous test.
    assert.deepEqual(
      (page2.json() as AdminReport[]).map((x) => x.text),
      ['Жалоба 1', 'Грубит в переписке'],
    );
  });

  test('refusals: empty or over-long text, unknown subjects, wrong kinds, no sign-in', async () => {
    // The count before the refused requests. Within this test the name shadows the imported
    // `before` hook.
    const before = (await t.db.selectFrom('reports').select('id').execute()).length;
    // Each row gives the sender, the payload, the expected status and the exact error text, or
    // null where any string will do. The edge cases are 2001 characters, one over the limit, and
    // an order id sent as a string, which is refused rather than converted to a number.
    const cases: [TestUser | null, object, number, string | null][] = [
      [resident, { text: '' }, 400, EMPTY_REPORT],
      [resident, { text: ' \n\t ', order_id: orderId }, 400, EMPTY_REPORT],
      [resident, {}, 400, null],
      [resident, { text: 'я'.repeat(2001) }, 400, null],
      [resident, { text: 'Плохо', order_id: 999_999 }, 404, null],
      [resident, { text: 'Плохо', user_id: 999_999 }, 404, null],
      [resident, { text: 'Плохо', order_id: String(orderId) }, 400, null],
      [null, { text: 'Плохо' }, 401, null],
    ];
    for (const [user, payload, status, error] of cases) {
      const r = await send(user, payload);
      // The payload is cut to 60 characters in the message so that the over-long text does not
      // flood the output.
      assert.equal(r.statusCode, status, `${JSON.stringify(payload).slice(0, 60)}: ${r.body}`);
      assert.equal(typeof r.json().error, 'string');
      if (error) assert.equal(r.json().error, error);
    }
    assert.equal(
      (await t.db.selectFrom('reports').select('id').execute()).length,
      before,
      'nothing was kept',
    );
    // The raw text has 2002 characters, and the two outer spaces do not count: the limit applies
    // after trimming, which leaves exactly 2000.
    assert.equal(
      (await send(resident, { text: ` ${'я'.repeat(2000)} ` })).statusCode,
      201,
      '2000 is allowed',
    );
  });

  test('a complaint about an ad: a reason with or without a comment, kept after the ad is withdrawn', async () => {
    const ad = await t.app.inject({
      method: 'POST',
      url: '/api/ads',
      headers: author.auth,
      payload: { title: 'Продам мотоблок', price: '30000', category: 'Техника' },
    });
    assert.equal(ad.statusCode, 201, ad.body);
    const adId = ad.json().id as number;
    // A blank comment is accepted because a reason is given, and it is stored as an empty string.
    const reasonOnly = await send(resident, { ad_id: adId, reason: 'Мошенничество', text: '  ' });
    assert.equal(reasonOnly.statusCode, 201, reasonOnly.body);
    assert.deepEqual([reasonOnly.json().reason, reasonOnly.json().text], ['Мошенничество', '']);
    const withComment = await send(resident, { ad_id: adId, reason: 'Другое', text: 'Просит предоплату' });
    assert.equal(withComment.statusCode, 201, withComment.body);

    // With no comment, an unlisted reason and a missing reason both give 400. The last payload
    // names an ad that does not exist, which gives 404.
    for (const [payload, status] of [
      [{ ad_id: adId, reason: 'Не нравится', text: '' }, 400],
      [{ ad_id: adId, text: '' }, 400],
      [{ ad_id: 999_999, reason: 'Спам', text: '' }, 404],
    ] as const) {
      assert.equal((await send(resident, payload)).statusCode, status, JSON.stringify(payload));
    }

    // The author withdraws the ad; the administration still reads what and whom the complaint was about.
    const del = await t.app.inject({ method: 'DELETE', url: `/api/ads/${adId}`, headers: author.auth });
    assert.equal(del.statusCode, 204);
    const list = (await adminList(admin)).json() as (AdminReport & Record<string, unknown>)[];
    // Found by title, because the withdrawn ad's id is no longer on the complaints. The title and
    // the ad's author are still expected there.
    const mine = list.filter((r) => r.ad_title === 'Продам мотоблок');
    assert.deepEqual(
      mine.map((r) => [r.reason, r.text, r.reporter_id, r.reporter_name, r.user_id, r.user_name, r.ad_id]),
      [
        ['Другое', 'Просит предоплату', resident.id, 'Анна Петрова', author.id, 'Фёдор Тихонов', null],
        ['Мошенничество', '', resident.id, 'Анна Петрова', author.id, 'Фёдор Тихонов', null],
      ],
    );
  });

  test('only administrators read complaints', async () => {
    // The resident who sent the complaints may not read the list either; filing one gives no right
    // to see it.
    assert.equal((await adminList(resident)).statusCode, 403);
    assert.equal((await adminList(author)).statusCode, 403);
    assert.equal((await adminList(null)).statusCode, 401);
  });
});
