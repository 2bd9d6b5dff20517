/*
 * Checks the limits on requests, sign-in codes, socket openings and SOS signals, from one instance
 * up to two behind a load balancer, and what happens when Redis fails. Most tests set tiny limits,
 * send requests in a known order and compare the whole list of status codes, so the position of
 * the first 429 tells how much was counted. Each test or suite builds its own app or pair, and
 * those on Redis get a random key prefix, so counts do not leak between them. The tests marked
 * needsRedis are skipped when no Redis address is set; the others run either way.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { SignJWT } from 'jose';
import sharp from 'sharp';
import { findOrCreateUser } from '../../src/auth/codes.ts';
import { UPGRADES_PER_USER_PER_MINUTE } from '../../src/push/routes.ts';
import { buildTestApp, socketStatus, type TestApp, uniquePhone, wsOrigin } from '../helpers.ts';

const REDIS = process.env.TEST_REDIS_URL || null;
/**
 * node:test takes a text in skip as the reason to skip, and false as an order to run.
 */
const needsRedis = { skip: REDIS ? false : 'TEST_REDIS_URL is not set' };

/** Redis settings of one deployment: its own key prefix, so that parallel tests never share counters. */
const redisEnv = (url = REDIS): Record<string, string> =>
  url ? { REDIS_URL: url, REDIS_PREFIX: `tw-test-${process.pid}-${randomBytes(4).toString('hex')}:` } : {};

/** A resident with a session token, made without the sign-in requests (which have limits of their own). */
async function resident(t: TestApp) {
  const id = await findOrCreateUser(t.db, uniquePhone());
  return { id, auth: { authorization: `Bearer ${await t.app.tokens.sign(id)}` } };
}

/**
 * Sends the requests one after another. In a parallel burst the place of a 429 in the list would
 * say nothing about which request crossed the limit.
 */
async function statuses(t: TestApp, n: number, opts: InjectOptions): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await t.app.inject(opts)).statusCode);
  return out;
}

