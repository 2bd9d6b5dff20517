import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import underPressure from '@fastify/under-pressure';
import websocket from '@fastify/websocket';
import { Ajv } from 'ajv';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { createCodeService } from './auth/codes.ts';
import { registerAuthDecorators } from './auth/plugin.ts';
import { createSmsGateway } from './auth/sms.ts';
import { createTokenService } from './auth/tokens.ts';
import type { Db, Dialect } from './db/schema.ts';
import { HttpError } from './errors.ts';
import { createListCache, type ListCache } from './http/conditional.ts';
import { registerIdempotency } from './http/idempotency.ts';
import { registerMetrics } from './http/metrics.ts';
import { registerHttpCaching } from './http/plugin.ts';
import { notFoundLimit, registerRateLimit } from './http/rateLimit.ts';
import { contentSecurityPolicy, securityHeaders, webAddresses } from './http/securityPolicy.ts';
import { staticHeaders } from './http/staticFiles.ts';
import { keepRouteSchemas, validationRefusal } from './http/validationMessages.ts';
import { OVERLOAD_RETRY_AFTER_S, registerLoadGuard } from './loadGuard.ts';
import pages from './pages/index.ts';
import { Presence } from './presence.ts';
import { Dispatcher } from './push/dispatcher.ts';
import { type Push, PushHub } from './push/hub.ts';
import { selectProtocol } from './push/routes.ts';
import { addRoundingKeyword } from './routes/coordinates.ts';
import apiRoutes from './routes/index.ts';
import { plainDigitIds } from './routes/paging.ts';
import type { Settings } from './settings.ts';
import { closePushSockets, registerDraining } from './shutdown.ts';
import type { WorkerLink } from './workers/link.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    settings: Settings;
    /** Call only after the write that the event announces is committed. */
    push: Push;
    pushHub: PushHub;
    /** The OS notifications of closed apps: their queue's worker, and whether they are on at all. */
    notifications: Dispatcher;
    presence: Presence;
    /** Conditional, kept answers of the busiest lists. */
    listCache: ListCache;
    /** The time now; what follows the clock (an outage's state, today's date) asks this. */
    clock: () => Date;
    /** This process's place among `npm start`'s workers, or null for a single process. */
    workerSlot: number | null;
  }
}

export interface BuildOptions {
  settings: Settings;
  db: Db;
  dialect: Dialect;
  logger?: FastifyServerOptions['logger'];
  /** The most codes one client may request in an hour (tests sign many users in from one address). */
  smsPerClientPerHour?: number;
  /** The clock that outages and upcoming events follow (tests set their own time). */
  now?: () => Date;
  /** As one of `npm start`'s workers: the line to the primary, for push events and the shared counters. */
  workerLink?: WorkerLink | null;
}

/**
 * PostgreSQL's codes of a deadlock, a serialization failure and a lock wait past its limit, and SQLite's
 * write lock still held by another worker when the wait for it ran out.
 */
const TRANSIENT_CONFLICTS = new Set(['40P01', '40001', '55P03', 'SQLITE_BUSY']);

/** Request bodies are small JSON documents; anything larger is refused with 413. */
export const BODY_LIMIT = 64 * 1024;

