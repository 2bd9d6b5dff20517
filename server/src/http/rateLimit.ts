import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  normalizeIP,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { Redis } from 'ioredis';
import { bearerFromHeader, bearerFromProtocols } from '../auth/tokens.ts';
import { HttpError } from '../errors.ts';
import { RESIDENT_LIMIT_KEY } from '../settings.ts';
import type { WorkerLink } from '../workers/link.ts';

/**
 * The longest a limit check waits for Redis. It answers in well under a millisecond when healthy; past this
 * the request goes through uncounted rather than waiting for it.
 */
export const REDIS_COMMAND_TIMEOUT_MS = 250;

/** Whether a URL (or a route's path) belongs to the API rather than to the app's web build. */
export function isApiUrl(url: string): boolean {
  return url === '/api' || url.startsWith('/api/');
}

function onlyReads(method: RouteOptions['method']): boolean {
  const methods = Array.isArray(method) ? method : [method];
  return methods.every((m) => m === 'GET' || m === 'HEAD');
}

/**
 * Who a request is counted against: the resident of a valid session token wherever they connect from, or
 * else the address it comes from. A forged or expired token is only an address. (The web app's push socket
 * carries its token as a subprotocol.)
 */
export function limitKey(app: FastifyInstance, request: FastifyRequest): string | Promise<string> {
  const token =
    bearerFromHeader(request.headers.authorization) ??
    bearerFromProtocols(request.headers['sec-websocket-protocol']);
  const address = () => `address:${normalizeIP(request.ip)}`;
  if (token === null) return address();
  // A token checked before is known at once: no promise for most requests.
  const known = app.tokens.known(token);
  if (known !== undefined) return `${RESIDENT_LIMIT_KEY}${known}`;
  return app.tokens
    .verify(token)
    .then((userId) => (userId === null ? address() : `${RESIDENT_LIMIT_KEY}${userId}`));
}

/**
 * The client of the counters in Redis. While Redis is down a check fails at once instead of queueing until
 * it is back, and a slow answer is given up after a moment; either way the request is let through.
 */
async function countersClient(app: FastifyInstance, url: string): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 0,
    connectTimeout: 5000,
  });
  // Reconnection attempts repeat the same error; one line per outage is enough.
  let down = false;
  redis.on('error', (err) => {
    if (down) return;
    down = true;
    app.log.warn({ err: err.message }, 'redis of the rate limits unavailable; requests go through uncounted');
  });
  redis.on('ready', () => {
    if (!down) return;
    down = false;
    app.log.info('redis of the rate limits is back');
  });
  // A Redis that is down at start is no reason not to serve: the client keeps reconnecting by itself, and
  // until then requests go through uncounted, as during any outage.
  await redis.connect().catch(() => undefined);
  return redis;
}

/**
 * The counters of `npm start`'s workers, kept by their primary: a resident whose requests land on several
 * workers is counted once. A primary that does not answer in time lets the request through uncounted, as a
 * Redis outage does.
 */
export function workerCounters(link: WorkerLink): FastifyRateLimitStoreCtor {
  class WorkerStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = 'global:',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      link.increment(this.prefix + key, timeWindow).then(
        (counted) =>
          counted ? callback(null, counted) : callback(new Error('the worker counters did not answer')),
        (err: Error) => callback(err),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // What the plugin hands over at run time: the route's own options beside the merged limits.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return new WorkerStore(undefined, `${this.prefix}${String(route.method)}${String(route.url)}-`);
    }
  }
  return WorkerStore as unknown as FastifyRateLimitStoreCtor;
}

/**
 * Request limits: per resident for signed-in requests, per address for the rest, with the counters in
 * Redis when it is set so that every instance counts the same requests (else by the primary of `npm start`'s
 * workers, for all of them). The app's own files are never counted: a page load is dozens of them, and
 * residents behind one carrier address load it together.
 */
export async function registerRateLimit(
  app: FastifyInstance,
  workers: WorkerLink | null = null,
): Promise<void> {
  const { settings } = app;
  // Added before the limit plugin's own hook, which reads this flag as each route is declared. Everything
  // outside /api is a file of the web build (or its page for the app's own URLs).
  app.addHook('onRoute', (route) => {
    if (!isApiUrl(route.url) && onlyReads(route.method)) route.config = { ...route.config, rateLimit: false };
  });

  const redis = settings.redisUrl ? await countersClient(app, settings.redisUrl) : null;
  if (redis)
    app.addHook('onClose', async () =>
      redis.quit().then(
        () => undefined,
        () => redis.disconnect(),
      ),
    );

  await app.register(rateLimit, {
    global: true,
    max: (_request, key) =>
      key.startsWith(RESIDENT_LIMIT_KEY)
        ? settings.rateLimitPerMinute
        : settings.rateLimitPerAddressPerMinute,
    timeWindow: '1 minute',
    keyGenerator: (request) => limitKey(app, request),
    // Without Redis, counters of this many clients are kept in the process.
    cache: 50_000,
    skipOnError: true,
    ...(redis
      ? { redis, nameSpace: `${settings.redisPrefix}rate:` }
      : workers
        ? { store: workerCounters(workers) }
        : {}),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `too many requests; retry in ${Math.max(1, Math.ceil(context.ttl / 1000))} s`),
  });
}

/**
 * Pages of the app (every URL outside /api that is read) get index.html without being counted; unknown API
 * URLs and anything else not found are counted, so nobody enumerates them for free.
 */
export function notFoundLimit(app: FastifyInstance, servesApp: () => boolean) {
  const limit = app.rateLimit();
  return async function limitNotFound(this: FastifyInstance, ...args: Parameters<typeof limit>) {
    const [request] = args;
    const url = request.url.split('?')[0];
    if (!isApiUrl(url) && (request.method === 'GET' || request.method === 'HEAD') && servesApp()) return;
    return limit.apply(this, args);
  };
}
