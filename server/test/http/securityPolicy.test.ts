import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  contentSecurityPolicy,
  sourceOf,
  WEB_ADDRESSES_FILE,
  webAddresses,
} from '../../src/http/securityPolicy.ts';
import { loadSettings, SettingsError } from '../../src/settings.ts';
import { buildTestApp } from '../helpers.ts';

/** The policy's directives by name: "img-src" → its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

async function policyOf(env: Record<string, string>, build?: object): Promise<Record<string, string[]>> {
  const t = await buildTestApp({ env });
  try {
    if (build) {
      // A served build: its page and its record of the addresses it was made with.
      const web = path.join(t.dir, 'built');
      mkdirSync(web, { recursive: true });
      writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
      writeFileSync(path.join(web, WEB_ADDRESSES_FILE), JSON.stringify(build));
      const served = await buildTestApp({ shareWith: t, env: { ...env, WEB_DIR: web } });
      try {
        const page = await served.app.inject({ url: '/' });
        assert.equal(page.statusCode, 200);
        const api = await served.app.inject({ url: '/api/health' });
        assert.equal(api.headers['content-security-policy'], page.headers['content-security-policy']);
        return directives(String(page.headers['content-security-policy']));
      } finally {
        await served.close();
      }
    }
    return directives(
      String((await t.app.inject({ url: '/api/health' })).headers['content-security-policy']),
    );
  } finally {
    await t.close();
  }
}

describe('the page’s content security policy', () => {
  test('by default: the public tiles and geocoder exactly, the API and its socket on the page’s origin', async () => {
    const p = await policyOf({});
    assert.deepEqual(p['img-src'], ["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org']);
    assert.deepEqual(p['connect-src'], ["'self'", 'blob:', 'data:', 'https://nominatim.openstreetmap.org']);
    assert.deepEqual(p['script-src'], ["'self'"]);
    assert.deepEqual(p['frame-ancestors'], ["'none'"]);
    // The weather is asked through the API: its service is nowhere in the page's policy.
    assert.ok(!JSON.stringify(p).includes('open-meteo'));
  });

  test('a village’s own services over http, from the settings, are allowed by exactly their origins', async () => {
    const p = await policyOf({
      TILE_URL: 'http://tiles.village.local:8081/osm/{z}/{x}/{y}.png',
      NOMINATIM_URL: 'http://geo.village.local/',
    });
    assert.deepEqual(p['img-src'], ["'self'", 'data:', 'blob:', 'http://tiles.village.local:8081']);
    assert.deepEqual(p['connect-src'], ["'self'", 'blob:', 'data:', 'http://geo.village.local']);
  });

  test('with a served build, its own addresses: an API elsewhere adds its origin and its socket’s', async () => {
    const p = await policyOf(
      {},
      {
        api: 'https://api.village.example/api',
        ws: null,
        tiles: 'http://10.0.0.5/{z}/{x}/{y}.png',
        geocoder: 'https://geo.village.example',
      },
    );
    // Photos hang off the API's origin, so pictures may come from there too.
    assert.deepEqual(p['img-src'], [
      "'self'",
      'data:',
      'blob:',
      'http://10.0.0.5',
      'https://api.village.example',
    ]);
    assert.deepEqual(p['connect-src'], [
      "'self'",
      'blob:',
      'data:',
      'https://api.village.example',
      'wss://api.village.example',
      'https://geo.village.example',
    ]);
  });

  test('what the server’s settings say otherwise than the build is named for the start log', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ternwick-csp-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    const settings = loadSettings({
      DATA_DIR: dir,
      LOG_LEVEL: 'silent',
      TILE_URL: 'http://tiles.local/{z}/{x}/{y}.png',
    });
    const web = path.join(dir, 'web');
    mkdirSync(web, { recursive: true });
    const build = { api: null, ws: null, tiles: settings.tileUrl, geocoder: 'http://geo.local' };
    writeFileSync(path.join(web, WEB_ADDRESSES_FILE), JSON.stringify(build));
    const { addresses, differences } = webAddresses({ ...settings, webDir: web });
    assert.deepEqual(addresses, build);
    assert.equal(differences.length, 1);
    assert.match(differences[0], /NOMINATIM_URL .* the web build asks http:\/\/geo\.local/);
    writeFileSync(path.join(web, WEB_ADDRESSES_FILE), '{"tiles": 5}');
    assert.throws(() => webAddresses({ ...settings, webDir: web }), SettingsError);
  });

  test('sources of addresses and tile templates, and the ones refused', () => {
    const cases: [string, string | null][] = [
      ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
      ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
      ['http://127.0.0.1:8081/{z}/{x}/{y}.png?key={k}', 'http://127.0.0.1:8081'],
      ['HTTP://Tiles.Example', 'http://tiles.example'],
      ['https://tiles-{s}.example.org/{z}/{x}/{y}.png', null],
      ['ftp://tiles.example/{z}/{x}/{y}.png', null],
      ['/tiles/{z}/{x}/{y}.png', null],
      ['https://user:secret@tiles.example/{z}.png', null],
    ];
    for (const [address, source] of cases) {
      if (source === null) assert.throws(() => sourceOf(address, 'TILE_URL'), SettingsError, address);
      else assert.equal(sourceOf(address, 'TILE_URL'), source, address);
    }
    assert.throws(
      () => loadSettings({ DATA_DIR: tmpdir(), LOG_LEVEL: 'silent', TILE_URL: 'tiles.local/{z}/{x}/{y}' }),
      /TILE_URL/,
    );
    // A relative API address is the page's own origin; an explicit socket address is named as it is.
    const policy = directives(
      contentSecurityPolicy({
        api: '/api',
        ws: 'wss://push.example/ws',
        tiles: 'https://t.example/{z}',
        geocoder: 'https://g.example',
      }),
    );
    assert.deepEqual(policy['connect-src'], [
      "'self'",
      'blob:',
      'data:',
      'wss://push.example',
      'https://g.example',
    ]);
  });
});
