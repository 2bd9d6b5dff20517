/*
 * Checks how push delivery between app instances behaves while a Redis server stalls, is absent or
 * comes back. The tests share one private server started before them, and each that stalls it
 * resumes it in its finally block, because a stall left behind would carry over into the next
 * test. Apps are built on that server's URL, in pairs where an event or a socket limit has to
 * cross instances, and are watched through real sockets, the health answer and, in one test, the
 * Redis keys themselves. The last test drives a bare hub with a recording logger instead of an
 * app.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { MAX_SOCKETS_PER_USER, PushHub, REPLACED } from '../../src/push/hub.ts';
import { INSTANCE_STALE_MS } from '../../src/push/sharedSockets.ts';
import { buildTestApp, openSocket, type Socket, type TestApp, wsOrigin } from '../helpers.ts';
import { HAS_REDIS_SERVER, type OwnRedis, startOwnRedis } from '../support/ownRedis.ts';

/** Generous next to what is asked of the server (half a second), far below the 30 s a request used to hang. */
const PROMPT_MS = 3000;

/**
 * Races the work against a timer whose rejection names what was awaited, so a hang becomes a
 * readable failure. The work itself is not cancelled; only the waiting ends.
 */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still waiting after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    // Runs on success and failure alike; a timer left pending would keep the process alive for up
    // to ms after the result is known.
    clearTimeout(timer);
  }
}

/**
 * Polls every 50 ms and checks first, so a condition that already holds returns without any delay.
 * The deadline is looked at only between checks: a check that itself hangs is not cut off here.
 */