describe('request limits of one instance', () => {
  test("the app's files and pages are never counted; unknown API URLs are", async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'ternwick-web-'));
    // One file of each kind the site serves: the page itself, the service worker, the manifest,
    // hashed bundles and fonts, and a plain image.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>app</title>',
      'sw.js': 'self.addEventListener("push", () => {})',
      'manifest.json': '{}',
      'favicon.ico': 'ico',
      '_expo/static/js/web/entry-0123456789abcdef0123.js': 'console.log(1)',
      'assets/fonts/Manrope_400Regular.0123456789abcdef.ttf': 'font',
      'assets/icons/marker.png': 'png',
    };
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
      writeFileSync(path.join(web, name), body);
    }
    // Both limits are 2, so wrongly counting even a few of the requests below would show up as
    // 429.
    const t = await buildTestApp({
      env: { WEB_DIR: web, RATE_LIMIT_PER_MINUTE: '2', RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '2' },
    });
    try {
      const photo = `${randomBytes(16).toString('hex')}.jpg`;
      const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#6a8' } })
        .jpeg()
        .toBuffer();
      // The file alone is not enough for the photo to be shown: the order, media and media_links
      // rows that follow tie it to an open order.
      writeFileSync(path.join(t.dir, 'media', photo), jpeg);
      const u = await resident(t);
      // Shown to everybody once a visible item carries it (written here directly: the limit is tiny).
      const order = await t.db
        .insertInto('orders')
        .values({
          author_id: u.id,
          village_id: await t.villageId('Vered'),
          icon: 'ic-bolt',
          title: 'С фотографией',
          price: '',
          location: '',
          urgency: '',
          urgency_type: 'week',
          description: '',
          category: '',
          order_type: 'service',
          status: 'open',
          search_text: '',
          photos: JSON.stringify([`/api/media/${photo}`]),
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.db
        .insertInto('media')
        .values({ name: photo, uploader_id: u.id, created_at: new Date().toISOString() })
        .execute();
      await t.db
        .insertInto('media_links')
        .values({ name: photo, kind: 'order', item_id: order.id })
        .execute();
      // Seven files and five more addresses make 12 URLs. Each is asked for with and without a
      // session and by GET and HEAD, which gives 12 * 2 * 2 = 48 requests against a limit of 2.
      const urls = [
        ...Object.keys(files).map((f) => `/${f}`),
        '/',
        '/orders/12?from=push',
        '/forum',
        `/api/media/${photo}`,
        `/api/media/${photo}?w=160`,
      ];
      // Many times the limit, as a page load behind one carrier address is, signed in or not.
      const burst = await Promise.all(
        urls.flatMap((url) =>
          [{}, u.auth].flatMap((headers) =>
            (['GET', 'HEAD'] as const).map((method) => t.app.inject({ method, url, headers })),
          ),
        ),
      );
      // Comparing the list of failures with an empty one puts the status and the start of each bad
      // answer into the assertion message.
      assert.deepEqual(
        burst.filter((r) => r.statusCode !== 200).map((r) => `${r.statusCode} ${r.body.slice(0, 60)}`),
        [],
      );
      // The absent header shows that the limiter did not handle these requests at all, rather than
      // that it counted them generously.
      assert.ok(burst.every((r) => r.headers['x-ratelimit-limit'] === undefined));

      // Two unknown URLs use up the limit and the third is refused. The POST below relies on this:
      // with the allowance already spent, being counted shows as 429.
      assert.deepEqual(await statuses(t, 3, { url: '/api/no-such-thing' }), [404, 404, 429]);
      // Writes to a page URL are not files either.
      assert.equal((await t.app.inject({ method: 'POST', url: '/orders' })).statusCode, 429);
    } finally {
      await t.close();
      rmSync(web, { recursive: true, force: true });
    }
  });

  test('a signed-in request counts for its resident wherever it comes from; any other for its address', async () => {
    // Different numbers for the two limits, 3 per resident and 2 per address, so the length of a
    // run before the first refusal tells which counter was used.
    const t = await buildTestApp({
      env: { RATE_LIMIT_PER_MINUTE: '3', RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '2' },
    });
    try {
      const [a, b] = [await resident(t), await resident(t)];
      // The default address stands for a carrier's shared one; passing another moves the same
      // request elsewhere.
      const me = (headers: Record<string, string>, remoteAddress = '100.64.0.1'): InjectOptions => ({
        url: '/api/users/me',
        headers,
        remoteAddress,
      });
      // Two residents behind one carrier address each have their own allowance.
      assert.deepEqual(await statuses(t, 3, me(a.auth)), [200, 200, 200]);
      const over = await t.app.inject(me(a.auth));
      assert.equal(over.statusCode, 429);
      assert.ok(Number(over.headers['retry-after']) > 0);
      assert.match(over.json().error, /too many requests; retry in \d+ s/);
      assert.deepEqual(await statuses(t, 3, me(b.auth)), [200, 200, 200]);
      // Neither used up the address's allowance, and moving to another address does not refill a's.
      assert.deepEqual(await statuses(t, 2, me({})), [401, 401]);
      // This address has not been used before, so the 429 can come just from a's own counter,
      // which follows the resident.
      assert.equal((await t.app.inject(me(a.auth, '198.51.100.7'))).statusCode, 429);

      const key = (secret: string) => new TextEncoder().encode(secret);
      // Right in algorithm, subject, issuer and lifetime; the signing key alone is wrong.
      const forged = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(b.id))
        .setIssuer('ternwick')
        .setExpirationTime('1h')
        .sign(key('another-secret-another-secret-another'));
      // Signed with the app's real key, but its time ran out a minute ago.
      const expired = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(b.id))
        .setIssuer('ternwick')
        .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
        .sign(key(t.settings.jwtSecret));
      // A token that does not check out is only its address: here the address's third request.
      for (const [what, token] of [
        ['forged', forged],
        ['expired', expired],
      ]) {
        // The two anonymous requests above have spent this address's allowance of 2, so 429 comes
        // before the token's 401 can.
        const r = await t.app.inject(me({ authorization: `Bearer ${token}` }));
        assert.equal(r.statusCode, 429, what);
      }
      // Resident b has already used all 3 of his requests, so if the forged token were counted for
      // him, these would be 429. From a fresh address they get 401, which shows that the address
      // was charged instead.
      assert.deepEqual(
        await statuses(t, 2, me({ authorization: `Bearer ${forged}` }, '198.51.100.8')),
        [401, 401],
      );
    } finally {
      await t.close();
    }
  });

  test('the sign-in routes scale with the per-address limit; the codes per number stay strict', async () => {
    // [per-address setting, registrations of distinct numbers from one address, how many pass]
    const cases: [string | undefined, number, number][] = [
      // The default: ten residents' allowance, so a village signing in behind one address is not held back.
      [undefined, 60, 60],
      ['45', 5, 3],
    ];
    for (const [perAddress, tries, passing] of cases) {
      // A new app for each case, so that the registrations of the first do not count in the
      // second.
      const t = await buildTestApp({
        env: {
          RATE_LIMIT_PER_MINUTE: '300',
          ...(perAddress ? { RATE_LIMIT_PER_ADDRESS_PER_MINUTE: perAddress } : {}),
        },
      });
      try {
        const phones = Array.from({ length: tries }, () => uniquePhone());
        // All from one address but each for a different number, so the limit per number cannot be
        // what refuses them.
        const answers = await Promise.all(
          phones.map((phone) =>
            t.app.inject({
              method: 'POST',
              url: '/api/auth/register',
              payload: { phone },
              remoteAddress: '100.64.1.1',
            }),
          ),
        );
        const codes = answers.map((r) => r.statusCode);
        // The requests run in parallel and any of them may be the refused ones, so the codes are
        // sorted before comparing. With 45 per address, 3 of 5 pass: [200, 200, 200, 429, 429].
        assert.deepEqual(
          codes.sort(),
          [...Array(passing).fill(200), ...Array(tries - passing).fill(429)],
          `per address ${perAddress}`,
        );
        // From another address of the carrier: one more code for the number, but not a second one at once.
        const again = () =>
          t.app.inject({
            method: 'POST',
            url: '/api/auth/register',
            payload: { phone: phones[0] },
            remoteAddress: '100.64.1.2',
          });
        assert.equal((await again()).statusCode, 200);
        const second = await again();
        assert.equal(second.statusCode, 429);
        // The message tells the two causes of a 429 apart: this is the pause between codes for one
        // number, not the limit of the address, which has made just two requests.
        assert.match(second.json().error, /a moment ago/);
      } finally {
        await t.close();
      }
    }
  });
});

