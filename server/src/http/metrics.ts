import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { bearerFromHeader } from '../auth/tokens.ts';
import { poolUse } from '../db/index.ts';

/** How a conditional list request was answered (see conditional.ts). */
export type ListOutcome = 'not_modified' | 'kept' | 'produced';

/** Why the load guard refused a request. */
export type ShedReason = 'in_flight' | 'event_loop_lag' | 'queued';

/** What the rest of the server tells the metrics; every call is a no-op while /metrics is switched off. */
export interface MetricsSink {
  shed(reason: ShedReason): void;
  listAnswer(outcome: ListOutcome): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: MetricsSink;
  }
}

export const METRICS_PATH = '/metrics';

/** Seconds: from a kept answer's fraction of a millisecond to the request time limit. */
const DURATION_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/**
 * The process's own figures (memory, CPU, garbage collection, event-loop lag, open handles) are one set for
 * the whole process, made once: every collector of them watches the runtime for as long as it lives.
 */
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (processRegistry === null) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * `/metrics` in Prometheus's text format, for a scraper that sends `Authorization: Bearer <METRICS_TOKEN>`.
 * Without the setting the path does not exist (404) and nothing is measured. Each app has its own registry,
 * so that several apps in one process (the tests) never count into each other's figures.
 */
export function registerMetrics(app: FastifyInstance): void {
  const token = app.settings.metricsToken;
  if (token === null) {
    app.decorate('metrics', { shed: () => {}, listAnswer: () => {} } satisfies MetricsSink);
    // Answered here rather than left to the web build's fallback, which would serve the app's page.
    app.get(METRICS_PATH, { schema: { hide: true } }, async (request, reply) =>
      reply.code(404).send({ error: `not found: ${request.url.split('?')[0]}` }),
    );
    return;
  }
  const expected = digest(token);
  const registry = new Registry();

  const durations = new Histogram({
    name: 'ternwick_http_request_duration_seconds',
    help: 'Requests answered, by route pattern and status, with the time from arrival to the answer',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  const shed = new Counter({
    name: 'ternwick_requests_shed_total',
    help: 'Requests refused with 503 by the load guard before any work, by reason',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const lists = new Counter({
    name: 'ternwick_list_answers_total',
    help:
      'Conditional list requests: not_modified (304, the client had it), kept (the kept serialisation sent ' +
      'again), produced (read from the database)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'ternwick_requests_in_flight',
    help: 'Requests being worked on now (what MAX_IN_FLIGHT caps)',
    registers: [registry],
    collect() {
      this.set(app.inFlight());
    },
  });
  new Gauge({
    name: 'ternwick_push_sockets',
    help: 'Push WebSockets open on this instance',
    registers: [registry],
    collect() {
      this.set(app.pushHub.connectionCount());
    },
  });
  new Gauge({
    name: 'ternwick_event_loop_delay_seconds',
    help: 'The event-loop delay the load guard sees (MAX_EVENT_LOOP_DELAY_MS cuts the cap past it)',
    registers: [registry],
    collect() {
      this.set(app.memoryUsage().eventLoopDelay / 1000);
    },
  });
  if (app.settings.redisUrl !== null) {
    new Gauge({
      name: 'ternwick_redis_up',
      help: '1 while Redis answers within its limit, 0 while it is unreachable',
      registers: [registry],
      collect() {
        this.set(app.pushHub.redisState() === 'ok' ? 1 : 0);
      },
    });
  }
  // SQLite has one connection and no pool; only PostgreSQL's pool is described.
  if (poolUse(app.db) !== null) {
    new Gauge({
      name: 'ternwick_db_pool_connections',
      help: 'PostgreSQL connections of this instance: open (busy or idle), idle, and the most allowed',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const use = poolUse(app.db);
        if (!use) return;
        this.set({ state: 'open' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'max' }, use.max);
      },
    });
    new Gauge({
      name: 'ternwick_db_pool_waiting',
      help: 'Queries waiting for a free PostgreSQL connection',
      registers: [registry],
      collect() {
        this.set(poolUse(app.db)?.waiting ?? 0);
      },
    });
  }
  // Push events go out at once from the request that causes them: there is no queue of them to measure.

  app.decorate('metrics', {
    shed: (reason) => shed.inc({ reason }),
    listAnswer: (outcome) => lists.inc({ outcome }),
  } satisfies MetricsSink);

  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the URL itself: ids and unknown paths would make a series each.
    const route = request.routeOptions.url ?? 'unmatched';
    durations.observe(
      { method: request.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    done();
  });

  app.get(METRICS_PATH, { schema: { hide: true } }, async (request, reply) => {
    const given = bearerFromHeader(request.headers.authorization);
    // Compared as digests of equal length, in constant time: the answer's timing tells nothing of the token.
    if (given === null || !timingSafeEqual(digest(given), expected)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer realm="metrics"')
        .send({ error: 'metrics need Authorization: Bearer <METRICS_TOKEN>' });
    }
    const text = `${await registry.metrics()}\n${await processMetrics().metrics()}`;
    return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(text);
  });
}
