/*
 * Checks how the TRUST_PROXY setting is read and how it decides the address a client is counted
 * under. The first test calls the settings loader directly. The others each start an app of their
 * own with a limit of two, then send three registrations whose X-Forwarded-For differs every time.
 * The status codes are the evidence: 429 on the third means that all three were taken for one
 * client.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadSettings } from '../../src/settings.ts';
import { buildTestApp, uniquePhone } from '../helpers.ts';

describe('client addresses behind a proxy', () => {
  test('TRUST_PROXY takes addresses and networks, or a hop count', () => {
    const dir = process.env.TMPDIR ?? '/tmp';
    assert.equal(loadSettings({ DATA_DIR: dir }).trustProxy, false);
    assert.equal(loadSettings({ DATA_DIR: dir, TRUST_PROXY: '1' }).trustProxy, 1);
    assert.deepEqual(loadSettings({ DATA_DIR: dir, TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }).trustProxy, [
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
    ]);
  });

  // Each case: the setting, where the connection comes from, the X-Forwarded-For it carries, and whether
  // a forged header changes the client address that the per-client sign-in limit counts.
  const cases: [string, string, (i: number) => string, 'counted as one' | 'counted apart'][] = [
    ['127.0.0.1,10.0.0.0/8', '203.0.113.9', (i) => `198.51.100.${i}`, 'counted as one'],
    ['127.0.0.1,10.0.0.0/8', '10.1.2.3', (i) => `198.51.100.${i}`, 'counted apart'],
    ['1', '10.1.2.3', (i) => `198.51.100.${i}, 203.0.113.7`, 'counted as one'],
    ['1', '10.1.2.3', (i) => `198.51.100.${i}`, 'counted apart'],
  ];
  for (const [setting, from, forwarded, expected] of cases) {
    test(`TRUST_PROXY=${setting}, from ${from}, X-Forwarded-For ${forwarded(0)}: ${expected}`, async () => {
      const t = await buildTestApp({ env: { TRUST_PROXY: setting }, smsPerClientPerHour: 2 });
      try {
        const statuses: number[] = [];
        for (let i = 1; i <= 3; i++) {
          // A new phone for each request leaves the client address as the thing that can repeat
          // between them.
          const r = await t.app.inject({
            method: 'POST',
            url: '/api/auth/register',
            remoteAddress: from,
            headers: { 'x-forwarded-for': forwarded(i) },
            payload: { phone: uniquePhone() },
          });
          statuses.push(r.statusCode);
        }
        assert.deepEqual(statuses, expected === 'counted as one' ? [200, 200, 429] : [200, 200, 200]);
      } finally {
        await t.close();
      }
    });
  }
});
