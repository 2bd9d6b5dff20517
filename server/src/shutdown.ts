import type { FastifyInstance } from 'fastify';

/**
 * The close code a push socket gets when the server stops (WebSocket's 1012, Service Restart): the app
 * reconnects in a few seconds, to this instance once it is back or to another behind the proxy, instead of
 * taking the channel for lost.
 */
export const SERVICE_RESTART = 1012;
export const RESTART_REASON = 'server restarting';
/** A client that does not answer the close handshake in this time is cut off. */
const CLOSE_HANDSHAKE_MS = 2000;
const POLL_MS = 20;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops accepting connections, lets the requests in flight finish for at most `graceMs` and cuts off
     * those still running, then closes the push sockets as a restart. Answers how many requests were cut.
     * `close()` is still to be called afterwards.
     */
    drain(graceMs: number): Promise<number>;
  }
}

/** Closes every push socket of the app as a restart. */
export function closePushSockets(app: FastifyInstance): void {
  for (const socket of app.websocketServer?.clients ?? []) {
    socket.close(SERVICE_RESTART, RESTART_REASON);
    setTimeout(() => socket.terminate(), CLOSE_HANDSHAKE_MS).unref();
  }
}

export function registerDraining(app: FastifyInstance): void {
  let draining = false;
  // A kept-alive connection would bring further requests after the one in flight: its answer ends it, so the
  // client's next request opens a connection elsewhere (another instance, or this one once it is back).
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('Connection', 'close');
    done(null, payload);
  });
  app.decorate('drain', async (graceMs: number) => {
    draining = true;
    const server = app.server;
    if (server.listening) {
      // The callback would wait for the push sockets too; they are closed below, and close() waits for them.
      server.close(() => {});
    }
    server.closeIdleConnections();
    const deadline = Date.now() + graceMs;
    while (app.inFlight() > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    const cut = app.inFlight();
    if (cut > 0) server.closeAllConnections();
    // Last, so that the events of the requests that just finished still reached their sockets.
    closePushSockets(app);
    return cut;
  });
}