/** Two instances on one database and one Redis, as behind a load balancer. */
async function pair(env: Record<string, string>, smsPerClientPerHour?: number): Promise<[TestApp, TestApp]> {
  // Worked out once for both instances. Each call of redisEnv makes a new random prefix, so
  // calling it per instance would give them separate counters.
  const shared = { ...env, ...redisEnv() };
  const one = await buildTestApp({ env: shared, smsPerClientPerHour });
  const two = await buildTestApp({ env: shared, shareWith: one, smsPerClientPerHour });
  return [one, two];
}

async function closePair([one, two]: [TestApp, TestApp]) {
  // The second instance runs on the first one's database, so it is closed first.
  await two.close();
  await one.close();
}

describe('limits across two instances', () => {
  test('the per-resident and per-address limits count the requests of both', needsRedis, async () => {
    const apps = await pair({ RATE_LIMIT_PER_MINUTE: '4', RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '3' });
    try {
      const u = await resident(apps[0]);
      const other = await resident(apps[0]);
      // Even requests go to the first instance and odd ones to the second, starting from the first
      // on each call.
      const alternate = async (n: number, headers: Record<string, string>) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          out.push((await apps[i % 2].app.inject({ url: '/api/users/me', headers })).statusCode);
        }
        return out;
      };
      // Six requests are three for each instance. Counted separately, none would pass the limit of
      // 4; counted together, the fifth and sixth are refused.
      assert.deepEqual(await alternate(6, u.auth), [200, 200, 200, 200, 429, 429]);
      // The same for the address: two on each side stay below 3, yet the fourth request in all is
      // refused.
      assert.deepEqual(await alternate(4, {}), [401, 401, 401, 429]);
      assert.deepEqual(await alternate(2, other.auth), [200, 200]);
    } finally {
      await closePair(apps);
    }
  });

  test("a user's push channel openings count on both", needsRedis, async () => {
    const apps = await pair({});
    try {
      const origins = [await wsOrigin(apps[0].app), await wsOrigin(apps[1].app)];
      const u = await resident(apps[0]);
      // socketStatus takes the bare token, so the scheme word is cut off.
      const token = u.auth.authorization.slice('Bearer '.length);
      const seen: number[] = [];
      // The condition is <=, which makes one opening more than the limit. Each instance alone sees
      // about half of them.
      for (let i = 0; i <= UPGRADES_PER_USER_PER_MINUTE; i++)
        seen.push(await socketStatus(origins[i % 2], u.id, token));
      assert.deepEqual(seen, [...Array(UPGRADES_PER_USER_PER_MINUTE).fill(101), 429]);
    } finally {
      await closePair(apps);
    }
  });

  // Kept in the database: these hold on both databases with or without Redis.
  test('the sign-in codes per number and per client count on both', async () => {
    // At most 2 codes an hour per client, set low so that three registrations are enough to reach
    // it.
    const apps = await pair({}, 2);
    try {
      const register = (i: number, phone: string, remoteAddress: string) =>
        apps[i % 2].app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: { phone },
          remoteAddress,
        });

      const phone = uniquePhone();
      const perNumber: number[] = [];
      // A new address for each request keeps the limit of 2 per client out of the way, so the
      // refusal of the sixteenth comes from the number's own limit of 15.
      for (let i = 0; i < 16; i++) perNumber.push((await register(i, phone, `10.5.0.${i + 1}`)).statusCode);
      assert.deepEqual(perNumber, [...Array(15).fill(200), 429]);
      // The same address asking the other instance for the same number at once.
      const fresh = uniquePhone();
      assert.equal((await register(0, fresh, '10.5.1.1')).statusCode, 200);
      // The second request of this address, so still within its 2 codes: what refuses it is the
      // repeat for the same number, remembered across the instances.
      assert.equal((await register(1, fresh, '10.5.1.1')).statusCode, 429);

      const perClient: number[] = [];
      // Here the address stays and the number changes, the reverse of the loop above, so that the
      // limit per client is what stops the third.
      for (let i = 0; i < 3; i++) perClient.push((await register(i, uniquePhone(), '10.5.2.1')).statusCode);
      assert.deepEqual(perClient, [200, 200, 429]);
    } finally {
      await closePair(apps);
    }
  });

  test('the SOS limit counts the signals sent through both', async () => {
    const apps = await pair({});
    try {
      const u = await apps[0].signIn({ village: 'Сосновка' });
      const sent: number[] = [];
      // Two signals go through each instance. The fourth is refused although neither instance has
      // handled more than two.
      for (let i = 0; i < 4; i++) {
        sent.push(
          (await apps[i % 2].app.inject({ method: 'POST', url: '/api/sos', headers: u.auth, payload: {} }))
            .statusCode,
        );
      }
      assert.deepEqual(sent, [201, 201, 201, 429]);
    } finally {
      await closePair(apps);
    }
  });
});