async function eventually(what: string, check: () => Promise<boolean> | boolean, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Gives undefined when the health answer has no redis field, which is the case for an app built
 * without REDIS_URL.
 */
const redisOf = async (t: TestApp) => (await t.app.inject({ url: '/api/health' })).json().redis;

describe('push with a Redis that stops answering', {
  skip: HAS_REDIS_SERVER ? false : 'no redis-server',
}, () => {
  let redis: OwnRedis;
  before(async () => {
    redis = await startOwnRedis();
  });
  after(() => redis.stop());

  test('local sockets and answers never wait for it; health tells; once back, events cross again', async () => {
    const one = await buildTestApp({ env: { REDIS_URL: redis.url } });
    const two = await buildTestApp({ env: { REDIS_URL: redis.url }, shareWith: one });
    const sockets: Socket[] = [];
    try {
      const village = 'Застывшая';
      const sender = await one.signIn({ village });
      const neighbours = [];
      for (let i = 0; i < 4; i++) neighbours.push(await one.signIn({ village }));
      const origin = await wsOrigin(one.app);
      for (const n of neighbours) sockets.push(await openSocket(origin, n.id, n.token));
      // The sender's only socket is on the second instance, while the neighbours' four are on the
      // first. An event for the sender that arises on the first instance must therefore cross
      // through Redis to be seen here.
      const elsewhere = await openSocket(await wsOrigin(two.app), sender.id, sender.token);
      sockets.push(elsewhere);
      assert.equal(await redisOf(one), 'ok');

      // Stalled only after the sockets are open and health has said ok, so the connections being
      // tested were working ones.
      redis.stall();
      // At once, before the heartbeat could notice anything.
      const sos = await within(
        PROMPT_MS,
        'SOS',
        one.app.inject({ method: 'POST', url: '/api/sos', headers: sender.auth, payload: {} }),
      );
      assert.equal(sos.statusCode, 201, sos.body);
      // Four neighbours are reached; the sender is not counted, although they also have a socket
      // open.
      assert.equal(sos.json().reached, 4);
      // Indexes 0 to 3 are the neighbours; index 4 is the sender's own socket. Taking the SOS off
      // each one here also leaves the message as the next event for the check on sockets[1] below.
      for (const s of sockets.slice(0, 4)) assert.equal((await s.next(PROMPT_MS)).event, 'sos');

      const [a, b] = neighbours;
      const message = await within(
        PROMPT_MS,
        'message',
        one.app.inject({
          method: 'POST',
          url: `/api/messages/${b.id}`,
          headers: a.auth,
          payload: { text: 'Тут?' },
        }),
      );
      assert.equal(message.statusCode, 201, message.body);
      // sockets[1] belongs to b, since the sockets were opened in the order of the neighbours.
      assert.equal((await sockets[1].next(PROMPT_MS)).data.message_id, message.json().id);

      // The state turns with a delay after the stall, hence the polling, whereas the requests
      // above had to succeed before that.
      await eventually(
        'health tells Redis is unreachable',
        async () => (await redisOf(one)) === 'unreachable',
      );
      // Losing Redis must not fail the health check as a whole: the status stays 200 and the
      // database is still reported.
      const health = await one.app.inject({ url: '/api/health' });
      assert.equal(health.statusCode, 200);
      assert.equal(health.json().database, one.dialect);

      redis.resume();
      await eventually('health tells Redis is back', async () => (await redisOf(one)) === 'ok');
      // Both ends have to be back before the next message: the first instance publishes it and the
      // second must be listening, and a Redis channel keeps nothing for a subscriber that is away.
      await eventually('the other instance is back too', async () => (await redisOf(two)) === 'ok');
      await one.app.inject({
        method: 'POST',
        url: `/api/messages/${sender.id}`,
        headers: a.auth,
        payload: { text: 'Снова' },
      });
      const crossed = await elsewhere.next(PROMPT_MS);
      assert.equal(crossed.event, 'new_message');
      assert.equal(crossed.data.text, 'Снова');
    } finally {
      // Repeats the resume of the success path, for the case that an assertion failed while the
      // server was still stalled.
      redis.resume();
      for (const s of sockets) s.close();
      // Closed before the first app, because it was built to share with it.
      await two.close();
      await one.close();
    }
  });

  test('a Redis absent at start: the server starts, serves its own sockets and says Redis is unreachable', async () => {
    // Starting and stopping a server yields a well-formed URL at which nothing answers any more.
    const gone = await startOwnRedis();
    await gone.stop();
    const t = await within(PROMPT_MS * 2, 'start', buildTestApp({ env: { REDIS_URL: gone.url } }));
    try {
      // Asked once and without polling: the state must already be right when the app has finished
      // building.
      assert.equal(await redisOf(t), 'unreachable');
      const [sender, neighbour] = [
        await t.signIn({ village: 'Без связи' }),
        await t.signIn({ village: 'Без связи' }),
      ];
      const s = await openSocket(await wsOrigin(t.app), neighbour.id, neighbour.token);
      try {
        const sos = await within(
          PROMPT_MS,
          'SOS',
          t.app.inject({ method: 'POST', url: '/api/sos', headers: sender.auth, payload: {} }),
        );
        assert.equal(sos.json().reached, 1);
        assert.equal((await s.next()).event, 'sos');
      } finally {
        s.close();
      }
    } finally {
      await t.close();
    }
    // Without Redis configured, health does not speak of it at all.
    const plain = await buildTestApp();
    try {
      // Tests for the key itself, so a redis field present with a null value would fail as well.
      assert.equal('redis' in (await plain.app.inject({ url: '/api/health' })).json(), false);
    } finally {
      await plain.close();
    }
  });

  test("a user's sockets stalled out of Redis are held to the limit here alone, and counted again once back", async () => {
    const t = await buildTestApp({ env: { REDIS_URL: redis.url } });
    const two = await buildTestApp({ env: { REDIS_URL: redis.url }, shareWith: t });
    const sockets: Socket[] = [];
    try {
      const u = await t.signIn();
      const origin = await wsOrigin(t.app);
      redis.stall();
      // The bound is inclusive, so this opens one socket more than allowed. With a limit of 4 it
      // opens five, indexes 0 to 4, and the fifth pushes out sockets[0] while Redis cannot be
      // asked.
      for (let i = 0; i <= MAX_SOCKETS_PER_USER; i++) sockets.push(await openSocket(origin, u.id, u.token));
      const code = await within(
        PROMPT_MS,
        'the oldest closed',
        new Promise<number>((resolve) => sockets[0].ws.once('close', resolve)),
      );
      assert.equal(code, REPLACED);
      assert.equal(t.app.pushHub.connectionCount(u.id), MAX_SOCKETS_PER_USER);

      redis.resume();
      await eventually('health tells Redis is back', async () => (await redisOf(t)) === 'ok');
      // The four opened during the outage count again: a fifth on the other instance replaces the oldest.
      const closed = new Promise<number>((resolve) => sockets[1].ws.once('close', resolve));
      sockets.push(await openSocket(await wsOrigin(two.app), u.id, u.token));
      assert.equal(await within(PROMPT_MS, 'the oldest of the four closed', closed), REPLACED);
      // Of six sockets opened in all, indexes 0 and 1 were replaced. The remaining four, three
      // here and one on the other instance, exactly fill the limit.
      for (const s of sockets.slice(2)) assert.equal(s.ws.readyState, s.ws.OPEN);
    } finally {
      redis.resume();
      for (const s of sockets) s.close();
      await two.close();
      await t.close();
    }
  });

  test("a silent instance's sockets stop counting; a live one is told to close its oldest", async () => {
    const t = await buildTestApp({ env: { REDIS_URL: redis.url } });
    const raw = new Redis(redis.url);
    // Needs its own connection, because a Redis connection that has subscribed can no longer run
    // ordinary commands such as ZADD.
    const notes = new Redis(redis.url);
    const sockets: Socket[] = [];
    try {
      const u = await t.signIn();
      const prefix = t.settings.redisPrefix;
      const [live, silent] = [randomUUID(), randomUUID()];
      // Redis's own clock is used rather than the local one. TIME answers seconds and microseconds
      // as strings, joined here into one number of microseconds.
      const [sec, micro] = await raw.time();
      const now = Number(sec) * 1e6 + Number(micro);
      // Registers two made-up instances scored by when they were last heard from. The stale limit
      // is in milliseconds, so it is multiplied by 1000, and one further second puts the silent
      // one clearly past it.
      await raw.zadd(`${prefix}push-instances`, now, live, now - INSTANCE_STALE_MS * 1000 - 1e6, silent);
      const userSet = `${prefix}push-sockets:${u.id}`;
      // Members are instance/socket number, scored by age: the silent instance's two are 3 and 2
      // seconds old, the live one's is 1 second old. Once the silent two are dropped, socket 7 is
      // the oldest that counts.
      await raw.zadd(userSet, now - 3e6, `${silent}/1`, now - 2e6, `${silent}/2`, now - 1e6, `${live}/7`);
      const told = new Promise<string>((resolve) =>
        notes.once('message', (_channel, m: string) => resolve(m)),
      );
      // Listener and subscription are both in place before any socket opens, because a note
      // published earlier would be lost.
      await notes.subscribe(`${prefix}push-replace:${live}`);

      const origin = await wsOrigin(t.app);
      for (let i = 0; i < MAX_SOCKETS_PER_USER; i++) sockets.push(await openSocket(origin, u.id, u.token));
      // Four real sockets and the live instance's one make five, one over the limit, so that
      // instance is told to close its number 7.
      assert.deepEqual(JSON.parse(await within(PROMPT_MS, 'the note', told)), { sockets: [7] });
      const members = await raw.zrange(userSet, 0, -1);
      assert.equal(members.length, MAX_SOCKETS_PER_USER);
      assert.ok(
        members.every((m) => !m.startsWith(live) && !m.startsWith(silent)),
        members.join(),
      );
      for (const s of sockets) assert.equal(s.ws.readyState, s.ws.OPEN);

      // A socket that closes leaves the count.
      sockets[0].close();
      // Only the four real sockets were left in the set, so closing one leaves three.
      await eventually('the closed socket is removed', async () => (await raw.zcard(userSet)) === 3);
    } finally {
      for (const s of sockets) s.close();
      raw.disconnect();
      notes.disconnect();
      await t.close();
    }
  });

  test('an outage is logged once when lost and once when back, however many events it swallows', async () => {
    const lines: { level: string; msg: string; obj: Record<string, unknown> }[] = [];
    // Accepts both ways a Fastify logger is called, with a text alone or with an object followed
    // by a text, and stores them in one form.
    const record = (level: string) => (obj: unknown, msg?: string) => {
      lines.push(
        typeof obj === 'string'
          ? { level, msg: obj, obj: {} }
          : { level, msg: msg ?? '', obj: obj as Record<string, unknown> },
      );
    };
    const log = {
      warn: record('warn'),
      info: record('info'),
      error: record('error'),
      debug: () => {},
      trace: () => {},
      fatal: record('fatal'),
      // Returns the same object, so lines written through a child logger are recorded too.
      child: () => log,
    };
    const hub = new PushHub(log as unknown as FastifyBaseLogger);
    try {
      // The random prefix keeps this hub's keys and channels apart from those of the apps using
      // the same server.
      await hub.connectRedis(redis.url, `ternwick-test:${randomBytes(6).toString('hex')}:`);
      assert.equal(hub.redisState(), 'ok');
      redis.stall();
      // These 200 calls start while the hub still takes Redis for reachable; the 200 after the
      // wait start when it knows better. Neither group may add a log line of its own.
      for (let i = 0; i < 200; i++) hub.sendMany([1, 2, 3], 'new_message', { i });
      await eventually('the hub notices', () => hub.redisState() === 'unreachable');
      for (let i = 0; i < 200; i++) await hub.send(4, 'new_message', { i });
      redis.resume();
      await eventually('the hub notices the return', () => hub.redisState() === 'ok');
      const told = lines.filter((l) => l.level !== 'debug');
      // Only the text before the first colon is compared, so the details behind it may vary. The
      // exact list also proves that nothing else was logged at these levels.
      assert.deepEqual(
        told.map((l) => `${l.level} ${l.msg.split(':')[0]}`),
        ['warn Redis unreachable', 'info Redis reachable again'],
      );
      assert.ok(Number(told[1].obj.notPublished) > 0, JSON.stringify(told[1].obj));
    } finally {
      redis.resume();
      await hub.close();
    }
  });
});
