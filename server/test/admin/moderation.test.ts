/*
 * Runs the moderation routes through injected HTTP requests against one app built for the whole
 * suite. Residents publish items and file complaints, an administrator hides or dismisses them,
 * and the result is read back through the eyes of the author, a neighbour and an administrator.
 * The users and the database behind the app are shared by the tests, so rows left by one are still
 * there for the next. Assertions on this village's lists therefore look for an id or read just the
 * newest rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildTestApp, openSocket, type TestApp, type TestUser, wsOrigin } from '../helpers.ts';

describe('moderation', () => {
  let t: TestApp;
  let admin: TestUser;
  let otherAdmin: TestUser;
  let author: TestUser;
  let neighbour: TestUser;

  before(async () => {
    t = await buildTestApp();
    admin = await t.signIn({ role: 'admin' });
    // Belongs to a second village, so ids that exist here must answer 404 to this administrator,
    // as if there were no such row.
    otherAdmin = await t.signIn({ role: 'admin', village: 'Берёзовка' });
    author = await t.signIn({ firstName: 'Фёдор', lastName: 'Тихонов' });
    neighbour = await t.signIn();
  });
  after(() => t.close());

  // A null user sends no auth headers, which is how the 401 cases are made. The payload key is
  // spread in only when one is given, so a plain hide or dismiss goes out without a body.
  const call = (u: TestUser | null, method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({ method, url, headers: u ? u.auth : {}, ...(payload ? { payload } : {}) });
  // Insists on 201 before reading the id. A refused setup request then fails here with the
  // response body, not later as a request to a URL containing "undefined".
  const created = async (u: TestUser, url: string, payload: object) => {
    const r = await call(u, 'POST', url, payload);
    assert.equal(r.statusCode, 201, r.body);
    return r.json().id as number;
  };
  const ad = () =>
    created(author, '/api/ads', { title: 'Продам козу', category: 'animals', ad_type: 'sale' });
  // `about` names the subject and is spread last, so it could also replace the default text or
  // reason. The sender is the neighbour, who owns none of the items complained about.
  const complain = (about: object) =>
    created(neighbour, '/api/reports', { text: 'Обман', reason: 'Мошенничество', ...about });

  test('"Скрыть" hides the ad from everybody but its author, who is told; the complaints about it close', async () => {
    const adId = await ad();
    const first = await complain({ ad_id: adId });
    const second = await complain({ ad_id: adId });
    const open = await call(admin, 'GET', '/api/admin/reports?status=open');
    // The list is newest first, so the second complaint comes before the first. Taking two rows
    // keeps other open complaints out of the comparison.
    assert.deepEqual(
      (open.json() as { id: number; subject: string }[]).slice(0, 2).map((r) => [r.id, r.subject]),
      [
        [second, 'ad'],
        [first, 'ad'],
      ],
    );
    // The socket must be connected before the hide request, because the frame is sent as a result
    // of it.
    const socket = await openSocket(await wsOrigin(t.app), author.id, author.token);
    try {
      // The request names one complaint, but it acts on the ad and on the other open complaint
      // about the same ad.
      const hidden = await call(admin, 'POST', `/api/admin/reports/${first}/hide`);
      assert.equal(hidden.statusCode, 200, hidden.body);
      // A strict deep comparison: an extra field in the frame would fail here just as a missing
      // one would.
      assert.deepEqual(await socket.next(), {
        event: 'item_hidden',
        data: { kind: 'ad', id: adId, title: 'Продам козу' },
      });
    } finally {
      socket.close();
    }
    const feed = (u: TestUser) => call(u, 'GET', '/api/ads').then((r) => r.json() as { id: number }[]);
    assert.ok(!(await feed(neighbour)).some((a) => a.id === adId));
    assert.equal((await call(neighbour, 'GET', `/api/ads/${adId}`)).statusCode, 404);
    // The author's feed keeps the ad, marked as hidden. With `own?.hidden` an absent ad fails the
    // assertion as undefined instead of throwing a TypeError.
    const own = (await feed(author)).find((a) => a.id === adId) as { hidden?: boolean } | undefined;
    assert.equal(own?.hidden, true);
    const left = (await call(admin, 'GET', '/api/admin/reports?status=open')).json() as { id: number }[];
    assert.ok(!left.some((r) => r.id === first || r.id === second), 'both complaints are answered');
    // The second complaint was never answered by its own id; the 409 shows that hiding through the
    // first one closed it.
    assert.equal((await call(admin, 'POST', `/api/admin/reports/${second}/hide`)).statusCode, 409);
    const audit = (await call(admin, 'GET', '/api/admin/audit')).json() as {
      action: string;
      entity: string;
    }[];
    // One hide wrote three rows, the ad's first and then one for each of its two complaints, and
    // they are read newest first. The refused 409 attempt must log nothing: an extra "hide report"
    // row on top would push "hide ad" out of the three compared.
    assert.deepEqual(
      audit.slice(0, 3).map((a) => `${a.action} ${a.entity}`),
      ['hide report', 'hide report', 'hide ad'],
    );
  });

  test('"Отклонить" closes a complaint and hides nothing; a complaint about a resident cannot hide', async () => {
    const adId = await ad();
    const report = await complain({ ad_id: adId });
    assert.equal((await call(admin, 'POST', `/api/admin/reports/${report}/dismiss`)).statusCode, 200);
    assert.equal((await call(neighbour, 'GET', `/api/ads/${adId}`)).statusCode, 200);
    // A complaint is answered once, so repeating the dismissal gives 409 and not a second 200.
    assert.equal((await call(admin, 'POST', `/api/admin/reports/${report}/dismiss`)).statusCode, 409);
    const aboutUser = await complain({ user_id: author.id });
    // This complaint is still open, so the 409 has another cause than the one above: its subject
    // is a person, not an item that can be hidden.
    assert.equal((await call(admin, 'POST', `/api/admin/reports/${aboutUser}/hide`)).statusCode, 409);
  });

  test('a question, an answer and a lost item are hidden from their own screens', async () => {
    const q = await created(author, '/api/questions', { title: 'Где купить дрова?' });
    const a = await created(author, `/api/questions/${q}/answers`, { text: 'У лесника' });
    const item = await created(author, '/api/lost-found', { kind: 'lost', title: 'Ключи' });
    const question = (u: TestUser) => call(u, 'GET', `/api/questions/${q}`);
    // The answer goes first, while the neighbour can still open the question. Once the question
    // itself is hidden they get 404 and the answers could not be checked.
    assert.equal((await call(admin, 'POST', `/api/admin/answers/${a}/hide`)).statusCode, 200);
    const seen = (await question(neighbour)).json();
    // Both the list and the counter are compared, since a hidden answer must also leave the count:
    // one answer was posted and 0 remain for the neighbour.
    assert.deepEqual([seen.answers.length, seen.answers_count], [0, 0]);
    assert.equal((await question(author)).json().answers[0].hidden, true);
    assert.equal((await call(admin, 'POST', `/api/admin/questions/${q}/hide`)).statusCode, 200);
    assert.equal((await question(neighbour)).statusCode, 404);
    assert.equal((await question(author)).json().hidden, true);
    assert.equal((await call(admin, 'POST', `/api/admin/lost-found/${item}/hide`)).statusCode, 200);
    const lost = (u: TestUser) =>
      call(u, 'GET', '/api/lost-found').then((r) =>
        (r.json() as { id: number }[]).some((i) => i.id === item),
      );
    // Read as [neighbour, author]: gone for the one, still listed for the other.
    assert.deepEqual([await lost(neighbour), await lost(author)], [false, true]);
    // A complaint about a hidden question finds nothing, as for any item the sender cannot see.
    const r = await call(neighbour, 'POST', '/api/reports', { text: 'x', question_id: q });
    assert.equal(r.statusCode, 404);
  });

  test('access rights: this village’s administrator / another’s (404) / a resident (403) / no token (401)', async () => {
    const adId = await ad();
    const q = await created(author, '/api/questions', { title: 'Вопрос' });
    const a = await created(author, `/api/questions/${q}/answers`, { text: 'Ответ' });
    const item = await created(author, '/api/lost-found', { kind: 'found', title: 'Шарф' });
    const order = await created(author, '/api/orders', { title: 'Вспахать огород', order_type: 'service' });
    const report = () => complain({ ad_id: adId });
    // Each route with the statuses of: this village's admin, another village's admin, a resident, nobody.
    const table: [string, 'GET' | 'POST', () => Promise<string>, number, number][] = [
      ['audit', 'GET', async () => '/api/admin/audit', 200, 200],
      ['open complaints', 'GET', async () => '/api/admin/reports?status=open', 200, 200],
      ['dismiss', 'POST', async () => `/api/admin/reports/${await report()}/dismiss`, 200, 404],
      ['hide ad', 'POST', async () => `/api/admin/ads/${adId}/hide`, 200, 404],
      ['hide order', 'POST', async () => `/api/admin/orders/${order}/hide`, 200, 404],
      ['hide answer', 'POST', async () => `/api/admin/answers/${a}/hide`, 200, 404],
      ['hide question', 'POST', async () => `/api/admin/questions/${q}/hide`, 200, 404],
      ['hide lost item', 'POST', async () => `/api/admin/lost-found/${item}/hide`, 200, 404],
      ['hide by complaint', 'POST', async () => `/api/admin/reports/${await report()}/hide`, 200, 404],
    ];
    // The last two columns are the statuses for this village's administrator and for another's.
    // Both lists give 200 to either, as each reads their own village; the routes that act on an id
    // give 404 to the outsider.
    for (const [name, method, url, here, elsewhere] of table) {
      // The refused callers first, so that the administrator's own call is not what they meet.
      const target = await url();
      assert.equal((await call(null, method, target)).statusCode, 401, `${name}: no token`);
      assert.equal((await call(neighbour, method, target)).statusCode, 403, `${name}: resident`);
      assert.equal((await call(otherAdmin, method, target)).statusCode, elsewhere, `${name}: other village`);
      assert.equal((await call(admin, method, target)).statusCode, here, `${name}: this village`);
    }
    // A hidden order takes no responses from the neighbours either.
    const respond = await call(neighbour, 'POST', `/api/orders/${order}/responses`, { comment: 'Сделаю' });
    // Relies on the loop above having already hidden the order.
    assert.equal(respond.statusCode, 404);
    // Another village's administrator reads only their own village's log and complaints.
    const theirs = (await call(otherAdmin, 'GET', '/api/admin/audit')).json() as unknown[];
    // The log is empty although this administrator tried every action in the table, so the
    // attempts refused with 404 left no rows in it.
    assert.equal(theirs.length, 0);
  });
});
