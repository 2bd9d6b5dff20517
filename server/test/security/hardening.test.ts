/*
 * Checks protections that belong to the service as a whole: response headers, file permissions and
 * a guard on the settings. The header test asks a shared app, while the other two work on
 * temporary folders of their own, which they remove afterwards.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, SQLITE_FILE } from '../../src/db/index.ts';
import { loadSettings, SettingsError } from '../../src/settings.ts';
import { buildTestApp, type TestApp, type TestUser } from '../helpers.ts';

describe('hardening a real service is expected to have', () => {
  let t: TestApp;
  let u: TestUser;
  before(async () => {
    t = await buildTestApp();
    u = await t.signIn();
  });
  after(() => t.close());

  test('every answer carries the security headers; personal JSON is never cached', async () => {
    // Each case is a URL, request headers, the expected status and the expected Cache-Control,
    // where undefined means that the header must be absent.
    const cases: [string, Record<string, string>, number, string | undefined][] = [
      ['/api/users/me', u.auth, 200, 'no-store'],
      ['/api/messages/unread/count', u.auth, 200, 'no-store'],
      ['/api/orders', u.auth, 200, 'no-store'],
      ['/api/users/me', {}, 401, undefined],
      // Anonymous JSON with its tag may be kept and revalidated.
      ['/api/health', {}, 200, 'private, no-cache'],
      ['/api/no-such-thing', {}, 404, undefined],
      ['/api/docs/', {}, 200, undefined],
    ];
    // Errors and the documentation page go through the same checks as ordinary answers, so a
    // header set only on successful routes would be noticed.
    for (const [url, headers, status, cache] of cases) {
      const r = await t.app.inject({ url, headers });
      assert.equal(r.statusCode, status, url);
      const csp = String(r.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/, url);
      // Requires 'self' to be followed by a semicolon or the end, so a policy with a further
      // script source such as 'unsafe-inline' does not match.
      assert.match(csp, /script-src 'self'(;|$)/, url);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(r.headers['referrer-policy'], 'strict-origin-when-cross-origin', url);
      assert.equal(r.headers['x-frame-options'], 'DENY', url);
      assert.equal(r.headers['cache-control'], cache, url);
    }
  });

  test('the SQLite file and the data folder it is created in are the owner’s only', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'ternwick-perm-'));
    try {
      // Does not exist yet, so its permissions come from the code under test and not from
      // mkdtempSync.
      const dataDir = path.join(parent, 'data');
      const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
      const handle = openDatabase(settings);
      await handle.close();
      // The mask drops the file type bits and leaves the permissions: 700 for the folder, 600 for
      // the files in it.
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
      assert.equal(statSync(path.join(dataDir, SQLITE_FILE)).mode & 0o777, 0o600);
      assert.equal(statSync(path.join(dataDir, 'jwt-secret')).mode & 0o777, 0o600);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  test('with a real SMS gateway the demo seed needs SEED=demo said outright', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ternwick-seed-'));
    try {
      const real = { DATA_DIR: dir, SMS_GATEWAY: 'http:https://sms.example/send' };
      // The message must mention SEED, so that a settings error about something else does not
      // count.
      assert.throws(
        () => loadSettings(real),
        (e: Error) => e instanceof SettingsError && /SEED/.test(e.message),
      );
      // With the gateway set, either explicit value is accepted as given; only leaving SEED out is
      // refused.
      assert.equal(loadSettings({ ...real, SEED: 'none' }).seed, 'none');
      assert.equal(loadSettings({ ...real, SEED: 'demo' }).seed, 'demo');
      assert.equal(loadSettings({ DATA_DIR: dir }).seed, 'demo', 'a local run still seeds by itself');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
