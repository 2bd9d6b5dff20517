import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { userForToken } from '../auth/plugin.ts';
import { bearerFromHeader, bearerFromProtocols } from '../auth/tokens.ts';
import { httpError } from '../errors.ts';
import { RowId } from '../routes/paging.ts';
import { perClientLimit } from '../settings.ts';
import type { PushHub } from './hub.ts';

const Params = Type.Object({ userId: RowId });
const HEARTBEAT_MS = 30_000;
/** Socket openings one user may make in a minute, from any number of addresses (the app reconnects a few). */
export const UPGRADES_PER_USER_PER_MINUTE = 20;

/** Answers the "bearer" subprotocol when the web app offers its token that way. */
export function selectProtocol(protocols: Set<string>): string | false {
  for (const p of protocols) if (p.toLowerCase() === 'bearer') return p;
  return false;
}

export default async function pushRoutes(app: FastifyInstance, opts: { hub: PushHub }) {
  const { hub } = opts;
  // Counted where the request limits are (Redis with several instances), so a user's openings add up across them.
  const openings = app.createRateLimit({
    max: UPGRADES_PER_USER_PER_MINUTE,
    timeWindow: 60_000,
    keyGenerator: (request) => `push-openings:${request.user.id}`,
  });

  app.get<{ Params: Static<typeof Params> }>(
    '/ws/:userId',
    {
      websocket: true,
      schema: {
        tags: ['push'],
        summary: 'The push channel of one user (WebSocket); frames are {"event", "data"}',
        params: Params,
      },
      // Every attempt is counted here (per resident, or per address without a valid token); the openings of
      // a user's own channel are counted again below.
      config: { rateLimit: perClientLimit(app.settings, 60, '1 minute') },
      // Checked before the upgrade, so a refused socket gets a plain 401/403 answer.
      preHandler: async (request) => {
        const token =
          bearerFromHeader(request.headers.authorization) ??
          bearerFromProtocols(request.headers['sec-websocket-protocol']);
        const user = await userForToken(app, token);
        if (!user) throw httpError(401, 'sign-in required: send a valid bearer token');
        const wanted = (request.params as { userId: number }).userId;
        if (user.id !== wanted) throw httpError(403, 'this push channel belongs to another user');
        request.user = user;
        const counted = await openings(request);
        if (!counted.isAllowed && counted.isExceeded) {
          const wait = Math.max(1, counted.ttlInSeconds);
          throw httpError(429, `too many push connections; retry in ${wait} s`, wait);
        }
      },
    },
    (socket, request) => {
      const userId = request.user.id;
      hub.add(userId, socket);
      // An open channel counts as the resident being online; its heartbeat keeps that fresh.
      app.presence.seen(userId);
      let alive = true;
      socket.on('pong', () => {
        alive = true;
        app.presence.seen(userId);
      });
      const beat = setInterval(() => {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
      }, HEARTBEAT_MS);
      beat.unref();
      socket.on('close', () => clearInterval(beat));
      // The channel is one-way; whatever the client sends is ignored.
      socket.on('message', () => {});
    },
  );
}
