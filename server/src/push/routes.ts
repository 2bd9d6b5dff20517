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

/** Counts each user's recent openings in a one-minute window. */
class UpgradeCounter {
  private readonly seen = new Map<number, number[]>();

  /** Seconds to wait when the user is over the limit, else null (and the opening is counted). */
  take(userId: number, now = Date.now()): number | null {
    const recent = (this.seen.get(userId) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= UPGRADES_PER_USER_PER_MINUTE) {
      this.seen.set(userId, recent);
      return Math.max(1, Math.ceil((recent[0] + 60_000 - now) / 1000));
    }
    recent.push(now);
    this.seen.set(userId, recent);
    if (this.seen.size > 10_000) {
      for (const [id, times] of this.seen) if (times.every((t) => now - t >= 60_000)) this.seen.delete(id);
    }
    return null;
  }
}

/** Answers the "bearer" subprotocol when the web app offers its token that way. */
export function selectProtocol(protocols: Set<string>): string | false {
  for (const p of protocols) if (p.toLowerCase() === 'bearer') return p;
  return false;
}

export default async function pushRoutes(app: FastifyInstance, opts: { hub: PushHub }) {
  const { hub } = opts;
  const upgrades = new UpgradeCounter();

  app.get<{ Params: Static<typeof Params> }>(
    '/ws/:userId',
    {
      websocket: true,
      schema: {
        tags: ['push'],
        summary: 'The push channel of one user (WebSocket); frames are {"event", "data"}',
        params: Params,
      },
      // Openings are counted per address here and per user below.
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
        const wait = upgrades.take(user.id);
        if (wait !== null) throw httpError(429, `too many push connections; retry in ${wait} s`, wait);
        request.user = user;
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
