import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadSettings, SettingsError } from '../../src/settings.ts';
import { buildTestApp, openSocket, type TestApp, wsOrigin } from '../helpers.ts';

const TOKEN = 'scrape-token-0123456789abcdef';
const SCRAPER = { authorization: `Bearer ${TOKEN}` };

/** The value of one sample in Prometheus's text format, or undefined when there is no such series. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    if (Object.entries(labels).every(([k, v]) => got[k] === v)) return Number(m[3]);
  }
  return undefined;
}

async function scrape(t: TestApp): Promise<string> {
  const r = await t.app.inject({ url: '/metrics', headers: SCRAPER });
  assert.equal(r.statusCode, 200, r.body);
  return r.body;
}

describe('/metrics', () => {
  test('without METRICS_TOKEN it does not exist, even where the web build answers every other page', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'ternwick-web-'));
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    const u = await buildTestApp({ env: { WEB_DIR: web } });
    try {
      assert.equal((await u.app.inject({ url: '/some/page' })).statusCode, 200);
      for (const headers of [{}, SCRAPER]) {
        const r = await u.app.inject({ url: '/metrics', headers });
        assert.equal(r.statusCode, 404);
        assert.deepEqual(r.json(), { error: 'not found: /metrics' });
      }
    } finally {
      await u.close();
      rmSync(web, { recursive: true, force: true });
    }
  });

  test('with it, a scrape without the right bearer token is refused', async () => {
    const t = await buildTestApp({ env: { METRICS_TOKEN: TOKEN } });
    try {
      for (const authorization of [
        undefined,
        TOKEN,
        `Bearer ${TOKEN.slice(0, -1)}`,
        `Bearer ${TOKEN}x`,
        `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}`,
        'Bearer ',
      ]) {
        const r = await t.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
        assert.equal(r.statusCode, 401, `${authorization}: ${r.body}`);
        assert.equal(r.headers['www-authenticate'], 'Bearer realm="metrics"');
        assert.doesNotMatch(r.body, /ternwick_|process_/);
      }
      const ok = await t.app.inject({ url: '/metrics', headers: { authorization: `bearer  ${TOKEN}` } });
      assert.equal(ok.statusCode, 200);
      assert.match(String(ok.headers['content-type']), /^text\/plain; version=0\.0\.4/);
      assert.equal(ok.headers['cache-control'], 'no-store');
    } finally {
      await t.close();
    }
  });

  test('counts requests by route pattern and status, list answers, sockets, the pool, and only its own app', async () => {
    const t = await buildTestApp({ env: { METRICS_TOKEN: TOKEN } });
    const other = await buildTestApp({ env: { METRICS_TOKEN: TOKEN } });
    try {
      const [a, b] = [await t.signIn(), await t.signIn()];
      for (let i = 0; i < 3; i++) {
        const sent = await t.app.inject({
          method: 'POST',
          url: `/api/messages/${b.id}`,
          headers: a.auth,
          payload: { text: `Сообщение ${i}` },
        });
        assert.equal(sent.statusCode, 201, sent.body);
      }
      assert.equal((await t.app.inject({ url: `/api/messages/${b.id}` })).statusCode, 401);
      assert.equal((await t.app.inject({ url: '/api/no/such/thing/42' })).statusCode, 404);

      const first = await t.app.inject({ url: '/api/orders', headers: a.auth });
      await t.app.inject({ url: '/api/orders', headers: a.auth });
      const unchanged = await t.app.inject({
        url: '/api/orders',
        headers: { ...a.auth, 'if-none-match': String(first.headers.etag) },
      });
      assert.equal(unchanged.statusCode, 304);
      const socket = await openSocket(await wsOrigin(t.app), a.id, a.token);

      const text = await scrape(t);
      const messages = { method: 'POST', route: '/api/messages/:userId', status: '201' };
      assert.equal(sample(text, 'ternwick_http_request_duration_seconds_count', messages), 3);
      assert.ok((sample(text, 'ternwick_http_request_duration_seconds_sum', messages) ?? 0) > 0);
      assert.equal(
        sample(text, 'ternwick_http_request_duration_seconds_bucket', { ...messages, le: '+Inf' }),
        3,
      );
      assert.equal(
        sample(text, 'ternwick_http_request_duration_seconds_count', {
          method: 'GET',
          route: '/api/messages/:userId',
          status: '401',
        }),
        1,
      );
      assert.equal(
        sample(text, 'ternwick_http_request_duration_seconds_count', { route: 'unmatched', status: '404' }),
        1,
      );
      // Ids and unknown paths never become series of their own.
      assert.doesNotMatch(text, new RegExp(`messages/${b.id}|no/such`));

      for (const [outcome, n] of [
        ['produced', 1],
        ['kept', 1],
        ['not_modified', 1],
      ] as const) {
        assert.equal(sample(text, 'ternwick_list_answers_total', { outcome }), n, outcome);
      }
      assert.equal(sample(text, 'ternwick_push_sockets'), 1);
      assert.equal(sample(text, 'ternwick_requests_in_flight'), 0);
      assert.ok(sample(text, 'ternwick_event_loop_delay_seconds') !== undefined);
      assert.ok(sample(text, 'process_cpu_user_seconds_total') !== undefined);
      assert.ok(sample(text, 'nodejs_eventloop_lag_seconds') !== undefined);
      if (t.dialect === 'postgres') {
        assert.equal(sample(text, 'ternwick_db_pool_connections', { state: 'max' }), 10);
        assert.ok((sample(text, 'ternwick_db_pool_connections', { state: 'open' }) ?? 0) >= 1);
        assert.equal(sample(text, 'ternwick_db_pool_waiting'), 0);
      } else {
        assert.equal(sample(text, 'ternwick_db_pool_connections', { state: 'max' }), undefined);
      }
      socket.close();

      const elsewhere = await scrape(other);
      assert.equal(sample(elsewhere, 'ternwick_http_request_duration_seconds_count', messages), undefined);
      assert.equal(sample(elsewhere, 'ternwick_list_answers_total', { outcome: 'produced' }), undefined);
    } finally {
      await t.close();
      await other.close();
    }
  });

  test('counts the requests the load guard sheds, and is itself never shed', async () => {
    const t = await buildTestApp({ env: { METRICS_TOKEN: TOKEN, MAX_IN_FLIGHT: '1' } });
    try {
      const u = await t.signIn();
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => t.app.inject({ url: '/api/orders?limit=50', headers: u.auth })),
      );
      const shed = answers.filter((r) => r.statusCode === 503).length;
      assert.ok(shed > 0 && shed < 20, `${shed} of 20 shed`);
      // The guard is full again while the scrape comes in: it still answers.
      const busy = t.app.inject({ url: '/api/orders', headers: u.auth });
      const text = await scrape(t);
      await busy;
      assert.equal(sample(text, 'ternwick_requests_shed_total', { reason: 'in_flight' }), shed);
      assert.equal(
        sample(text, 'ternwick_http_request_duration_seconds_count', { route: '/api/orders', status: '503' }),
        shed,
      );
    } finally {
      await t.close();
    }
  });

  test('a token short enough to guess is refused at start', () => {
    const env = { DATA_DIR: tmpdir(), JWT_SECRET: 'k'.repeat(32) };
    for (const METRICS_TOKEN of ['short', `${TOKEN} x`]) {
      assert.throws(() => loadSettings({ ...env, METRICS_TOKEN }), SettingsError, METRICS_TOKEN);
    }
    assert.equal(loadSettings({ ...env, METRICS_TOKEN: TOKEN }).metricsToken, TOKEN);
    assert.equal(loadSettings(env).metricsToken, null);
  });
});
