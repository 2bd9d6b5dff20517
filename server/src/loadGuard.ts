import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/**
 * Admission control that sheds only the excess: at most `maxInFlight` requests are being worked on at once,
 * and those beyond are answered 503 with Retry-After at once, before any work, so the admitted ones keep
 * their speed. While the event loop lags past its limit (`lagging()`), the cap is cut to a quarter instead
 * of refusing everybody.
 */
export function registerLoadGuard(
  app: FastifyInstance,
  opts: { maxInFlight: number; lagging: () => boolean; onShed?: (lagging: boolean) => void },
) {
  let inFlight = 0;
  const counted = new WeakSet<FastifyRequest>();
  const release = (request: FastifyRequest) => {
    if (counted.delete(request)) inFlight -= 1;
  };
  app.decorate('inFlight', () => inFlight);
  app.addHook('onRequest', async (request, reply) => {
    if (unshed(request)) return;
    const lagging = opts.lagging();
    const cap = lagging ? Math.max(1, Math.floor(opts.maxInFlight / 4)) : opts.maxInFlight;
    if (inFlight >= cap) {
      opts.onShed?.(lagging);
      return overloaded(reply, `${inFlight} requests in progress`);
    }
    // A push socket lives for hours once opened; it is work only while it is being opened.
    if (request.headers.upgrade !== undefined) return;
    inFlight += 1;
    counted.add(request);
    // A client that goes away stops counting even if no answer is ever written.
    request.raw.once('close', () => release(request));
  });
  app.addHook('onResponse', async (request) => release(request));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Requests being worked on now (the load guard's count). */
    inFlight: () => number;
  }
}
