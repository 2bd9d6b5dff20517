/*
 * Compares search through the app's routes with a direct matchesSearch query on the same table,
 * for orders, ads and questions. One app and one user are shared by the whole run, and the rows
 * posted at the start serve the comparison tests. The last two tests add orders of their own to
 * check changed or withdrawn orders and paging with a rare word.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { matchesSearch } from '../../src/db/index.ts';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

// The word index must answer exactly what the folded LIKE over the whole table answered.
const texts = [
  ['Нужен трактор', 'Вспахать огород, 10 соток'],
  ['ТРАКТОР на час', 'Срочно, до обеда'],
  ['Ёлка к празднику', 'Живая ель, 2 метра'],
  ['Привезти елку', 'И дрова заодно'],
  ['Скидка 100%', 'имя_файла и "кавычки"'],
  ['Ремонт крыши', 'Шифер, трактор не нужен'],
  ['Колодец', 'Почистить колодец, ёмкость 3 кольца'],
];
/**
 * Chosen for the places where an index and LIKE may disagree: letter case, ё against е, fragments
 * from inside a word such as "рак" in "трактор", a single letter, the LIKE wildcards % and _ as
 * plain characters, quotes, two words in one query, and words found nowhere.
 */
const words = [
  'трактор',
  'ТРАКТОР',
  'Трактор',
  'ёлка',
  'елка',
  'ЁЛКА',
  'рак',
  'ор',
  'а',
  '100%',
  '%',
  'имя_файла',
  '_',
  '"кавычки"',
  'трактор огород',
  'ёмкость',
  'емкость',
  'ТрАкТоР ель',
  'зыбь',
  'de"fg',
];

let t: TestApp;
let user: TestUser;
before(async () => {
  t = await buildTestApp();
  user = await t.signIn();
  // The same seven texts go into all three lists; a question takes the description as its body.
  for (const [title, description] of texts) {
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: user.auth,
      payload: { title, description },
    });
    assert.equal(r.statusCode, 201, r.body);
    await t.app.inject({
      method: 'POST',
      url: '/api/ads',
      headers: user.auth,
      payload: { title, description },
    });
    await t.app.inject({
      method: 'POST',
      url: '/api/questions',
      headers: user.auth,
      payload: { title, body: description },
    });
  }
});
after(() => t.close());

// `as const` keeps the table names as literal types, which selectFrom needs to accept them.
for (const [list, table] of [
  ['orders', 'orders'],
  ['ads', 'ads'],
  ['questions', 'questions'],
] as const) {
  test(`${list}: the index finds what the folded LIKE found, for every word of the table`, async () => {
    for (const word of words) {
      // The limit is far above the number of rows, so one page holds all matches. Encoding is
      // needed for characters such as % and the quotes.
      const r = await t.app.inject({
        method: 'GET',
        url: `/api/${list}?q=${encodeURIComponent(word)}&limit=200`,
        headers: user.auth,
      });
      assert.equal(r.statusCode, 200, `${word}: ${r.body}`);
      // The route may answer in another order, so ids are sorted by number. The default sort
      // compares text and would put 10 before 9.
      const found = (r.json() as { id: number }[]).map((o) => o.id).sort((a, b) => a - b);
      // The expected ids are computed from the table, not written down, so new texts or words need
      // no list kept up to date.
      const expected = (
        await t.db
          .selectFrom(table)
          .select('id')
          .where(matchesSearch(`${table}.search_text`, word))
          .orderBy('id')
          .execute()
      ).map((o) => o.id);
      assert.deepEqual(found, expected, `${list} ?q=${word}`);
    }
  });
}