/** The path ("body/title") of the first text in a decoded JSON value that holds U+0000, or null. */
export function nulCharacterAt(value: unknown, path: string, depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null;
  if (value === null || typeof value !== 'object' || depth > 32) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = nulCharacterAt(value[i], `${path}/${i}`, depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  // Uploads and streams carry bytes, not texts for the database. (The query parser's objects have a
  // prototype of their own, so plain data is not recognised by its prototype.)
  if (ArrayBuffer.isView(value) || typeof (value as { pipe?: unknown }).pipe === 'function') return null;
  for (const [key, v] of Object.entries(value)) {
    const found = key.includes('\u0000') ? `${path}/${key}` : nulCharacterAt(v, `${path}/${key}`, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

function carriesBody(request: FastifyRequest): boolean {
  const { headers } = request;
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Builds the whole server (plugins, then routes) without listening, for main and for tests. */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  const app = Fastify({
    logger: opts.logger ?? { level: settings.logLevel },
    bodyLimit: BODY_LIMIT,
    // A hop count trusts that many proxies in front of the server, whoever they are; a list trusts only them.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    return503OnClosing: true,
    // A request, body included, must arrive within this time (the app itself gives up after 15 s), so
    // connections that trickle a body byte by byte cannot hold the server's sockets and file handles.
    requestTimeout: settings.requestTimeoutMs,
    // A connection that sends nothing at all is dropped sooner.
    connectionTimeout: Math.max(settings.requestTimeoutMs, 10_000),
    keepAliveTimeout: 10_000,
    http: {
      headersTimeout: Math.min(settings.requestTimeoutMs, 10_000),
      connectionsCheckingInterval: Math.min(1000, Math.max(100, Math.floor(settings.requestTimeoutMs / 4))),
    },
  });

  // Built once: the services the served web build talks to, and no others.
  const web = webAddresses(settings);
  for (const difference of web.differences) {
    app.log.warn(`${difference}; the page's security policy follows the web build`);
  }
  const policyHeaders = securityHeaders(contentSecurityPolicy(web.addresses));

  // The hooks of every request take a callback rather than return a promise: a dozen promises a request
  // were a tenth of the time of a kept list's 304.
  app.addHook('onSend', (request, reply, payload, done) => {
    // An answer given before the body was read (401, 413, 429) closes the connection: otherwise the server
    // would go on reading whatever the client still trickles in, to keep the connection alive. A request
    // without a body is not complete either while it is answered at once, in the turn its head was read.
    if (!request.raw.complete && carriesBody(request)) reply.header('Connection', 'close');
    for (const [name, value] of Object.entries(policyHeaders)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    // What a signed-in user is answered is theirs: no shared or browser cache keeps it, unless the route
    // set a caching rule of its own.
    if (request.headers.authorization !== undefined && !reply.hasHeader('Cache-Control')) {
      const type = String(reply.getHeader('Content-Type') ?? '');
      if (type.startsWith('application/json')) reply.header('Cache-Control', 'no-store');
    }
    done(null, payload);
  });

  // Query strings and path parameters are texts and are read as the numbers their schemas name; JSON bodies
  // already carry their kinds, and a wrong kind there is refused rather than converted. Errors carry their
  // schema (verbose), so that a refusal can tell the range a number must lie in.
  const ajvOptions = {
    removeAdditional: true,
    useDefaults: true,
    allErrors: false,
    strict: false,
    verbose: true,
  } as const;
  const coercing = addRoundingKeyword(new Ajv({ ...ajvOptions, coerceTypes: 'array' }));
  const exact = addRoundingKeyword(new Ajv({ ...ajvOptions, coerceTypes: false }));
  app.setValidatorCompiler(({ schema, httpPart }) => {
    if (httpPart === 'body') return exact.compile(schema);
    const validate = coercing.compile(schema);
    return httpPart === 'params' ? plainDigitIds(schema, validate) : validate;
  });

  app.decorate('db', opts.db);
  app.decorate('dialect', opts.dialect);
  app.decorate('settings', settings);
  app.decorate('clock', opts.now ?? (() => new Date()));
  app.decorate('workerSlot', opts.workerLink?.slot ?? null);

  const hub = new PushHub(app.log);
  app.decorate('pushHub', hub);
  const dispatcher = new Dispatcher(opts.db, opts.dialect, hub, settings.osNotifications, app.log);
  app.decorate('push', dispatcher);
  app.decorate('notifications', dispatcher);
  // Redis reaches every instance of every machine; without it, the workers of this machine reach each other.
  if (settings.redisUrl) await hub.connectRedis(settings.redisUrl, settings.redisPrefix);
  else if (opts.workerLink) hub.connectWorkers(opts.workerLink, settings.redisPrefix);
  app.addHook('onReady', async () => dispatcher.start());
  app.addHook('onClose', async () => {
    await dispatcher.close();
    await hub.close();
  });

  const tokens = createTokenService(settings.jwtSecret);
  registerAuthDecorators(app, tokens);
  const gateway = createSmsGateway(settings.smsGateway, app.log);
  const codes = createCodeService({
    db: opts.db,
    dialect: opts.dialect,
    gateway,
    secret: settings.jwtSecret,
    perClientPerHour: opts.smsPerClientPerHour ?? settings.smsPerClientPerHour,
  });

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    // A deadlock, a serialization failure or a lock wait given up is the database's passing conflict between
    // two requests, not a fault of this one: it is asked to come again (a write with its key is done once).
    if (TRANSIENT_CONFLICTS.has(String((err as { code?: unknown }).code))) {
      request.log.warn({ err: err.message }, 'database conflict; the client is asked to retry');
      return reply.code(503).header('Retry-After', '1').send({ error: 'the server is busy; retry shortly' });
    }
    const status = err.statusCode ?? 500;
    if (err instanceof HttpError && err.retryAfterSeconds !== undefined && !reply.hasHeader('Retry-After')) {
      reply.header('Retry-After', String(err.retryAfterSeconds));
    }
    if ('validation' in err && err.validation) {
      // Residents read the field's Russian label and what is wrong; programs get the key in "field".
      request.log.debug({ validation: err.message }, 'request refused by its schema');
      return reply
        .code(400)
        .send(validationRefusal(err.validation, err.validationContext, request.routeOptions.url));
    }
    if (status === 503 && !reply.hasHeader('Retry-After')) reply.header('Retry-After', '10');
    if (status >= 500) {
      if (status !== 503) request.log.error({ err }, 'request failed');
      // Overload and shutdown answers are ours to give; other server faults stay undescribed.
      const message = status === 503 ? err.message || 'service unavailable' : 'internal server error';
      return reply.code(status).send({ error: message });
    }
    if (status === 429 && !reply.hasHeader('Retry-After')) reply.header('Retry-After', '60');
    const reason = err instanceof HttpError && err.reason !== undefined ? { reason: err.reason } : {};
    return reply.code(status).send({ error: err.message || 'request refused', ...reason });
  });

  // The event-loop monitor alone would refuse everybody while the loop lags; here it only tightens the
  // admission cap of the load guard below, and health checks always pass.
  await app.register(underPressure, {
    maxEventLoopDelay: settings.maxEventLoopDelayMs,
    retryAfter: OVERLOAD_RETRY_AFTER_S,
    exposeStatusRoute: false,
    pressureHandler: () => undefined,
  });
  registerMetrics(app);
  registerLoadGuard(app, {
    maxInFlight: settings.maxInFlight,
    maxLagMs: settings.maxEventLoopDelayMs,
    maxQueueMs: settings.maxQueueMs,
    onShed: (reason) => app.metrics.shed(reason),
  });
  registerDraining(app);

  await registerRateLimit(app, opts.workerLink ?? null);

  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Ternwick API',
        version: '1.0.0',
        description:
          'The village app backend. Sign in with POST /api/auth/register and /api/auth/verify, then send ' +
          '`Authorization: Bearer <token>`. Lists answer JSON arrays, newest first, paged by `limit` and the ' +
          '`X-Next-Cursor` response header passed back as `cursor`. Errors are `{"error": "..."}`, in Russian ' +
          'where residents read them; a value refused by its schema also names its key in `field`.\n\n' +
          'Push channel: a WebSocket at `GET /api/ws/{userId}`, opened with that user’s token in the ' +
          'Authorization header or, from a browser, as `Sec-WebSocket-Protocol: bearer, <token>`. Frames are ' +
          '`{"event", "data"}` with the events new_response, response_accepted, response_rejected, new_answer ' +
          'and new_message; account_deleted comes last, before the socket closes with code 4003.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
      security: [{ bearer: [] }],
    },
  });
  await app.register(swaggerUi, { routePrefix: '/api/docs' });

  await app.register(websocket, {
    options: { maxPayload: 4096, handleProtocols: (protocols) => selectProtocol(protocols) },
    // However the server stops, the app is told that it restarts, and comes back.
    preClose(done) {
      closePushSockets(app);
      app.websocketServer.close();
      done();
    },
  });

  // PostgreSQL cannot store U+0000 in a text and fails the whole statement, so such input is refused up front,
  // the same on both databases, naming where it was found.
  app.addHook('preValidation', (request, _reply, done) => {
    for (const [part, value] of [
      ['body', request.body],
      ['querystring', request.query],
      ['params', request.params],
    ] as const) {
      const where = nulCharacterAt(value, part);
      if (where !== null) return done(new HttpError(400, `${where} must not contain the NUL character`));
    }
    done();
  });

  const presence = new Presence(opts.db, app.log);
  app.decorate('presence', presence);
  app.addHook('onClose', async () => presence.close());
  app.addHook('onResponse', (request, _reply, done) => {
    if (request.user) presence.seen(request.user.id);
    done();
  });

  // Kept answers first: their onSend hook must see an answer before it is compressed.
  registerIdempotency(app);
  registerHttpCaching(app);
  app.decorate('listCache', createListCache(app));
  keepRouteSchemas(app);
  await app.register(apiRoutes, { prefix: '/api', codes });
  await app.register(pages, { codes });

  const index = path.join(settings.webDir, 'index.html');
  if (existsSync(index)) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      wildcard: false,
      index: ['index.html'],
      // The build writes .br and .gz beside each file; they are sent as they are, never compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: staticHeaders,
    });
  }
  app.setNotFoundHandler({ preHandler: notFoundLimit(app, () => existsSync(index)) }, (request, reply) => {
    const url = request.url.split('?')[0];
    if (url === '/api' || url.startsWith('/api/')) {
      return reply.code(404).send({ error: `no such endpoint: ${request.method} ${url}` });
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && existsSync(index)) {
      // The app routes on the client side: every page URL gets the app.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ error: `not found: ${url}` });
  });

  return app;
}
