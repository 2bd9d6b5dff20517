/*
 * Tests the server as a whole: its general HTTP answers, start-up on a busy port, the reading of
 * settings, and the admin command. Most tests build an app of their own and close it in a finally
 * block, since limits, load and roles left by one would disturb another. Requests are injected
 * without a network port; only the busy-port test starts the real program as a child process. The
 * admin tests call the command's functions, or its whole entry point, on the app's database and
 * then look at the effect through the API.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { grantRole, parseArgs, revokeRole, runAdminCli, setTimeZone } from '../src/cli/admin.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { buildTestApp, type TestUser } from './helpers.ts';

describe('the server’s own answers', () => {
  test('oversized bodies are 413, unknown API paths a JSON 404, broken JSON a 400', async () => {
    const t = await buildTestApp();
    try {
      const u = await t.signIn();
      // 500,000 Cyrillic letters take two bytes each in UTF-8, so the body is about 1 MB although
      // the text is half as many characters.
      const big = await t.app.inject({
        method: 'POST',
        url: '/api/orders',
        headers: { ...u.auth, 'content-type': 'application/json' },
        payload: JSON.stringify({ title: 'x', description: 'я'.repeat(500_000) }),
      });
      assert.equal(big.statusCode, 413);
      assert.ok(big.json().error);

      // Sent without signing in, yet answered with 404 and not 401; the message names the path
      // asked for.
      const missing = await t.app.inject({ url: '/api/no-such-thing' });
      assert.equal(missing.statusCode, 404);
      assert.equal(missing.headers['content-type'], 'application/json; charset=utf-8');
      assert.match(missing.json().error, /no-such-thing/);

      // The body breaks off after the key, so parsing fails before any field can be checked.
      const broken = await t.app.inject({
        method: 'POST',
        url: '/api/orders',
        headers: { ...u.auth, 'content-type': 'application/json' },
        payload: '{"title": ',
      });
      assert.equal(broken.statusCode, 400);
      assert.ok(broken.json().error);
    } finally {
      await t.close();
    }
  });

  test('ids and cursors beyond what an id column holds are a 400, not a database failure', async () => {
    const t = await buildTestApp();
    try {
      const [u, other] = [await t.signIn(), await t.signIn()];
      // Builds a cursor in the form the lists use, JSON in base64url, so that the cursor decodes
      // well and only the id inside it is out of range.
      const cursor = (key: unknown) => Buffer.from(JSON.stringify(key)).toString('base64url');
      // Far above 2,147,483,647, the largest 32-bit signed integer, yet exact as a JavaScript
      // number. It therefore passes as an integer and has to be stopped by a range check.
      const huge = 99_999_999_999;
      // The cursor differs by list: a bare id for most, a pair for contacts and a date with an id
      // for events. Contacts are tried with the large value in either place, so checking just one
      // element would not do.
      const cases: [string, string][] = [
        ['GET', `/api/orders/${huge}`],
        ['DELETE', `/api/orders/${huge}`],
        ['POST', `/api/orders/1/responses/${huge}/accept`],
        ['GET', `/api/ads/${huge}`],
        ['DELETE', `/api/ads/${huge}`],
        ['GET', `/api/messages/${huge}`],
        ['PATCH', `/api/messages/${huge}/read`],
        ['GET', `/api/orders?cursor=${cursor(huge)}`],
        ['GET', `/api/ads?cursor=${cursor(huge)}`],
        ['GET', `/api/outages?cursor=${cursor(huge)}`],
        ['GET', `/api/contacts?cursor=${cursor([huge, 1])}`],
        ['GET', `/api/contacts?cursor=${cursor([1, huge])}`],
        ['GET', `/api/events?cursor=${cursor(['2026-06-01', huge])}`],
        ['GET', `/api/messages/${other.id}?cursor=${cursor(huge)}`],
      ];
      for (const [method, url] of cases) {
        // POST and PATCH get an empty object as body, so a missing body is not what causes the
        // 400. The cast to GET only satisfies the type; the real method is sent.
        const r = await t.app.inject({
          method: method as 'GET',
          url,
          headers: u.auth,
          payload: method === 'GET' || method === 'DELETE' ? undefined : {},
        });
        assert.equal(r.statusCode, 400, `${method} ${url}: ${r.body}`);
        assert.ok(r.json().error);
      }
    } finally {
      await t.close();
    }
  });

  test('a NUL character in a text is a 400 naming the field, on either database', async () => {
    const t = await buildTestApp();
    try {
      const [u, other] = [await t.signIn(), await t.signIn()];
      // PostgreSQL cannot store a NUL in text while SQLite can, so the refusal has to come from
      // validation before the query for both to answer alike. The last column is the place named
      // in the error, down to the array element: the second photo is body/photos/1. In a query
      // string the character arrives as %00.
      const cases: [string, string, unknown, RegExp][] = [
        ['POST', '/api/orders', { title: 'Дрова\u0000' }, /body\/title/],
        ['POST', '/api/ads', { title: 'Доски', photos: ['a', 'b\u0000'] }, /body\/photos\/1/],
        ['POST', `/api/messages/${other.id}`, { text: 'при\u0000вет' }, /body\/text/],
        ['PATCH', '/api/users/me', { village: 'Vered\u0000' }, /body\/village/],
        ['GET', '/api/orders?q=%D0%B4%00', undefined, /querystring\/q/],
        ['GET', '/api/ads?q=%00', undefined, /querystring\/q/],
      ];
      for (const [method, url, payload, field] of cases) {
        const r = await t.app.inject({
          method: method as 'GET',
          url,
          headers: u.auth,
          payload: payload as Record<string, unknown> | undefined,
        });
        assert.equal(r.statusCode, 400, `${method} ${url}: ${r.body}`);
        assert.match(r.json().error, field);
      }
      // Everything else in a text is only text.
      const fine = await t.app.inject({
        method: 'POST',
        url: '/api/orders',
        headers: u.auth,
        payload: { title: "Дрова'); drop table orders; --\t" },
      });
      // Quotes, semicolons, dashes and a tab make a valid title, because the value reaches the
      // database as data and not as part of a statement.
      assert.equal(fine.statusCode, 201, fine.body);
    } finally {
      await t.close();
    }
  });

  test('the per-address limit of anonymous requests answers 429 with Retry-After', async () => {
    const t = await buildTestApp({ env: { RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '3' } });
    try {
      const codes: number[] = [];
      let last: Awaited<ReturnType<typeof t.app.inject>> | undefined;
      // The requests go one after another so the order of the codes is certain. With a limit of
      // three, the first three get as far as the sign-in check and its 401, and the fourth and
      // fifth are stopped before it.
      for (let i = 0; i < 5; i++) {
        last = await t.app.inject({ url: '/api/users/me' });
        codes.push(last.statusCode);
      }
      assert.deepEqual(codes, [401, 401, 401, 429, 429]);
      assert.ok(Number(last!.headers['retry-after']) > 0);
      assert.match(last!.json().error, /too many/);
    } finally {
      await t.close();
    }
  });

  test('while the event loop lags, the admission cap tightens; health still answers', async () => {
    const t = await buildTestApp({ env: { MAX_EVENT_LOOP_DELAY_MS: '50', MAX_IN_FLIGHT: '8' } });
    try {
      const u = await t.signIn();
      // Blocks the thread for 1.5 seconds, far beyond the 50 ms allowed. An awaited timer would
      // not do, because it would leave the loop free to turn.
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        // Busy: the loop cannot turn, as under a burst of heavy requests.
      }
      // The lag is measured by a timer in this same process, so the loop must turn once before the
      // measurement can show it. Asserting straight after the busy wait would read the old value.
      await new Promise((r) => setTimeout(r, 30));
      assert.equal(t.app.isUnderPressure(), true);
      // Started together so that all six are in flight at once, which is what the cap counts.
      const burst = await Promise.all(
        Array.from({ length: 6 }, () => t.app.inject({ url: '/api/orders', headers: u.auth })),
      );
      const shed = burst.filter((r) => r.statusCode === 503);
      // Six fit the cap of eight; with the loop lagging only two are taken on.
      assert.ok(shed.length >= 1 && shed.length <= 5, `shed ${shed.length}`);
      // A refused request must tell the client when to try again.
      assert.ok(shed.every((r) => Number(r.headers['retry-after']) > 0));
      assert.match(shed[0].json().error, /overloaded/);
      assert.equal((await t.app.inject({ url: '/api/health' })).statusCode, 200);
    } finally {
      await t.close();
    }
  });

  test('the web build is served, with the app for every page path', async () => {
    // This app is built just to obtain a temporary directory and is closed at once. The web files
    // are then written there, with missing parent folders created, before the second app starts
    // with that directory.
    const t = await buildTestApp({ env: { WEB_DIR: '' } });
    await t.close();
    const dir = path.join(t.dir, 'web-build');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
    const w = await buildTestApp({ env: { WEB_DIR: dir } });
    try {
      const root = await w.app.inject({ url: '/' });
      assert.equal(root.statusCode, 200);
      assert.match(root.body, /<title>app/);
      assert.match(String((await w.app.inject({ url: '/main.js' })).headers['content-type']), /javascript/);
      // No such file exists, so index.html is returned and the app in the browser can handle the
      // path itself. Paths under /api are left out of this and still answer 404, as the last
      // assertion shows.
      const deep = await w.app.inject({ url: '/orders/12?x=1' });
      assert.equal(deep.statusCode, 200);
      assert.match(deep.body, /<title>app/);
      assert.equal((await w.app.inject({ url: '/api/nothing' })).statusCode, 404);
    } finally {
      await w.close();
    }
  });

  test('/api/docs describes the API', async () => {
    const t = await buildTestApp();
    try {
      // Anything below 400 will do, since a documentation page may answer with a redirect first.
      assert.equal((await t.app.inject({ url: '/api/docs' })).statusCode < 400, true);
      const spec = (await t.app.inject({ url: '/api/docs/json' })).json();
      // A sample of paths in the notation of the specification, with parameters in braces. A route
      // that is renamed or no longer described fails here with its path as the message.
      for (const p of [
        '/api/auth/register',
        '/api/auth/verify',
        '/api/users/me',
        '/api/orders',
        '/api/orders/{id}/responses',
        '/api/orders/{id}/responses/{responseId}/accept',
        '/api/ads',
        '/api/ads/{id}',
        '/api/messages/{userId}',
        '/api/messages/unread/count',
        '/api/health',
      ]) {
        assert.ok(spec.paths[p], p);
      }
    } finally {
      await t.close();
    }
  });
});

describe('starting the server', () => {
  test('on a taken port it says so in one line and exits non-zero, without a stack', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port. The listener stays open while the child runs, so
    // the child is sure to collide with it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const dir = mkdtempSync(path.join(tmpdir(), 'ternwick-port-'));
    try {
      const env: Record<string, string | undefined> = {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        SEED: 'none',
        LOG_LEVEL: 'silent',
        WEB_DIR: path.join(dir, 'web'),
      };
      // The child inherits the environment of the test run. These two are removed so it uses the
      // temporary data directory and not a database or Redis configured for the run.
      delete env.DATABASE_URL;
      delete env.REDIS_URL;
      // The working directory is the server folder, one above this test's, because src/main.ts is
      // given relative to it.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: path.join(import.meta.dirname, '..'),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => {
        out += d;
      });
      child.stderr.on('data', (d) => {
        err += d;
      });
      // If the child wrongly keeps running it is killed after 30 seconds; its exit code is then
      // null and the assertions fail instead of the test hanging.
      const timer = setTimeout(() => child.kill(), 30_000);
      // Waits for close and not exit, because close comes after the output streams have ended;
      // with exit the last of the text could still be on its way.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      clearTimeout(timer);
      // Compared as a whole, so an added stack trace or log line on the error stream fails the
      // test as much as a different message.
      assert.equal(err, `Cannot start: port ${port} is taken; set PORT to a free port\n`);
      assert.equal(out, '');
      assert.equal(code, 1);
    } finally {
      taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  test('defaults work on a laptop; bad values are refused naming the variable', () => {
    const dir = path.join(process.env.TMPDIR ?? '/tmp', `tw-settings-${process.pid}`);
    // Settings are read from the object passed in, not from the environment of the test run, so
    // everything but the data directory is at its default here.
    const s = loadSettings({ DATA_DIR: dir });
    assert.equal(s.port, 8080);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.smsGateway.kind, 'console');
    assert.equal(s.authVerification, true);
    assert.equal(s.seed, 'demo');
    assert.ok(s.jwtSecret.length >= 32);
    // A second load with the same directory has to find the key written by the first. A new key at
    // each start would make tokens signed earlier invalid.
    assert.equal(loadSettings({ DATA_DIR: dir }).jwtSecret, s.jwtSecret, 'the generated key is kept');
    // Notifications to closed apps are on, through Expo's public service and a VAPID pair kept in the folder.
    assert.equal(s.osNotifications.expo?.url, 'https://exp.host/--/api/v2/push/send');
    // A VAPID public key is an uncompressed P-256 point: one leading byte and two coordinates of
    // 32 bytes, 65 in all.
    assert.equal(Buffer.from(s.osNotifications.webPush?.publicKey ?? '', 'base64url').length, 65);
    assert.equal(
      loadSettings({ DATA_DIR: dir }).osNotifications.webPush?.publicKey,
      s.osNotifications.webPush?.publicKey,
    );
    assert.deepEqual(loadSettings({ DATA_DIR: dir, OS_NOTIFICATIONS: 'off' }).osNotifications, {
      expo: null,
      webPush: null,
    });
    // One address stands for many residents unless told otherwise.
    assert.equal(s.rateLimitPerAddressPerMinute, 10 * s.rateLimitPerMinute);
    assert.equal(
      loadSettings({ DATA_DIR: dir, RATE_LIMIT_PER_MINUTE: '60' }).rateLimitPerAddressPerMinute,
      600,
    );
    // Several names occur more than once because they can be wrong in different ways: a port that
    // is no number or lies above 65535, a proxy range with a prefix longer than the 32 bits of an
    // IPv4 address, a host name where addresses are expected. A public VAPID key without its
    // private half is refused as well.
    for (const [name, value] of [
      ['PORT', 'eighty'],
      ['PORT', '70000'],
      ['DATABASE_URL', 'mysql://x'],
      ['SMS_GATEWAY', 'pigeon'],
      ['AUTH_VERIFICATION', 'maybe'],
      ['SEED', 'lots'],
      ['JWT_SECRET', 'short'],
      ['WEATHER_URL', 'ftp://x'],
      ['TRUST_PROXY', 'on'],
      ['TRUST_PROXY', '0'],
      ['TRUST_PROXY', '10.0.0.0/33'],
      ['TRUST_PROXY', '127.0.0.1,proxy.local'],
      ['RATE_LIMIT_PER_ADDRESS_PER_MINUTE', '0'],
      ['OS_NOTIFICATIONS', 'sometimes'],
      ['EXPO_PUSH_URL', 'exp.host'],
      ['VAPID_PUBLIC_KEY', 'BPublicKeyAlone'],
      ['VAPID_SUBJECT', 'ops@example.org'],
      ['WEBPUSH_ENDPOINTS', 'https://fcm.googleapis.com/fcm/send'],
      ['WEBPUSH_ENDPOINTS', 'fcm.googleapis.com'],
    ]) {
      // The computed key puts one bad value beside a good data directory, so the error can come
      // from that variable alone, and its name must be in the message.
      assert.throws(
        () => loadSettings({ DATA_DIR: dir, [name]: value }),
        (e: Error) => e instanceof SettingsError && e.message.includes(name),
      );
    }
  });
});

describe('the admin command', () => {
  test('binds the admin role to a village, by id or name, and never carries it along', async () => {
    const t = await buildTestApp();
    try {
      const u = await t.signIn();
      // Asks the API each time, so what is checked is the role in force for the resident's present
      // village and not merely a row in the table.
      const role = async () => (await t.app.inject({ url: '/api/users/me', headers: u.auth })).json().role;
      const otherId = await t.villageId('Берёзовка');
      // The number as typed in Russia: the leading +7 is cut off and replaced by 8, so
      // +79161234567 becomes 89161234567. The command has to find the same account by it.
      const typed = `8${u.phone.slice(2)}`;
      // Without --village: the village the profile names now.
      assert.match(await grantRole(t.db, typed, { kind: 'village', village: null }), /Vered/);
      assert.equal(await role(), 'admin');
      // The village is given as an id in text form here and as a name in capitals in the next
      // call; both forms must be understood.
      assert.match(
        await grantRole(t.db, u.phone, { kind: 'village', village: String(otherId) }),
        /Берёзовка/,
      );
      assert.match(await revokeRole(t.db, u.phone, { kind: 'village', village: 'VERED' }), /no longer/);
      // The role is gone although the administration of the other village is still held, as the
      // query below shows. Being an administrator there gives nothing in the village the profile
      // names.
      assert.equal(await role(), 'resident');
      const held = await t.db
        .selectFrom('village_admins')
        .select('village_id')
        .where('user_id', '=', u.id)
        .execute();
      assert.deepEqual(
        held.map((h) => h.village_id),
        [otherId],
      );
      // Taking the role back with no village named covers all villages held, unlike granting,
      // which uses the one in the profile.
      await revokeRole(t.db, u.phone, { kind: 'village', village: null });
      assert.equal((await t.db.selectFrom('village_admins').selectAll().execute()).length, 0);

      await assert.rejects(grantRole(t.db, u.phone, { kind: 'village', village: 'Нигдеево' }), /no village/);
      // A number that has never signed in gets its account ready, but then has no village to guess.
      await assert.rejects(grantRole(t.db, '+79990001122', { kind: 'village', village: null }), /--village/);
      // With the village named, an unknown number is enough: the account is created along with the
      // role, and the message says so.
      assert.match(await grantRole(t.db, '+79990001123', { kind: 'village', village: 'Vered' }), /created/);
      assert.match(await grantRole(t.db, '+79990001124', { kind: 'operator' }), /operator/);
      await assert.rejects(grantRole(t.db, 'not a phone', { kind: 'operator' }));

      assert.deepEqual(parseArgs(['grant', '+79990001122', '--village', 'Vered']), {
        command: 'grant',
        phone: '+79990001122',
        target: { kind: 'village', village: 'Vered' },
      });
      // The two targets exclude each other, a flag needs its value, and an unknown command is
      // refused. In each case the parser returns null and leaves it to the caller to react.
      assert.equal(parseArgs(['grant', '+79990001122', '--operator', '--village', '1']), null);
      assert.equal(parseArgs(['grant', '+79990001122', '--village']), null);
      assert.equal(parseArgs(['promote', '+79990001122']), null);
    } finally {
      await t.close();
    }
  });

  test("sets the zone of a village's clock, which its outages then keep", async () => {
    const t = await buildTestApp();
    try {
      const admin = await t.signIn({ role: 'admin' });
      assert.deepEqual(parseArgs(['time-zone', 'Asia/Yekaterinburg', '--village', 'Vered']), {
        command: 'time-zone',
        zone: 'Asia/Yekaterinburg',
        village: 'Vered',
      });
      // The first lacks the village, the second the zone and the third both; neither has a
      // default, so nothing is changed by a half-typed command.
      for (const bad of [['time-zone', 'Asia/Omsk'], ['time-zone', '--village', 'Vered'], ['time-zone']]) {
        assert.equal(parseArgs(bad), null, bad.join(' '));
      }
      await assert.rejects(setTimeZone(t.db, 'Mars/Olympus', 'Vered'), /not a time zone/);
      await assert.rejects(setTimeZone(t.db, 'Asia/Omsk', 'Нигдеево'), /no village/);
      assert.match(await setTimeZone(t.db, 'Asia/Yekaterinburg', 'vered'), /Vered .* Asia\/Yekaterinburg/);
      const outage = await t.app.inject({
        method: 'POST',
        url: '/api/admin/outages',
        headers: admin.auth,
        payload: { type: 'Свет', start: '23.12.2026 10:00' },
      });
      // 10:00 in Yekaterinburg, five hours ahead of UTC, is 05:00 UTC. Had the outage been read in
      // Moscow time it would have been stored as 07:00.
      assert.equal(outage.json().starts_at, '2026-12-23T05:00:00.000Z');
      // The word default is accepted in place of a zone and returns the village to Europe/Moscow.
      assert.match(await setTimeZone(t.db, 'default', 'Vered'), /Europe\/Moscow/);
      const changes = await t.db
        .selectFrom('admin_audit')
        .select('entity')
        .where('entity', '=', 'village_time_zone')
        .execute();
      // Two successful changes give two entries; the two rejected attempts before them left none.
      assert.equal(changes.length, 2, 'each change is in the village’s log');
    } finally {
      await t.close();
    }
  });

  test('every role it grants or takes back is in the audit log of those who answer for it', async () => {
    const t = await buildTestApp();
    try {
      const admin = await t.signIn({ role: 'admin' });
      const elsewhere = await t.signIn({ village: 'Берёзовка', role: 'admin' });
      const operator = await t.signIn({ role: 'operator' });
      const target = await t.signIn();
      // The command itself, on the server's database, as an operator of the service runs it.
      const env = {
        DATA_DIR: t.dir,
        DATABASE_URL: t.settings.databaseUrl ?? '',
        JWT_SECRET: t.settings.jwtSecret,
        LOG_LEVEL: 'silent',
      };
      // The steps depend on their order: each starts from the roles left by the one before.
      // Repeating a grant or a revoke that changes nothing still exits with 0, while a number
      // without an account gives 1.
      for (const [argv, code] of [
        [['grant', target.phone, '--village', 'Vered'], 0],
        // Held already: nothing changes, nothing is logged.
        [['grant', target.phone, '--village', 'Vered'], 0],
        [['grant', target.phone, '--village', 'Берёзовка'], 0],
        [['grant', target.phone, '--operator'], 0],
        // Every village's administration, each logged in its own village.
        [['revoke', target.phone], 0],
        [['revoke', target.phone, '--operator'], 0],
        [['revoke', target.phone, '--operator'], 0],
        [['revoke', '+79990009999', '--operator'], 1],
      ] as const) {
        // Goes through the same entry point as the shell command, including argument parsing and
        // opening the database from the settings in env.
        assert.equal(await runAdminCli([...argv], env), code, argv.join(' '));
      }
      const log = async (u: TestUser) => {
        const r = await t.app.inject({ url: '/api/admin/audit', headers: u.auth });
        assert.equal(r.statusCode, 200, r.body);
        const rows = r.json() as {
          action: string;
          user_id: number | null;
          entity_id: number;
          after: { by?: string };
        }[];
        // Checked on the raw text of the answer, so the number would be noticed in whatever field
        // it appeared.
        assert.ok(!r.body.includes(target.phone), 'a sign-in number is nobody else’s to read');
        // Narrowed to the one account acted on, because other entries in the same log would upset
        // an exact comparison.
        return rows
          .filter((row) => row.entity_id === target.id)
          .map((row) => [row.action, row.user_id, row.after.by]);
      };
      // No signed-in user stands behind a change made by the command, so the user id is null and
      // the origin is kept in the entry's details.
      const byCommand = (action: string) => [action, null, 'command line'];
      // Newest first, and one entry of each kind although the grant was run twice: the repeat left
      // no trace. The single revoke without a village appears in both villages' logs, and the
      // operator's log holds just the operator role.
      assert.deepEqual(await log(admin), [byCommand('revoke_admin'), byCommand('grant_admin')]);
      assert.deepEqual(await log(elsewhere), [byCommand('revoke_admin'), byCommand('grant_admin')]);
      assert.deepEqual(await log(operator), [byCommand('revoke_operator'), byCommand('grant_operator')]);
    } finally {
      await t.close();
    }
  });
});