test('an order changed or withdrawn is found by its new words only', async () => {
  const created = await t.app.inject({
    method: 'POST',
    url: '/api/orders',
    headers: user.auth,
    payload: { title: 'Покрасить забор' },
  });
  const id = (created.json() as { id: number }).id;
  // Returns only the ids, so an exact comparison also catches an order that should no longer be
  // found.
  const search = async (q: string) =>
    (
      (
        await t.app.inject({
          method: 'GET',
          url: `/api/orders?q=${encodeURIComponent(q)}`,
          headers: user.auth,
        })
      ).json() as {
        id: number;
      }[]
    ).map((o) => o.id);
  assert.deepEqual(await search('забор'), [id]);
  await t.app.inject({
    method: 'PATCH',
    url: `/api/orders/${id}`,
    headers: user.auth,
    payload: { title: 'Побелить сарай' },
  });
  // The old word must stop matching as soon as the title changes, before the new one is tried.
  assert.deepEqual(await search('забор'), []);
  assert.deepEqual(await search('сарай'), [id]);
  await t.app.inject({ method: 'DELETE', url: `/api/orders/${id}`, headers: user.auth });
  assert.deepEqual(await search('сарай'), []);
});

test('a page of a search is the newest matches, a word too rare for the walk through the index', async () => {
  // A village of its own: 600 orders, three holding "пасека", the oldest 450 rows below the next; pages of
  // one row, so that PostgreSQL's walk (its budget follows the page) runs out before reaching it.
  const beekeeper = await t.signIn({ village: 'Пасечное' });
  const villageId = (
    await t.db
      .selectFrom('users')
      .select('village_id')
      .where('id', '=', beekeeper.id)
      .executeTakeFirstOrThrow()
  ).village_id as number;
  // Rows are inserted in this order, so a higher index means a newer order. The matches are 0, 450
  // and 550.
  const rows = Array.from({ length: 600 }, (_, i) => {
    const title = i === 0 || i === 450 || i === 550 ? `Мёд, пасека ${i}` : `Сено ${i}`;
    // These rows skip the API, so the folded search text is supplied here: "Мёд, пасека 450"
    // becomes "мед, пасека 450". The replace changes only the first ё, which is enough because no
    // title has more than one.
    return {
      author_id: beekeeper.id,
      village_id: villageId,
      icon: 'ic-tractor',
      title,
      price: '',
      location: '',
      urgency: '',
      urgency_type: 'week',
      description: '',
      category: '',
      order_type: 'service' as const,
      status: 'open' as const,
      search_text: title.toLowerCase().replace('ё', 'е'),
      created_at: new Date().toISOString(),
      house: '',
      photos: '[]',
    };
  });
  // Each row has 16 values, so a batch of 100 binds 1600 per statement instead of 9600 for all
  // rows at once.
  for (let i = 0; i < rows.length; i += 100)
    await t.db
      .insertInto('orders')
      .values(rows.slice(i, i + 100))
      .execute();
  // Fetches one page of one row. The next cursor comes in a response header and is missing after
  // the last page, which ends the loop below.
  const page = async (q: string, cursor?: string) => {
    const r = await t.app.inject({
      method: 'GET',
      url: `/api/orders?q=${encodeURIComponent(q)}&limit=1${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      headers: beekeeper.auth,
    });
    assert.equal(r.statusCode, 200, r.body);
    return {
      titles: (r.json() as { title: string }[]).map((o) => o.title),
      next: r.headers['x-next-cursor'] as string | undefined,
    };
  };
  const seen: string[] = [];
  let cursor: string | undefined;
  do {
    const p = await page('пасека', cursor);
    seen.push(...p.titles);
    cursor = p.next;
  } while (cursor);
  // Newest first, with nothing skipped or repeated, even across the gap of 450 rows between the
  // last two.
  assert.deepEqual(seen, ['Мёд, пасека 550', 'Мёд, пасека 450', 'Мёд, пасека 0']);
  // Both words have to match: "сено" alone fits 597 orders, and the number narrows them to one.
  assert.deepEqual((await page('сено 599')).titles, ['Сено 599']);
  // A word found nowhere gives an empty page with status 200, not an error.
  assert.deepEqual((await page('зыбь')).titles, []);
});
