import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { WebSocket } from 'ws';

export interface PushMessage {
  event: string;
  data: Record<string, unknown>;
}

export interface Push {
  /** Delivers an event to every open socket of the user, on this instance and, with Redis, on the others. */
  send(userId: number, event: string, data: Record<string, unknown>): Promise<void>;
}

const CHANNEL = 'ternwick:push';

/**
 * A user has a phone, perhaps a tablet and a browser tab or two; more sockets than this are stale or
 * hostile, and every event would be written to all of them. A new one closes the oldest.
 */
export const MAX_SOCKETS_PER_USER = 4;
/** The close code the oldest socket gets when a newer one takes its place. */
export const REPLACED = 4001;

/** The open sockets of this process, by user id. */
export class PushHub implements Push {
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private readonly instanceId = randomUUID();
  private publisher: Redis | null = null;
  private subscriber: Redis | null = null;

  constructor(private readonly log: FastifyBaseLogger) {}

  /** With Redis, events published by other instances reach the sockets held here. */
  async connectRedis(url: string): Promise<void> {
    const options = { lazyConnect: true, maxRetriesPerRequest: 2 };
    this.publisher = new Redis(url, options);
    this.subscriber = new Redis(url, options);
    for (const client of [this.publisher, this.subscriber]) {
      client.on('error', (err) => this.log.warn({ err: err.message }, 'redis push channel error'));
    }
    await Promise.all([this.publisher.connect(), this.subscriber.connect()]);
    this.subscriber.on('message', (_channel, raw) => this.onRemote(raw));
    await this.subscriber.subscribe(CHANNEL);
  }

  add(userId: number, socket: WebSocket): void {
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    set.add(socket);
    // A Set keeps the order of insertion: the first ones are the oldest.
    for (const old of set) {
      if (set.size <= MAX_SOCKETS_PER_USER) break;
      set.delete(old);
      old.close(REPLACED, 'replaced by a newer connection');
      // A client that does not answer the close handshake is not waited for.
      setTimeout(() => old.terminate(), 2000).unref();
    }
    socket.once('close', () => {
      set.delete(socket);
      if (set.size === 0 && this.sockets.get(userId) === set) this.sockets.delete(userId);
    });
  }

  connectionCount(userId?: number): number {
    if (userId !== undefined) return this.sockets.get(userId)?.size ?? 0;
    let n = 0;
    for (const s of this.sockets.values()) n += s.size;
    return n;
  }

  async send(userId: number, event: string, data: Record<string, unknown>): Promise<void> {
    const message: PushMessage = { event, data };
    this.deliver(userId, message);
    if (this.publisher) {
      try {
        await this.publisher.publish(CHANNEL, JSON.stringify({ from: this.instanceId, userId, ...message }));
      } catch (err) {
        // The write that caused the event is already committed; a lost notification is not its failure.
        this.log.warn({ err: (err as Error).message, event }, 'push not published to other instances');
      }
    }
  }

  private onRemote(raw: string): void {
    try {
      const msg = JSON.parse(raw) as { from?: string; userId?: unknown; event?: unknown; data?: unknown };
      if (msg.from === this.instanceId) return;
      if (typeof msg.userId !== 'number' || typeof msg.event !== 'string') return;
      const data = msg.data && typeof msg.data === 'object' ? (msg.data as Record<string, unknown>) : {};
      this.deliver(msg.userId, { event: msg.event, data });
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'unreadable push message from redis');
    }
  }

  private deliver(userId: number, message: PushMessage): void {
    const set = this.sockets.get(userId);
    if (!set) return;
    const frame = JSON.stringify(message);
    for (const socket of set) {
      if (socket.readyState === socket.OPEN) socket.send(frame);
    }
  }

  async close(): Promise<void> {
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, 'server shutting down');
    this.sockets.clear();
    await Promise.all(
      [this.publisher, this.subscriber].map((c) => (c ? c.quit().catch(() => c.disconnect()) : undefined)),
    );
    this.publisher = null;
    this.subscriber = null;
  }
}
