/*
 * Sends questions, answers and photos to the forum routes and checks what different villagers get
 * back. One app and four users are set up before the tests, and questions stay in that database
 * from test to test. Assertions on the shared list therefore look at its first entry, which is the
 * newest, or find a question by its id. The search and paging test compares whole lists, so it
 * builds an app of its own. Requests go through inject without a port; the push test also opens a
 * real WebSocket.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, openSocket, refusalOf, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';
import { uploadPhoto } from '../support/photos.ts';

describe('forum questions and answers', () => {
  let t: TestApp;
  let asker: TestUser;
  let neighbour: TestUser;
  // Lives in another village than the asker and the neighbour, who both get the default one from
  // signIn.
  let stranger: TestUser;
  let homeless: TestUser;

  const get = (u: TestUser, url: string) => t.app.inject({ method: 'GET', url, headers: u.auth });
  const post = (u: TestUser, url: string, payload: object) =>
    t.app.inject({ method: 'POST', url, headers: u.auth, payload });
  // Asserts the 201 here with the response body as the message, so a test that needs a question as
  // its setup stops at the real cause and not at a later lookup by id.
  const ask = async (u: TestUser, title: string, body = '') => {
    const r = await post(u, '/api/questions', { title, body });
    assert.equal(r.statusCode, 201, r.body);
    return r.json() as { id: number };
  };

  before(async () => {
    t = await buildTestApp();
    // The surnames matter: the forum shows an author as first name and initial, so these two are
    // expected below as "Фёдор Т." and "Иван К.".
    asker = await t.signIn({ firstName: 'Фёдор', lastName: 'Тимофеев' });
    neighbour = await t.signIn({ firstName: 'Иван', lastName: 'Кузнецов' });
    stranger = await t.signIn({ village: 'Горки' });
    // An explicit null leaves the profile without a village, while leaving the option out would
    // give the default one.
    homeless = await t.signIn({ village: null });
  });
  after(() => t.close());

  test('an asked question is listed first with its author, and opens with its answers', async () => {
    // An older question has to exist first; with a single one in the list, the check of the order
    // below would pass whichever way it is sorted.
    await ask(asker, 'Старый вопрос');
    const created = await post(asker, '/api/questions', {
      title: '  Какой бур лучше для глины?  ',
      body: ' Скала на 6 м ',
    });
    assert.equal(created.statusCode, 201);
    const q = created.json();
    assert.equal(q.title, 'Какой бур лучше для глины?');
    assert.equal(q.body, 'Скала на 6 м');

    const list = await get(neighbour, '/api/questions');
    assert.equal(list.statusCode, 200);
    assert.match(list.headers['content-type'] as string, /application\/json; charset=utf-8/);
    const first = list.json()[0];
    assert.deepEqual(
      { id: first.id, author: first.author, answers_count: first.answers_count, has_best: first.has_best },
      { id: q.id, author: 'Фёдор Т.', answers_count: 0, has_best: false },
    );
    assert.equal(typeof first.created_at, 'string');
    // Date.parse gives NaN for text it cannot read, so this requires a real date in the ISO field,
    // while created_at need only be a string.
    assert.ok(!Number.isNaN(Date.parse(first.created_at_iso)));

    const one = await get(neighbour, `/api/questions/${q.id}`);
    assert.equal(one.statusCode, 200);
    assert.deepEqual(one.json().answers, []);
  });

  test('an answer reaches the asker by push, counts, and only the asker picks the best one', async () => {
    const q = await ask(asker, 'Где сдать газовые баллоны?');
    const origin = await wsOrigin(t.app);
    // The socket must be open before the answers are posted. From then on openSocket queues
    // frames, so an event that arrives before next() is called is still found.
    const push = await openSocket(origin, asker.id, asker.token);
    try {
      // The asker's own answer is no news to the asker: no event for it.
      const own = await post(asker, `/api/questions/${q.id}/answers`, { text: 'Уточню: три баллона' });
      assert.equal(own.statusCode, 201);
      const answered = await post(neighbour, `/api/questions/${q.id}/answers`, {
        text: '  В Покровском, у почты  ',
      });
      assert.equal(answered.statusCode, 201);
      const answer = answered.json();
      assert.equal(answer.text, 'В Покровском, у почты');
      assert.equal(answer.author, 'Иван К.');

      // Frames come out oldest first. Had the asker's own answer been announced, its frame would
      // be taken here and the answer_id check would fail.
      const frame = await push.next();
      assert.equal(frame.event, 'new_answer');
      assert.equal(frame.data.question_id, q.id);
      assert.equal(frame.data.answer_id, answer.id);
    } finally {
      push.close();
    }

    const listed = (await get(asker, '/api/questions')).json().find((x: { id: number }) => x.id === q.id);
    // Both answers count, the asker's own included, although just one of them was pushed.
    assert.equal(listed.answers_count, 2);
    assert.equal(listed.has_best, false);

    // Answers are listed oldest first, so index 0 is the asker's own and index 1 the neighbour's;
    // the texts compared after the pick confirm it.
    const best = `/api/questions/${q.id}/answers/${(await get(asker, `/api/questions/${q.id}`)).json().answers[1].id}/best`;
    // The neighbour wrote this very answer and is still refused, as the choice belongs to whoever
    // asked the question.
    assert.equal(
      (await post(neighbour, best, {})).statusCode,
      403,
      'somebody else cannot pick the best answer',
    );
    const picked = await post(asker, best, {});
    assert.equal(picked.statusCode, 200);
    assert.equal(picked.json().has_best, true);
    assert.deepEqual(
      picked.json().answers.map((a: { text: string; is_best: boolean }) => [a.text, a.is_best]),
      [
        ['Уточню: три баллона', false],
        ['В Покровском, у почты', true],
      ],
    );

    // An answer of another question is not this question's best.
    const other = await ask(asker, 'Другой вопрос');
    // The asker owns both questions, so the 404 below comes from the answer and question ids not
    // belonging together, not from a lack of rights.
    const foreign = (await post(neighbour, `/api/questions/${other.id}/answers`, { text: 'да' })).json();
    assert.equal(
      (await post(asker, `/api/questions/${q.id}/answers/${foreign.id}/best`, {})).statusCode,
      404,
    );
  });

  test('the forum is the village own: other villages neither see nor answer it', async () => {
    const q = await ask(asker, 'Только для своих');
    const theirs = await get(stranger, '/api/questions');
    assert.equal(theirs.statusCode, 200);
    assert.ok(!theirs.json().some((x: { id: number }) => x.id === q.id));
    // Another village's question gets the same status as an id that does not exist.
    assert.equal((await get(stranger, `/api/questions/${q.id}`)).statusCode, 404);
    assert.equal((await post(stranger, `/api/questions/${q.id}/answers`, { text: 'чужой' })).statusCode, 404);

    // Without a village, reading gives an empty list and not an error, but asking is a conflict
    // with the state of the profile, hence the 409 below.
    assert.deepEqual((await get(homeless, '/api/questions')).json(), []);
    const refused = await post(homeless, '/api/questions', { title: 'Без деревни' });
    assert.equal(refused.statusCode, 409);
    assert.match(refused.json().error, /village/);
  });

  test('search folds case for Cyrillic and treats wildcards as text; pages follow the cursor', async () => {
    const t2 = await buildTestApp();
    try {
      const u = await t2.signIn();
      // The order of creation decides the pages: newest first with a limit of 3, page one holds
      // "Вода", "Ёлки" and "Скидка", and "Трактор" is left for page two.
      for (const title of ['Трактор на выходные', 'Скидка 100% на дрова', 'Ёлки у клуба', 'Вода в колодце']) {
        assert.equal(
          (
            await t2.app.inject({
              method: 'POST',
              url: '/api/questions',
              headers: u.auth,
              payload: { title },
            })
          ).statusCode,
          201,
        );
      }
      const titles = async (url: string) =>
        (await t2.app.inject({ method: 'GET', url, headers: u.auth }))
          .json()
          .map((x: { title: string }) => x.title);
      assert.deepEqual(await titles(`/api/questions?q=${encodeURIComponent('ТРАКТОР')}`), [
        'Трактор на выходные',
      ]);
      // Two foldings meet here: the capital is lowered and "ё" counts as "е", so "елки" finds
      // "Ёлки".
      assert.deepEqual(await titles(`/api/questions?q=${encodeURIComponent('елки')}`), ['Ёлки у клуба']);
      // encodeURIComponent sends the percent sign as %25; bare, it would be a broken escape in the
      // URL.
      assert.deepEqual(await titles(`/api/questions?q=${encodeURIComponent('100%')}`), [
        'Скидка 100% на дрова',
      ]);
      // Taken as plain text this occurs in no title, so nothing is found; taken as a condition it
      // would hold for every row.
      assert.deepEqual(await titles(`/api/questions?q=${encodeURIComponent("' or 1=1 --")}`), []);

      const page1 = await t2.app.inject({ method: 'GET', url: '/api/questions?limit=3', headers: u.auth });
      assert.equal(page1.json().length, 3);
      // The cursor travels in a header, which leaves the body a bare array.
      const cursor = page1.headers['x-next-cursor'] as string;
      assert.ok(cursor);
      const page2 = await t2.app.inject({
        method: 'GET',
        url: `/api/questions?limit=3&cursor=${cursor}`,
        headers: u.auth,
      });
      assert.deepEqual(
        page2.json().map((x: { title: string }) => x.title),
        ['Трактор на выходные'],
      );
      // A missing header is how the client learns that there are no more pages.
      assert.equal(page2.headers['x-next-cursor'], undefined);
    } finally {
      await t2.close();
    }
  });

  test('a question keeps up to two uploaded photos, in order, and shows them with its answers', async () => {
    const pics = [await uploadPhoto(t, asker), await uploadPhoto(t, asker)];
    // The first path is padded with spaces, and the comparison with pics below requires them to be
    // trimmed and the order kept.
    const created = await post(asker, '/api/questions', {
      title: 'Что за жук?',
      photos: [` ${pics[0]} `, pics[1]],
    });
    assert.equal(created.statusCode, 201, created.body);
    assert.deepEqual(created.json().photos, pics);
    assert.deepEqual((await get(neighbour, `/api/questions/${created.json().id}`)).json().photos, pics);
    const listed = (await get(neighbour, '/api/questions')).json();
    assert.deepEqual(listed[0].photos, pics);
    await ask(asker, 'Без фото');
    // A question without photos gives an empty list, not null. It was asked last, so it stands
    // first.
    assert.deepEqual((await get(asker, '/api/questions')).json()[0].photos, []);

    // The title sent with these is valid, so the photos are the sole reason to refuse. The third
    // case reuses an uploaded picture, so it fails by number, and the last sends a bare string in
    // place of a list.
    const refused: [string, unknown, RegExp][] = [
      ['an outside address', ['https://example.com/x.jpg'], /photos/],
      ['a path outside the store', ['/api/media/../../secret.jpg'], /photos/],
      ['three photos', [...pics, pics[0]], /photos/],
      ['not a list', pics[0], /photos/],
    ];
    for (const [name, photos, message] of refused) {
      const r = await post(asker, '/api/questions', { title: 'Фото', photos });
      assert.equal(r.statusCode, 400, `${name}: ${r.body}`);
      assert.match(refusalOf(r.body), message, name);
    }
  });

  test('bad input is a 4xx naming the field', async () => {
    // The answer cases need a question that exists, or they would end in a 404 before their text
    // mattered.
    const q = await ask(asker, 'Вопрос для проверок');
    // The requests are wrapped in functions so that they run one by one in the loop below, next to
    // the name of their case. The last one calls inject directly because the get and post helpers
    // send the user's token.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number, RegExp][] = [
      ['blank title', () => post(asker, '/api/questions', { title: '   ' }), 400, /title/],
      ['missing title', () => post(asker, '/api/questions', { body: 'x' }), 400, /title/],
      ['title too long', () => post(asker, '/api/questions', { title: 'я'.repeat(301) }), 400, /title/],
      ['blank answer', () => post(neighbour, `/api/questions/${q.id}/answers`, { text: ' ' }), 400, /text/],
      [
        'answer of an object',
        () => post(neighbour, `/api/questions/${q.id}/answers`, { text: { a: 1 } }),
        400,
        /text/,
      ],
      ['question id not a number', () => get(asker, '/api/questions/abc'), 400, /id/],
      ['unknown question', () => get(asker, '/api/questions/999999'), 404, /Вопрос удалён или не найден/],
      ['bad cursor', () => get(asker, '/api/questions?cursor=%%%'), 400, /cursor/],
      [
        'no token',
        () => t.app.inject({ method: 'POST', url: '/api/questions', payload: { title: 'x' } }),
        401,
        /sign-in/,
      ],
    ];
    for (const [name, call, status, message] of cases) {
      const r = await call();
      assert.equal(r.statusCode, status, `${name}: ${r.body}`);
      // refusalOf gives the failed key when the schema refused the value, or else the route's own
      // message, so one pattern serves both kinds of refusal.
      assert.match(refusalOf(r.body), message, name);
    }
  });
});