/** A TCP relay to Redis that can be made to hang (it stops passing bytes on) or to go away. */
async function relay(target: string) {
  const { hostname, port } = new URL(target);
  // Connections now open, kept so that hang and gone can reach both ends of each. The same tuple
  // object is added and later deleted, since a Set compares objects by identity.
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    const p: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(p);
    client.pipe(upstream);
    upstream.pipe(client);
    for (const s of p) {
      // Without a listener an error event on a socket would be thrown and end the process. Nothing
      // is done here because close follows the error and does the clearing up.
      s.on('error', () => {});
      // When either end closes, the other is destroyed too. This runs once for each end; deleting
      // or destroying a second time changes nothing.
      s.on('close', () => {
        pairs.delete(p);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; hence the
  // wait before url is put together.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `redis://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    // The sockets stay open but no bytes pass in either direction, so to the app Redis is
    // connected and silent. It affects the connections open at the time of the call and is not
    // undone.
    hang: () => {
      for (const [c, u] of pairs) {
        c.unpipe(u);
        u.unpipe(c);
        c.pause();
        u.pause();
      }
    },
    // Closing the server refuses new connections, and destroying the client ends brings down the
    // upstream ends through the close handler. The after hook may call this again, when no pairs
    // are left.
    gone: () => {
      server.close();
      for (const [c] of pairs) c.destroy();
    },
  };
}

describe('when the Redis of the limits fails', needsRedis, () => {
  let r: Awaited<ReturnType<typeof relay>>;
  let t: TestApp;
  before(async () => {
    // REDIS cannot be null here, because the suite is skipped without it.
    r = await relay(REDIS!);
    // The relay's address replaces the default one, so the app's traffic to Redis passes through
    // the relay.
    t = await buildTestApp({ env: { ...redisEnv(r.url), RATE_LIMIT_PER_MINUTE: '2' } });
  });
  after(async () => {
    await t.close();
    r.gone();
  });

  test('requests go through uncounted instead of waiting or failing', async () => {
    const u = await resident(t);
    const me = { url: '/api/users/me', headers: u.auth };
    // Shows first that the limit works through the relay. Without this 429 the successes below
    // could just as well mean that nothing had been counted from the start.
    assert.deepEqual(await statuses(t, 3, me), [200, 200, 429]);
    // Redis stops answering: each check gives up after a moment.
    r.hang();
    // The resident was over his limit a moment ago, so three times 200 means that the check was
    // given up and the request let through.
    assert.deepEqual(await statuses(t, 3, me), [200, 200, 200]);
    // Redis is gone: checks fail at once rather than queueing.
    r.gone();
    // The order of the failures matters: a relay that is gone has no connections left to hang.
    assert.deepEqual(await statuses(t, 3, me), [200, 200, 200]);
  });
});
