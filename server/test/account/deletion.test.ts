import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { DELETION_COVERS } from '../../src/routes/account/deletion.ts';
import {
  buildTestApp,
  openSocket,
  type Socket,
  socketStatus,
  type TestApp,
  type TestUser,
  wsOrigin,
} from '../helpers.ts';
import { caller, furnish, tablesReferringToUsers } from './residentRecords.ts';

const REDIS = process.env.TEST_REDIS_URL || null;

/** Sends the deletion code to the resident's number and answers it, read from the SMS file. */
async function deletionCode(t: TestApp, u: TestUser): Promise<string> {
  const r = await caller(t)(u, 'POST', '/api/users/me/deletion-code');
  assert.equal(r.statusCode, 200, r.body);
  assert.equal(r.json().phone, u.phone);
  return t.lastCode(u.phone);
}

const deleteWith = (t: TestApp, u: TestUser, code?: string, headers?: object) =>
  caller(t)(u, 'DELETE', '/api/users/me', code === undefined ? undefined : { code }, headers);

/** Resolves with the close code once the socket closes (within `ms`). */
function closed(socket: Socket, ms = 3000): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the socket stayed open')), ms);
    socket.ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

describe('deleting an account', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());
  const call = (...args: Parameters<ReturnType<typeof caller>>) => caller(t)(...args);

  test('only a deletion code of his own number deletes the account; a sign-in code does not, nor the reverse', async () => {
    const u = await t.signIn();
    for (const [body, field] of [
      [undefined, 'code'],
      [{ code: '12ab56' }, 'code'],
      [{ code: '1234567' }, 'code'],
    ] as const) {
      const r = await call(u, 'DELETE', '/api/users/me', body);
      assert.equal(r.statusCode, 400, JSON.stringify(body));
      assert.equal(r.json().field, field);
    }

    // A sign-in code of the same number, current and unused, deletes nothing.
    await call(null, 'POST', '/api/auth/register', { phone: u.phone });
    const signInCode = t.lastCode(u.phone);
    const withSignIn = await deleteWith(t, u, signInCode);
    assert.equal(withSignIn.statusCode, 400);
    assert.equal(withSignIn.json().error, 'Код устарел или уже использован. Запросите новый код');

    // A sign-in begun a moment ago does not hold the deletion code up; the deletion code signs nobody in.
    const code = await deletionCode(t, u);
    assert.match(readSms(t, u.phone).at(-1) ?? '', /"purpose":"delete_account"/);
    const verify = await call(null, 'POST', '/api/auth/verify', { phone: u.phone, code });
    assert.equal(verify.statusCode, 400, verify.body);

    // Another resident's deletion code is not his.
    const v = await t.signIn();
    const vCode = await deletionCode(t, v);
    if (vCode !== code) assert.equal((await deleteWith(t, u, vCode)).statusCode, 400);

    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await deleteWith(t, u, wrong);
    assert.equal(refused.statusCode, 400);
    assert.match(refused.json().error, /^Неверный код\. Осталось попыток: \d$/);
    assert.equal((await call(u, 'GET', '/api/users/me')).statusCode, 200, 'a wrong code deletes nothing');

    assert.equal((await deleteWith(t, u, code)).statusCode, 204);
    assert.equal((await deleteWith(t, u, code)).statusCode, 401, 'the token went with the account');
    assert.equal((await call(v, 'GET', '/api/users/me')).statusCode, 200, 'the other resident stays');
  });

  test('wrong tries burn the code, and a new one waits its minute, told in Russian', async () => {
    const u = await t.signIn();
    const code = await deletionCode(t, u);
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: [number, string][] = [];
    for (let i = 0; i < 5; i++) {
      const r = await deleteWith(t, u, wrong);
      answers.push([r.statusCode, r.json().error]);
    }
    assert.deepEqual(answers, [
      [400, 'Неверный код. Осталось попыток: 4'],
      [400, 'Неверный код. Осталось попыток: 3'],
      [400, 'Неверный код. Осталось попыток: 2'],
      [400, 'Неверный код. Осталось попыток: 1'],
      [429, 'Слишком много неверных попыток. Запросите новый код'],
    ]);
    const burnt = await deleteWith(t, u, code);
    assert.deepEqual(
      [burnt.statusCode, burnt.json().error],
      [400, 'Код устарел или уже использован. Запросите новый код'],
    );
    const again = await call(u, 'POST', '/api/users/me/deletion-code');
    assert.equal(again.statusCode, 429);
    assert.match(again.json().error, /^Код уже отправлен\. Новый можно запросить через \d+ с$/);
    assert.ok(Number(again.headers['retry-after']) > 0);
    assert.equal((await call(u, 'GET', '/api/users/me')).statusCode, 200);
  });

  test('his number, name, address, roles, settings and sessions go; what he published is withdrawn; his messages stay, signed as a former resident', async () => {
    const me = await t.signIn({ firstName: 'Фёдор', lastName: 'Тихонов' });
    const other = await t.signIn({ firstName: 'Анна', lastName: 'Петрова' });
    const admin = await t.signIn({ role: 'admin' });
    const mine = await furnish(t, me, other);
    const photoName = mine.photo.split('/').pop() as string;
    const photoFile = path.join(t.dir, 'media', photoName);
    assert.ok(existsSync(photoFile));
    const origin = await wsOrigin(t.app);
    const socket = await openSocket(origin, me.id, me.token);
    const closing = closed(socket);

    // Sent with a key, as a kept write: the deletion runs inside the request's own transaction.
    const gone = await deleteWith(t, me, await deletionCode(t, me), { 'idempotency-key': `delete-${me.id}` });
    assert.equal(gone.statusCode, 204, gone.body);

    assert.deepEqual(await socket.next(), { event: 'account_deleted', data: {} });
    assert.equal(await closing, 4003);
    assert.equal((await call(me, 'GET', '/api/users/me')).statusCode, 401);
    assert.equal(await socketStatus(origin, me.id, me.token), 401);

    const row = await t.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
    assert.deepEqual(
      {
        phone: row.phone,
        names: [row.first_name, row.last_name, row.street, row.house],
        village: row.village_id,
        seen: row.last_seen_at,
      },
      { phone: `deleted:${me.id}`, names: ['', '', '', ''], village: null, seen: null },
    );
    assert.ok(row.deleted_at);

    // What he published is gone for the neighbours.
    const ids = async (url: string) =>
      (await call(other, 'GET', url)).json().map((r: { id: number }) => r.id);
    assert.ok(!(await ids('/api/ads')).includes(mine.ad));
    assert.equal((await call(other, 'GET', `/api/ads/${mine.ad}`)).statusCode, 404);
    assert.ok(!(await ids('/api/orders')).includes(mine.order));
    assert.equal((await call(other, 'GET', `/api/orders/${mine.order}`)).statusCode, 404);
    assert.ok(!(await ids('/api/questions')).includes(mine.question));
    assert.equal((await call(other, 'GET', `/api/questions/${mine.question}`)).statusCode, 404);
    assert.ok(!(await ids('/api/lost-found')).includes(mine.lostFound));
    const answered = await t.db
      .selectFrom('answers')
      .select('question_id')
      .where('id', '=', mine.answer)
      .executeTakeFirstOrThrow();
    const thread = (await call(other, 'GET', `/api/questions/${answered.question_id}`)).json();
    assert.ok(!thread.answers.some((a: { id: number }) => a.id === mine.answer));
    const rides = (await call(other, 'GET', '/api/rides')).json() as { id: number; seats: number }[];
    assert.ok(!rides.some((r) => r.id === mine.ride), 'his rides are gone');
    assert.equal(rides.find((r) => r.id === mine.othersRide)?.seats, 2, 'his seat is free again');
    assert.equal((await t.app.inject({ url: mine.photo })).statusCode, 404);
    for (let i = 0; i < 50 && existsSync(photoFile); i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(!existsSync(photoFile), 'the photo file is removed');
    // The administration cannot bring back what he withdrew.
    const unhide = await call(admin, 'POST', `/api/admin/questions/${mine.question}/unhide`);
    assert.equal(unhide.statusCode, 409);
    assert.equal(unhide.json().error, 'Автор удалил аккаунт: его записи больше не показываются');

    // The conversation stays with its other member, read-only.
    const conversations = (await call(other, 'GET', '/api/messages')).json() as {
      user_id: number;
      name: string;
      initials: string;
    }[];
    const withHim = conversations.find((c) => c.user_id === me.id);
    assert.deepEqual(withHim && { name: withHim.name, initials: withHim.initials }, {
      name: 'Бывший житель',
      initials: 'БЖ',
    });
    const texts = (await call(other, 'GET', `/api/messages/${me.id}`))
      .json()
      .map((m: { id: number }) => m.id);
    assert.deepEqual(texts, [mine.sent, mine.received]);
    assert.equal((await call(other, 'GET', `/api/messages/${me.id}/peer`)).json().name, 'Бывший житель');
    const write = await call(other, 'POST', `/api/messages/${me.id}`, { text: 'Вы тут?' });
    assert.equal(write.statusCode, 410);
    assert.equal(write.json().error, 'Этот житель удалил аккаунт: написать ему больше нельзя');

    // Row by row: what is deleted, what stays without him.
    const count = async (table: string, column: string, value: unknown = me.id) =>
      Number(
        (
          await sql<{
            n: number;
          }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${value}`.execute(t.db)
        ).rows[0].n,
      );
    const left: Record<string, number> = {};
    for (const [table, column] of [
      ['notification_settings', 'user_id'],
      ['idempotency_keys', 'user_id'],
      ['village_admins', 'user_id'],
      ['operators', 'user_id'],
      ['sos_signals', 'user_id'],
      ['order_responses', 'author_id'],
      ['ads', 'author_id'],
      ['ride_bookings', 'user_id'],
      ['rides', 'driver_id'],
      ['media', 'uploader_id'],
    ] as const) {
      left[table] = await count(table, column);
    }
    left.auth_codes = await count('auth_codes', 'phone', me.phone);
    assert.deepEqual(
      left,
      Object.fromEntries(Object.keys(left).map((k) => [k, 0])),
      'nothing of these is left of him',
    );
    const orders = await t.db.selectFrom('orders').select('status').where('author_id', '=', me.id).execute();
    assert.deepEqual(
      orders.map((o) => o.status),
      ['withdrawn'],
    );
    for (const table of ['questions', 'answers'] as const) {
      const hidden = await t.db
        .selectFrom(table)
        .select('hidden_at')
        .where('author_id', '=', me.id)
        .execute();
      assert.ok(hidden.length === 1 && hidden[0].hidden_at !== null, table);
    }
    const lost = await t.db
      .selectFrom('lost_found')
      .select(['hidden_at', 'author', 'phone'])
      .where('id', '=', mine.lostFound)
      .executeTakeFirstOrThrow();
    assert.ok(lost.hidden_at);
    assert.deepEqual([lost.author, lost.phone], ['', '']);
    const requests = await t.db
      .selectFrom('village_requests')
      .select(['id', 'comment', 'lat', 'address'])
      .where('user_id', '=', me.id)
      .execute();
    assert.deepEqual(requests, [{ id: mine.answeredRequest, comment: '', lat: null, address: '' }]);
    const report = await t.db
      .selectFrom('reports')
      .select(['reporter_id', 'text'])
      .where('id', '=', mine.report)
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      report,
      { reporter_id: me.id, text: 'Обман' },
      'his complaint stays for the administration',
    );
    assert.equal(await count('messages', 'sender_id'), 1);

    // The same number starts a new, empty account.
    await call(null, 'POST', '/api/auth/register', { phone: me.phone });
    const verified = await call(null, 'POST', '/api/auth/verify', {
      phone: me.phone,
      code: t.lastCode(me.phone),
    });
    assert.equal(verified.statusCode, 200, verified.body);
    const fresh = { authorization: `Bearer ${verified.json().token}` };
    const profile = (await t.app.inject({ url: '/api/users/me', headers: fresh })).json();
    assert.notEqual(profile.id, me.id);
    assert.deepEqual(
      [profile.phone, profile.name, profile.village, profile.role],
      [me.phone, '', '', 'resident'],
    );
    const data = (await t.app.inject({ url: '/api/users/me/export', headers: fresh })).json();
    for (const key of ['orders', 'responses', 'ads', 'questions', 'answers', 'messages', 'ride_bookings']) {
      assert.deepEqual(data[key], [], key);
    }
    assert.equal((await t.app.inject({ url: '/api/messages', headers: fresh })).json().length, 0);
  });

  test('an order in work with him is cancelled; he stays a deleted account in favourites; his reviews stay signed', async () => {
    const author = await t.signIn();
    const gone = await t.signIn({ firstName: 'Фома', lastName: 'Лукин' });
    const ok = async (u: TestUser, url: string, payload: object = {}) => {
      const r = await call(u, 'POST', url, payload);
      assert.ok(r.statusCode < 300, `${url}: ${r.body}`);
      return r.json();
    };
    const take = async (title: string) => {
      const order = await ok(author, '/api/orders', { title });
      const response = await ok(gone, `/api/orders/${order.id}/responses`, { comment: 'Сделаю' });
      await ok(author, `/api/orders/${order.id}/responses/${response.id}/accept`);
      return order.id as number;
    };
    const finished = await take('Покрасить забор');
    await ok(author, `/api/orders/${finished}/done`);
    await ok(gone, `/api/orders/${finished}/reviews`, { stars: 5, text: 'Платит сразу' });
    const working = await take('Перекрыть крышу');
    await call(author, 'PUT', `/api/favorites/executor/${gone.id}`);
    await call(gone, 'POST', '/api/saved-searches', { q: 'доски' });

    assert.equal((await deleteWith(t, gone, await deletionCode(t, gone))).statusCode, 204);
    const order = (await call(author, 'GET', `/api/orders/${working}`)).json();
    assert.deepEqual([order.status_label, order.cancel_reason], ['Отменён', 'Аккаунт удалён']);
    const favourite = (await call(author, 'GET', '/api/favorites')).json()[0];
    assert.deepEqual([favourite.withdrawn, favourite.withdrawn_text], [true, 'Аккаунт удалён']);
    const review = (await call(author, 'GET', `/api/users/${author.id}/reviews`)).json()[0];
    assert.deepEqual([review.author_name, review.text], ['Бывший житель', 'Платит сразу']);
    const left = await t.db
      .selectFrom('saved_searches')
      .select('id')
      .where('user_id', '=', gone.id)
      .execute();
    assert.deepEqual(left, []);
  });

  test('every table that refers to a resident is one the deletion deals with', async () => {
    assert.deepEqual(
      await tablesReferringToUsers(t),
      Object.keys(DELETION_COVERS).filter(notByNumber).sort(),
    );
  });

  test('a deletion that fails part way leaves the account as it was', async () => {
    const u = await t.signIn({ firstName: 'Олег' });
    const code = await deletionCode(t, u);
    // A trigger that fails the last step of the deletion stands for any failure inside it.
    const failing =
      t.dialect === 'sqlite'
        ? sql`create trigger fail_village_requests before delete on village_requests
              begin select raise(abort, 'failing on purpose'); end`
        : sql`create function fail_on_purpose() returns trigger language plpgsql as $$
              begin raise exception 'failing on purpose'; end $$`;
    await failing.execute(t.db);
    if (t.dialect === 'postgres') {
      await sql`create trigger fail_village_requests before delete on village_requests
                for each row execute function fail_on_purpose()`.execute(t.db);
    }
    await call(u, 'POST', '/api/villages', { name: `Ольховка ${u.id}` });
    try {
      assert.equal((await deleteWith(t, u, code)).statusCode, 500);
    } finally {
      await sql`drop trigger fail_village_requests${t.dialect === 'postgres' ? sql` on village_requests` : sql``}`.execute(
        t.db,
      );
    }
    const profile = await call(u, 'GET', '/api/users/me');
    assert.equal(profile.statusCode, 200);
    assert.equal(profile.json().first_name, 'Олег');
    assert.equal(profile.json().phone, u.phone);
  });
});

/** auth_codes refers to the number, not the row. */
const notByNumber = (table: string) => table !== 'auth_codes';

/** The file gateway's lines of one number. */
function readSms(t: TestApp, phone: string): string[] {
  return readFileSync(t.smsFile, 'utf8')
    .trim()
    .split('\n')
    .filter((line) => line.includes(`"phone":"${phone}"`));
}

describe('deleting an account on one of two instances', {
  skip: REDIS ? false : 'TEST_REDIS_URL is not set',
}, () => {
  let one: TestApp;
  let two: TestApp;
  before(async () => {
    one = await buildTestApp({ env: { REDIS_URL: REDIS as string } });
    two = await buildTestApp({ shareWith: one, env: { REDIS_URL: REDIS as string } });
  });
  after(async () => {
    await two.close();
    await one.close();
  });

  test('his token is refused and his socket closed on the other instance too', async () => {
    const u = await one.signIn();
    const socket = await openSocket(await wsOrigin(two.app), u.id, u.token);
    const closing = closed(socket);
    assert.equal((await caller(two)(u, 'GET', '/api/users/me')).statusCode, 200);
    assert.equal((await deleteWith(one, u, await deletionCode(one, u))).statusCode, 204);
    assert.equal(await closing, 4003);
    assert.equal((await caller(two)(u, 'GET', '/api/users/me')).statusCode, 401);
  });
});
