/*
 * Drives phone normalisation and the sign-in endpoints: requests are injected into an app from
 * buildTestApp, and the outcome is read from the answers, from the auth_codes and users tables and
 * from the messages that were sent. The usual path is register, pick up the code with lastCode,
 * verify, then try the token on /api/users/me. Two suites share one app among their tests, so
 * limits and rows persist between tests and fresh numbers from uniquePhone keep them apart. The
 * limits and gateways suite builds and closes an app per test, because its cases depend on their
 * own settings or on an unused message file.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { decodeJwt, SignJWT } from 'jose';
import { normalizePhone } from '../src/auth/phone.ts';
import { buildTestApp, refusalOf, type TestApp, uniquePhone } from './helpers.ts';

describe('phone numbers', () => {
  test('every notation of a Russian number becomes +7 and ten digits; anything else is refused', () => {
    // Each pair is the input and the expected result, with null meaning refused. A leading 8
    // stands for the country code only without a plus, so 89161234567 written as +8... is refused.
    // The length cases sit on both sides of the limit: 916123456 has nine digits, and
    // +791612345678 has eleven after the 7.
    const cases: [string, string | null][] = [
      ['+79161234567', '+79161234567'],
      ['8 (916) 123-45-67', '+79161234567'],
      ['7 916 123 45 67', '+79161234567'],
      ['9161234567', '+79161234567'],
      ['+7 (916) 123-45-67', '+79161234567'],
      ['+89161234567', null],
      ['916123456', null],
      ['+791612345678', null],
      ['+19161234567', null],
      ['+7916123456a', null],
      ["+7916'; drop table users;--", null],
      ['', null],
    ];
    for (const [input, expected] of cases) assert.equal(normalizePhone(input), expected, input);
  });
});

describe('sign-in with a one-time code', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  // Neither helper sets a remoteAddress, so the app sees all of these requests as coming from one
  // client.
  const register = (phone: unknown) =>
    t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { phone } });
  const verify = (phone: string, code: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/verify', payload: { phone, code } });

  test('register sends a code, verify answers a token whose sub is the user id as text', async () => {
    const phone = uniquePhone();
    // Rewrites the number in a local notation: +79161234567 becomes 8 (916) 123-45-67. The answer
    // below must still carry the +7 form, which shows that the code is filed under the normalised
    // number.
    const typed = `8 (${phone.slice(2, 5)}) ${phone.slice(5, 8)}-${phone.slice(8, 10)}-${phone.slice(10)}`;
    const reg = await register(typed);
    assert.equal(reg.statusCode, 200);
    assert.deepEqual(reg.json(), { verification_required: true, phone, expires_in: 600 });
    assert.equal(reg.json().token, undefined);

    const code = t.lastCode(phone);
    assert.match(code, /^\d{6}$/);
    const stored = await t.db.selectFrom('auth_codes').selectAll().where('phone', '=', phone).execute();
    assert.equal(stored.length, 1);
    // Serialising the whole row searches every column at once, so a column added later that held
    // the plain code would fail here too.
    assert.ok(!JSON.stringify(stored).includes(code), 'the code is stored only as a hash');

    const res = await verify(phone, code);
    assert.equal(res.statusCode, 200);
    const { token } = res.json();
    const user = await t.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // decodeJwt reads the claims without checking the signature. That the server accepts the token
    // is shown by the /api/users/me request that follows.
    assert.equal(decodeJwt(token).sub, String(user.id));

    const me = await t.app.inject({ url: '/api/users/me', headers: { authorization: `Bearer ${token}` } });
    assert.equal(me.statusCode, 200);
    assert.equal(me.json().phone, phone);

    // Single use: the same code does not open a second session.
    assert.equal((await verify(phone, code)).statusCode, 400);
  });

  test('a returning number signs in to the same account', async () => {
    const a = await t.signIn();
    // Ages every code in this suite's database, so the second sign-in does not depend on how
    // recently the first code was requested. There is no where clause, so rows left by earlier
    // tests change as well.
    await t.db.updateTable('auth_codes').set({ created_at: '2000-01-01T00:00:00.000Z' }).execute();
    const b = await t.signIn({ phone: a.phone });
    assert.equal(b.id, a.id);
  });

  test('five wrong tries burn the code; the right one is refused afterwards', async () => {
    const phone = uniquePhone();
    await register(phone);
    const code = t.lastCode(phone);
    // Picks a guess that cannot equal the real code yet has the valid six-digit form, so the
    // refusal comes from comparing codes and not from the format check.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) {
      const r = await verify(phone, wrong);
      assert.equal(r.statusCode, 400);
      assert.match(r.json().error, /wrong/);
    }
    // The fifth wrong try changes the answer from 400 to 429. The right code afterwards only has
    // to be refused; the test does not fix which status that gives.
    assert.equal((await verify(phone, wrong)).statusCode, 429);
    assert.notEqual((await verify(phone, code)).statusCode, 200);
  });

  test('parallel guesses cannot exceed five tries', async () => {
    const phone = uniquePhone();
    await register(phone);
    const code = t.lastCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    // All twelve requests start before any is awaited, so their checks and counter updates can
    // overlap. Counting with a separate read and write could lose updates here and let extra
    // guesses through.
    await Promise.all(Array.from({ length: 12 }, () => verify(phone, wrong)));
    // The row must still exist after the tries run out: executeTakeFirstOrThrow fails the test if
    // a burned code is deleted instead of kept with its count.
    const row = await t.db
      .selectFrom('auth_codes')
      .select('attempts')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    assert.ok(row.attempts <= 5, `attempts ${row.attempts}`);
    assert.notEqual((await verify(phone, code)).statusCode, 200);
  });

  test('an expired code is refused, and a new code replaces the old one', async () => {
    const phone = uniquePhone();
    await register(phone);
    const first = t.lastCode(phone);
    // Moves the expiry into the past rather than waiting out the 600 seconds a code lives.
    await t.db
      .updateTable('auth_codes')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('phone', '=', phone)
      .execute();
    assert.equal((await verify(phone, first)).statusCode, 400);

    // Expiry and creation time are separate columns. Ageing created_at too keeps the wait between
    // codes for one number from refusing the next register, whose status is not checked here.
    await t.db
      .updateTable('auth_codes')
      .set({ created_at: '2000-01-01T00:00:00.000Z' })
      .where('phone', '=', phone)
      .execute();
    await register(phone);
    const second = t.lastCode(phone);
    // Two codes can be equal by chance, and then the first would rightly be accepted, so its
    // refusal is checked only when they differ.
    if (second !== first) assert.equal((await verify(phone, first)).statusCode, 400);
    assert.equal((await verify(phone, second)).statusCode, 200);
  });

  test('codes are rate-limited per number, with Retry-After', async () => {
    const phone = uniquePhone();
    assert.equal((await register(phone)).statusCode, 200);
    const again = await register(phone);
    assert.equal(again.statusCode, 429);
    // Number turns a missing header or an HTTP date into NaN, which is not above zero, so this
    // demands a positive count of seconds.
    assert.ok(Number(again.headers['retry-after']) > 0);
    assert.ok(again.json().error);
  });

  test('bad bodies are 400 naming the field', async () => {
    // The three bodies cover a missing field, a wrong type and a string that is no phone number.
    const cases: [unknown, RegExp][] = [
      [{}, /phone/],
      [{ phone: 12345 }, /phone/],
      [{ phone: 'hello' }, /phone/],
    ];
    for (const [payload, re] of cases) {
      const r = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: payload as object });
      assert.equal(r.statusCode, 400, JSON.stringify(payload));
      assert.match(refusalOf(r.body), re);
    }
    // The value has the right length, so only its letters make it invalid. No code was requested
    // for this number, yet the answer must still name the code field.
    const badCode = await verify(uniquePhone(), '12ab56');
    assert.equal(badCode.statusCode, 400);
    assert.match(refusalOf(badCode.body), /code/);
  });

  test('requests without a valid token are 401', async () => {
    const user = await t.signIn();
    // Algorithm, subject, issuer and expiry are all plausible here; only the key differs, so
    // nothing but the signature check can refuse this token.
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(user.id))
      .setIssuer('ternwick')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another-secret-another-secret-another'));
    // The reverse case: the app's own key, but an expiry 60 seconds ago. A number given to
    // setExpirationTime is an absolute time in seconds, hence the division by 1000.
    const expired = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(user.id))
      .setIssuer('ternwick')
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(t.settings.jwtSecret));
    // undefined stands for sending no header at all. The last entry is a valid token without the
    // Bearer scheme, which must be refused as well.
    for (const authorization of [
      undefined,
      'Bearer',
      'Bearer nonsense',
      `Bearer ${foreign}`,
      `Bearer ${expired}`,
      user.token,
    ]) {
      const r = await t.app.inject({ url: '/api/users/me', headers: authorization ? { authorization } : {} });
      assert.equal(r.statusCode, 401, String(authorization));
      assert.ok(r.json().error);
    }
  });
});

describe('sign-in limits and gateways', () => {
  test('codes are rate-limited per client', async () => {
    // With an allowance of two, the third request is refused. Each request uses a new number, so
    // the per-number limit cannot be what answers 429.
    const t = await buildTestApp({ smsPerClientPerHour: 2 });
    try {
      for (let i = 0; i < 2; i++) {
        const r = await t.app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: { phone: uniquePhone() },
        });
        assert.equal(r.statusCode, 200);
      }
      const third = await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { phone: uniquePhone() },
      });
      assert.equal(third.statusCode, 429);
      assert.ok(third.headers['retry-after']);
    } finally {
      await t.close();
    }
  });

  test('with verification off, register answers the token at once', async () => {
    const t = await buildTestApp({ env: { AUTH_VERIFICATION: 'off' } });
    try {
      const phone = uniquePhone();
      const r = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { phone } });
      assert.equal(r.statusCode, 200);
      assert.equal(r.json().verification_required, false);
      // Using the token at once shows that register created a working account without any verify
      // step.
      const me = await t.app.inject({
        url: '/api/users/me',
        headers: { authorization: `Bearer ${r.json().token}` },
      });
      assert.equal(me.json().phone, phone);
    } finally {
      await t.close();
    }
  });

  test('the HTTP gateway posts the code; a gateway failure is 502 and leaves no usable code', async () => {
    const received: { phone: string; text: string }[] = [];
    // Flipped later in the test to make the same server answer 500, so one app meets both a
    // working and a failing gateway.
    let fail = false;
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        received.push(JSON.parse(body));
        res.statusCode = fail ? 500 : 200;
        res.end('{}');
      });
    });
    // Port 0 lets the system choose a free port. The address can be read only once listening has
    // begun, so this wait must come before the URL is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    const t = await buildTestApp({ env: { SMS_GATEWAY: `http:${url}` } });
    try {
      const phone = uniquePhone();
      const ok = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { phone } });
      assert.equal(ok.statusCode, 200);
      assert.equal(received[0].phone, phone);
      // Takes the code from the delivered text instead of lastCode, which shows that the message
      // itself carries a code that works.
      const code = /\d{6}/.exec(received[0].text)?.[0];
      assert.ok(code);
      const v = await t.app.inject({ method: 'POST', url: '/api/auth/verify', payload: { phone, code } });
      assert.equal(v.statusCode, 200);

      fail = true;
      // A new number keeps the wait after the first code from answering 429 before the gateway is
      // reached.
      const other = uniquePhone();
      const bad = await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { phone: other },
      });
      assert.equal(bad.statusCode, 502);
      const rows = await t.db.selectFrom('auth_codes').select('id').where('phone', '=', other).execute();
      assert.equal(rows.length, 0);
    } finally {
      await t.close();
      server.close();
    }
  });

  test('the file gateway writes one JSON line per message', async () => {
    const t = await buildTestApp();
    try {
      const phone = uniquePhone();
      await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { phone } });
      // The app is new and has sent one message, so the whole file must parse as a single JSON
      // value; a second line would make JSON.parse throw.
      const line = JSON.parse(readFileSync(t.smsFile, 'utf8').trim());
      assert.equal(line.phone, phone);
      assert.match(line.code, /^\d{6}$/);
      assert.ok(!Number.isNaN(Date.parse(line.time)));
    } finally {
      await t.close();
    }
  });
});

describe('sign-in code limits hold under races and cannot be turned against a number', () => {
  let t: TestApp;
  before(async () => {
    // The allowance of 20 per client is what the arithmetic below rests on. Tests use separate
    // remote addresses so that none spends another's share.
    t = await buildTestApp({ smsPerClientPerHour: 20 });
  });
  after(() => t.close());

  const register = (phone: string, from: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { phone }, remoteAddress: from });
  const verify = (phone: string, code: string, from: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/verify', payload: { phone, code }, remoteAddress: from });
  // Counts the messages to one number. An empty file splits into one empty string, which is
  // dropped before JSON.parse could throw on it.
  const smsTo = (phone: string) =>
    readFileSync(t.smsFile, 'utf8')
      .trim()
      .split('\n')
      .filter((l) => l !== '' && JSON.parse(l).phone === phone).length;
  const smsCount = () =>
    readFileSync(t.smsFile, 'utf8')
      .trim()
      .split('\n')
      .filter((l) => l !== '').length;

  test('20 parallel requests for one number send one SMS', async () => {
    const phone = uniquePhone();
    const answers = await Promise.all(Array.from({ length: 20 }, () => register(phone, '10.0.0.1')));
    assert.equal(smsTo(phone), 1);
    // The default sort compares as text, which suits three-digit statuses: the single 200 comes
    // first, then nineteen 429s.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, ...Array(19).fill(429)]);
  });

  test('a client with 15 codes this hour gets five more out of 40 parallel requests', async () => {
    // These are awaited one by one to use up exactly 15 of the 20, leaving five for the parallel
    // burst.
    for (let i = 0; i < 15; i++) assert.equal((await register(uniquePhone(), '10.0.0.2')).statusCode, 200);
    // The file also holds messages from earlier requests, so only the difference is meaningful.
    const before = smsCount();
    const answers = await Promise.all(Array.from({ length: 40 }, () => register(uniquePhone(), '10.0.0.2')));
    assert.equal(smsCount() - before, 5);
    assert.equal(answers.filter((a) => a.statusCode === 200).length, 5);
    const refused = answers.find((a) => a.statusCode === 429);
    assert.ok(Number(refused?.headers['retry-after']) > 0);
  });

  test("strangers asking from other addresses neither kill the owner's code nor make the owner wait", async () => {
    const phone = uniquePhone();
    assert.equal((await register(phone, '10.1.0.1')).statusCode, 200);
    // Read before the others ask, since lastCode would afterwards return a newer code for the same
    // number.
    const owners = t.lastCode(phone);
    // Four more addresses each get a code for this number. The owner's first code must still
    // verify after that, so a request from another address may not replace it.
    for (let i = 2; i <= 5; i++) assert.equal((await register(phone, `10.1.0.${i}`)).statusCode, 200);
    assert.equal((await verify(phone, owners, '10.1.0.1')).statusCode, 200);
    // Signed in: signing out and in again at once is not refused.
    assert.equal((await register(phone, '10.1.0.1')).statusCode, 200);
    assert.equal((await verify(phone, t.lastCode(phone), '10.1.0.1')).statusCode, 200);
  });

  test('the number has an overall cap above the per-address one', async () => {
    const phone = uniquePhone();
    const statuses: number[] = [];
    // Each address asks once, so no per-address limit applies and the sixteenth refusal comes from
    // the number's own cap. The requests run in sequence because the order of statuses is
    // asserted.
    for (let i = 1; i <= 16; i++) statuses.push((await register(phone, `10.2.0.${i}`)).statusCode);
    assert.deepEqual(statuses, [...Array(15).fill(200), 429]);
  });
});
