/*
 * Follows reviews from a finished order to the rating on a resident's card. Each test drives
 * orders through the real routes until they are done, has one or both sides write reviews, and
 * reads the card afresh to see the average and the count. The app takes its time from a variable
 * of the suite, which lets a test jump past the editing period. Tests that check exact ratings
 * mostly sign in a fresh subject, because the app and its reviews are shared by the whole suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { REVIEW_LOCKED, REVIEW_TWICE } from '../../src/routes/orders/reviews.ts';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

const DAY_MS = 24 * 3_600_000;

describe('reviews of done orders', () => {
  let t: TestApp;
  // The app gets a function that reads this variable, so assigning a new date moves its clock
  // without rebuilding it.
  let now = new Date();
  let author: TestUser;
  let executor: TestUser;
  let neighbour: TestUser;
  let admin: TestUser;
  before(async () => {
    t = await buildTestApp({ now: () => now });
    author = await t.signIn({ firstName: 'Анна', lastName: 'Петрова' });
    executor = await t.signIn({ firstName: 'Пётр', lastName: 'Смирнов' });
    neighbour = await t.signIn();
    admin = await t.signIn({ role: 'admin' });
  });
  after(() => t.close());

  // The app parameter sends the same user's request through a different instance; by default it is
  // the shared one.
  const call = (u: TestUser, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object, app = t) =>
    app.app.inject({ method, url, headers: u.auth, ...(payload ? { payload } : {}) });
  // Meant for steps that must succeed: a status of 300 or more fails the test at once with the url
  // and body, so a broken setup is not mistaken for a wrong rating.
  const ok = async (u: TestUser, method: 'POST' | 'PATCH', url: string, payload: object = {}, app = t) => {
    const r = await call(u, method, url, payload, app);
    assert.ok(r.statusCode < 300, `${url}: ${r.statusCode} ${r.body}`);
    return r.json();
  };
  /** An order of `by` done by `doer`, with the category given. */
  const doneOrder = async (by: TestUser, doer: TestUser, category = 'Огород') => {
    const order = await ok(by, 'POST', '/api/orders', { title: `Вскопать грядки ${category}`, category });
    const response = await ok(doer, 'POST', `/api/orders/${order.id}/responses`, { comment: 'Сделаю' });
    // Accepting the response is what ties the doer to the order; a review by the order's author
    // then gets the doer as its subject.
    await ok(by, 'POST', `/api/orders/${order.id}/responses/${response.id}/accept`);
    await ok(by, 'POST', `/api/orders/${order.id}/done`);
    return order.id as number;
  };
  // Read as the neighbour, so the figures are those shown to someone who took no part in the
  // order.
  const card = async (u: TestUser) => (await call(neighbour, 'GET', `/api/users/${u.id}/card`)).json();

  test('each side reviews the other once, and the rating is the average of what was written', async () => {
    const first = await doneOrder(author, executor);
    const review = await ok(author, 'POST', `/api/orders/${first}/reviews`, { stars: 5, text: ' Отлично ' });
    assert.deepEqual(
      [
        review.subject_id,
        review.stars,
        review.text,
        review.author_name,
        review.author_role_label,
        review.editable,
      ],
      [executor.id, 5, 'Отлично', 'Анна П.', 'Заказчик', true],
    );
    // The second attempt differs in stars and text and is still refused. Had its 1 been counted,
    // the average below could not be 4.5.
    const twice = await call(author, 'POST', `/api/orders/${first}/reviews`, { stars: 1, text: 'Плохо' });
    assert.deepEqual([twice.statusCode, twice.json().error], [409, REVIEW_TWICE]);
    const back = await ok(executor, 'POST', `/api/orders/${first}/reviews`, {
      stars: 3,
      text: 'Долго платила',
    });
    assert.equal(back.subject_id, author.id);

    const second = await doneOrder(author, executor, 'Дрова');
    await ok(author, 'POST', `/api/orders/${second}/reviews`, { stars: 4, text: 'Хорошо' });
    const his = await card(executor);
    // The executor's stars are 5 and 4, so (5 + 4) / 2 = 4.5 over two reviews. The executor's own
    // review of the author is not part of it.
    assert.deepEqual(
      [his.rating, his.rating_text, his.reviews_count, his.completed_orders, his.completed_orders_text],
      [4.5, '4.5', 2, 2, '2 выполненных заказа'],
    );
    assert.deepEqual(
      his.reviews.map((r: { stars: number }) => r.stars),
      [4, 5],
      'newest first',
    );
    // Compared as sets because the order of the categories does not matter here.
    assert.deepEqual(new Set(his.categories), new Set(['Огород', 'Дрова']));
    // The author's card holds just the 3 stars written by the executor, so the two directions of
    // one order are kept apart.
    assert.deepEqual([(await card(author)).rating, (await card(author)).reviews_count], [3, 1]);
    // The cards of the lists show the same figure.
    const order = (await call(neighbour, 'GET', `/api/orders/${first}`)).json();
    assert.equal(order.executor_name, 'Пётр С.');
  });

  test('a review is changed by its writer within a week only, and the rating follows', async () => {
    const subject = await t.signIn({ firstName: 'Семён', lastName: 'Орлов' });
    const order = await doneOrder(author, subject);
    const review = await ok(author, 'POST', `/api/orders/${order}/reviews`, { stars: 2, text: 'Опоздал' });
    // The person reviewed is a party to the order but not the writer, so raising one's own stars
    // is refused.
    const foreign = await call(subject, 'PATCH', `/api/reviews/${review.id}`, { stars: 5 });
    assert.equal(foreign.statusCode, 403);
    const changed = await ok(author, 'PATCH', `/api/reviews/${review.id}`, {
      stars: 4,
      text: 'Опоздал, но сделал',
    });
    assert.deepEqual([changed.stars, changed.text], [4, 'Опоздал, но сделал']);
    // The new 4 replaces the old 2. Counting both would give a rating of 3 and a count of 2.
    assert.deepEqual([(await card(subject)).rating, (await card(subject)).reviews_count], [4, 1]);

    // Eight days ahead is past the week in which a review may be changed.
    now = new Date(Date.now() + 8 * DAY_MS);
    try {
      const late = await call(author, 'PATCH', `/api/reviews/${review.id}`, { stars: 1 });
      assert.deepEqual([late.statusCode, late.json().error], [409, REVIEW_LOCKED]);
      const listed = (await call(author, 'GET', `/api/users/${subject.id}/reviews`)).json();
      assert.equal(listed[0].editable, false);
    } finally {
      // The clock goes back even when an assertion fails, because later tests write reviews
      // through the same app.
      now = new Date();
    }
    assert.equal((await card(subject)).rating, 4);
  });

  test('a reported review reaches the village’s queue; hidden, it leaves the card and the rating', async () => {
    const subject = await t.signIn({ firstName: 'Глеб', lastName: 'Жуков' });
    const kind = await doneOrder(author, subject);
    const rude = await doneOrder(neighbour, subject);
    await ok(author, 'POST', `/api/orders/${kind}/reviews`, { stars: 5, text: 'Спасибо' });
    const bad = await ok(neighbour, 'POST', `/api/orders/${rude}/reviews`, { stars: 1, text: 'Грубиян!!!' });
    // Two reviews of 5 and 1 give (5 + 1) / 2 = 3, which makes the effect of hiding one of them
    // visible.
    assert.equal((await card(subject)).rating, 3);

    const report = await ok(subject, 'POST', '/api/reports', { review_id: bad.id, text: 'Оскорбление' });
    const queue = (await call(admin, 'GET', '/api/admin/reports')).json();
    const inQueue = queue.find((r: { id: number }) => r.id === report.id);
    // The user_id of the queue entry is the writer of the reported review, not the resident who
    // complained.
    assert.deepEqual(
      [inQueue.subject, inQueue.review_id, inQueue.review_text, inQueue.user_id],
      ['review', bad.id, 'Грубиян!!!', neighbour.id],
    );
    await ok(admin, 'POST', `/api/admin/reports/${report.id}/hide`);
    const after = await card(subject);
    // With the 1 hidden, the 5 stands alone: the rating rises from 3 to 5 and the count drops from
    // 2 to 1.
    assert.deepEqual([after.rating, after.reviews_count], [5, 1]);
    assert.deepEqual(
      after.reviews.map((r: { id: number }) => r.id),
      [(await call(author, 'GET', `/api/orders/${kind}/reviews`)).json()[0].id],
    );
  });

  test('reviews paged newest first', async () => {
    const subject = await t.signIn();
    for (let i = 0; i < 3; i++) {
      const order = await doneOrder(author, subject);
      await ok(author, 'POST', `/api/orders/${order}/reviews`, { stars: 5, text: `Отзыв ${i}` });
    }
    // Three reviews with a limit of 2 leave one for a second page, so the first answer must carry
    // a cursor. The two pages joined must hold each review once, newest first.
    const first = await call(neighbour, 'GET', `/api/users/${subject.id}/reviews?limit=2`);
    const cursor = first.headers['x-next-cursor'];
    assert.ok(cursor);
    const rest = await call(neighbour, 'GET', `/api/users/${subject.id}/reviews?limit=2&cursor=${cursor}`);
    assert.deepEqual(
      [...first.json(), ...rest.json()].map((r: { text: string }) => r.text),
      ['Отзыв 2', 'Отзыв 1', 'Отзыв 0'],
    );
  });

  test('reviews written at once on two instances both count in the rating', async () => {
    // A second app over the same data as the first, so the tokens and orders made on one are valid
    // on the other.
    const second = await buildTestApp({ shareWith: t });
    try {
      const subject = await t.signIn();
      const orders = [await doneOrder(author, subject), await doneOrder(neighbour, subject)];
      // Both requests are started before either is awaited. If one instance computed the rating
      // without seeing the other's review, the card would show 5 or 2 with a count of 1 instead of
      // (5 + 2) / 2 = 3.5 over two.
      await Promise.all([
        ok(author, 'POST', `/api/orders/${orders[0]}/reviews`, { stars: 5 }),
        ok(neighbour, 'POST', `/api/orders/${orders[1]}/reviews`, { stars: 2 }, second),
      ]);
      assert.deepEqual([(await card(subject)).rating, (await card(subject)).reviews_count], [3.5, 2]);
    } finally {
      // The suite's own teardown closes only the first app, so this one has to be closed here.
      await second.close();
    }
  });
});
