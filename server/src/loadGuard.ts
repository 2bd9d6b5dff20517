import { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ShedReason } from './http/metrics.ts';

/** Seconds an overloaded client is asked to wait: long enough to let the backlog clear. */
export const OVERLOAD_RETRY_AFTER_S = 2;

/**
 * Never shed: the load balancer must go on seeing that the process is alive, and the metrics are most
 * wanted while it is overloaded (neither touches the database's work).
 */
const UNSHED = new Set(['/api/health', '/metrics']);

function unshed(request: FastifyRequest): boolean {
  return UNSHED.has(request.url.split('?')[0]);
}

function overloaded(reply: FastifyReply, why: string): FastifyReply {
  return reply
    .code(503)
    .header('Retry-After', String(OVERLOAD_RETRY_AFTER_S))
    .send({ error: `server overloaded (${why}); retry shortly` });
}

/** How often the loop is asked to run a timer; a late timer is the measure of how long work waits for it. */
const TICK_MS = 10;
/** Each tick's lateness counts for the lag until it has faded to half in this time. */
const LAG_HALF_LIFE_MS = 500;
/**
 * Requests of one turn taken on however long they waited. A pause of the loop (a collection, a long
 * statement) delays the few requests that came meanwhile, and they are served; a turn that reads more than
 * this after a long wait is a backlog, and the rest of it is shed.
 */
export const QUEUED_BURST = 16;

/**
 * How long the event loop keeps whatever is ready waiting. A timer due every TICK_MS runs late by as much as
 * the loop was busy: `lag()` is the recent lateness (fading), `waited()` how long what is read now has been
 * readable at least. A request read while the loop has been busy for 300 ms, or just after a turn of 300 ms,
 * was queued in its socket for about that long, and every request read after it in the same turn has
 * waited longer still: with SQLite answering on the loop, that turn is where the waiting happens, not in the
 * count of requests in flight.
 */
export class LoopWatch {
  private last = performance.now();
  /** How late the last tick ran. */
  private lastLate = 0;
  private recent = 0;
  /** Requests read since the last tick: a burst, when many. */
  readThisTurn = 0;
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.timer = setInterval(() => {
      const now = performance.now();
      const late = Math.max(0, now - this.last - TICK_MS);
      const fade = 0.5 ** ((now - this.last) / LAG_HALF_LIFE_MS);
      this.recent = Math.max(late, this.recent * fade);
      this.lastLate = late;
      this.last = now;
      this.readThisTurn = 0;
    }, TICK_MS);
    this.timer.unref();
  }

  lag(): number {
    return Math.max(this.recent, this.busyFor());
  }

  busyFor(): number {
    return Math.max(0, performance.now() - this.last - TICK_MS);
  }

  /**
   * How long what is read now has waited, at least: the time the loop has been busy in this turn, or, until
   * the next tick, how late the last one was (the loop runs its timers before it reads the sockets again,
   * so what queued during a long turn is read just after a late tick).
   */
  waited(): number {
    return Math.max(this.lastLate, this.busyFor());
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export interface LoadGuardOptions {
  maxInFlight: number;
  /** The loop lag (ms) past which the in-flight cap is cut to a quarter. */
  maxLagMs: number;
  /** The longest (ms) a request may have waited for the loop; one read later is shed at once. */
  maxQueueMs: number;
  onShed?: (reason: ShedReason) => void;
}

/**
 * Admission control that sheds only the excess, before any work (no token checked, no query), so the admitted
 * requests keep their speed and every request gets an answer in time, useful or 503 with Retry-After:
 * - a request that waited for the event loop longer than `maxQueueMs` is shed once its turn of the loop has
 *   taken on QUEUED_BURST requests, and so the turn that holds a backlog stays short, and the requests behind
 *   it are read in time;
 * - at most `maxInFlight` requests are worked on at once, a quarter of it while the loop lags past
 *   `maxLagMs` (PostgreSQL's requests wait in the pool, not on the loop).
 */
export function registerLoadGuard(app: FastifyInstance, opts: LoadGuardOptions) {
  const watch = new LoopWatch();
  app.addHook('onClose', async () => watch.stop());
  let inFlight = 0;
  const counted = new WeakSet<FastifyRequest>();
  const release = (request: FastifyRequest) => {
    if (counted.delete(request)) inFlight -= 1;
  };
  app.decorate('inFlight', () => inFlight);
  app.decorate('loopLag', () => watch.lag());
  app.addHook('onRequest', (request, reply, done) => {
    if (unshed(request)) return done();
    // Only what came over a connection waited for the loop (an injected request is a call in this process).
    const waited = request.raw.socket instanceof Socket ? watch.waited() : 0;
    if (waited > 0) watch.readThisTurn += 1;
    if (waited > opts.maxQueueMs && watch.readThisTurn > QUEUED_BURST) {
      opts.onShed?.('queued');
      overloaded(reply, `waited ${Math.round(waited)} ms for its turn`);
      return;
    }
    const lagging = watch.lag() > opts.maxLagMs;
    const cap = lagging ? Math.max(1, Math.floor(opts.maxInFlight / 4)) : opts.maxInFlight;
    if (inFlight >= cap) {
      opts.onShed?.(lagging ? 'event_loop_lag' : 'in_flight');
      overloaded(reply, `${inFlight} requests in progress`);
      return;
    }
    // A push socket lives for hours once opened; it is work only while it is being opened.
    if (request.headers.upgrade !== undefined) return done();
    inFlight += 1;
    counted.add(request);
    // A client that goes away stops counting even if no answer is ever written.
    request.raw.once('close', () => release(request));
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    release(request);
    done();
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Requests being worked on now (the load guard's count). */
    inFlight: () => number;
    /** The event loop's recent lag in ms, as the load guard sees it. */
    loopLag: () => number;
  }
}
