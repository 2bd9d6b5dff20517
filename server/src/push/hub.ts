import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';
import type { WebSocket } from 'ws';
import type { WorkerLink } from '../workers/link.ts';
import { RedisSockets, type SharedSockets, WorkerSockets } from './sharedSockets.ts';

export interface PushMessage {
  event: string;
  data: Record<string, unknown>;
}

export interface Push {
  /** Delivers an event to every open socket of the user, on this instance and, with Redis, on the others. */
  send(userId: number, event: string, data: Record<string, unknown>): Promise<void>;
}

/** What /api/health tells of the link to Redis. */
export type RedisState = 'ok' | 'unreachable';

/**
 * A user has a phone, perhaps a tablet and a browser tab or two; more sockets than this are stale or
 * hostile, and every event would be written to all of them. A new one closes the oldest, counted over every
 * worker and instance (through their primary or Redis), or over this process alone while those do not answer.
 */
export const MAX_SOCKETS_PER_USER = 4;
/** The close code the oldest socket gets when a newer one takes its place. */
export const REPLACED = 4001;
/** The close code of every socket of an account just deleted: its app must not open the channel again. */
export const ACCOUNT_DELETED = 4003;

/** Redis has this long to take a publish or answer a ping; slower counts as lost. */
export const REDIS_LIMIT_MS = 500;
/** How long a counted event waits for the other instances to say whom they reached. */
export const REACH_WAIT_MS = 400;
/** An idle link is checked this often, so that a loss is noticed (and told by health) without any traffic. */
const HEARTBEAT_MS = 1000;
/**
 * Publishes still waiting for Redis's answer at most. A stalled Redis keeps every publish written to it, so
 * beyond this events are not published at all rather than piling up in memory.
 */
const MAX_WAITING_PUBLISHES = 1000;
/** A connection asked something and silent for this long is dropped and made anew. */
const SILENT_CONNECTION_MS = 5000;
/** At start the server waits this long for Redis, then serves its own users and keeps trying. */
const START_WAIT_MS = 2000;
/** The users' sets of sockets in Redis are kept from expiring this often (in heartbeats). */
const REFRESH_EVERY_BEATS = 300;
/** The instance ids are UUIDs; a reply channel is only ever built from one. */
const INSTANCE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** One event for many users, as it crosses instances. */
interface Wire {
  from: string;
  users: readonly number[];
  event: string;
  data: Record<string, unknown>;
  /** Set when the sender counts whom the event reached: every instance that gets it answers with its share. */
  ask?: string;
  /** Set when the users' sockets are to be closed with this code after the event (an account deleted). */
  close?: number;
}

/** A counted event waiting for the other instances' answers. */
interface Ask {
  recipients: Set<number>;
  reached: Set<number>;
  /** How many subscribers Redis handed the event to (this instance's own among them); null until known. */
  expected: number | null;
  answered: number;
  finish(): void;
}

/** Settles like `promise`, or rejects once `ms` have passed; the promise itself is left to run. */
function limited<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function positiveIds(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((id): id is number => Number.isSafeInteger(id) && id > 0);
}

/**
 * The open sockets of this process, by user id. With Redis, events also go to the sockets other instances
 * hold. Local sockets always come first: Redis is asked afterwards, with a short limit, and nobody waits
 * for it but a counted event, for at most REACH_WAIT_MS.
 */
export class PushHub implements Push {
  private readonly sockets = new Map<number, Set<WebSocket>>();
  /** This process's sockets by the number that names them in the shared count. */
  private readonly held = new Map<number, { userId: number; socket: WebSocket }>();
  private nextSocket = 1;
  /** Where the sockets of every process are counted per user; null in a lone process. */
  private shared: SharedSockets | null = null;
  private redisSockets: RedisSockets | null = null;
  private beats = 0;
  private readonly instanceId = randomUUID();
  /** Who counts as reached by an event though holding no socket here (an app polling instead). */
  private readonly reachedWithout = new Map<string, (userId: number) => boolean>();
  private readonly asks = new Map<string, Ask>();
  private publisher: Redis | null = null;
  private subscriber: Redis | null = null;
  private workers: WorkerLink | null = null;
  private channel = 'ternwick:push';
  private replyPrefix = 'ternwick:push-reached:';
  /** Followed by an instance id: the sockets it is to close because newer ones of their users opened elsewhere. */
  private replacePrefix = 'ternwick:push-replace:';
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly pinging = new Set<Redis>();
  private waitingPublishes = 0;
  private linkUp = false;
  /** When the loss of the link was logged; null while it is up (or before it was ever tried). */
  private lostAt: number | null = null;
  /** Events whose publish failed or was not confirmed in time during the current outage. */
  private notPublished = 0;
  private closing = false;

  constructor(private readonly log: FastifyBaseLogger) {}

  /**
   * With Redis, events published by other instances reach the sockets held here. `prefix` names this
   * deployment's channels, so that several deployments can share one Redis. Never fails: a Redis that does
   * not answer at start is logged and tried again in the background.
   */
  async connectRedis(url: string, prefix = 'ternwick:'): Promise<void> {
    this.channel = `${prefix}push`;
    this.replyPrefix = `${prefix}push-reached:`;
    this.replacePrefix = `${prefix}push-replace:`;
    const common: RedisOptions = { connectTimeout: 2000, socketTimeout: SILENT_CONNECTION_MS };
    // A publish is never queued for later: while disconnected it fails at once and is counted as not sent.
    // Nor is it sent again after a reconnect, which could deliver it twice.
    this.publisher = new Redis(url, {
      ...common,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
    });
    // The subscriptions wait for the connection, however long it takes, and are renewed after each reconnect.
    this.subscriber = new Redis(url, { ...common, maxRetriesPerRequest: null, autoResubscribe: true });
    for (const client of [this.publisher, this.subscriber]) {
      // ioredis reports every failed reconnect; the hub logs the outage once.
      client.on('error', (err: Error) => this.lost(err.message));
      client.on('close', () => {
        if (!this.closing) this.lost('connection closed');
      });
    }
    this.redisSockets = new RedisSockets(this.publisher, prefix, this.instanceId);
    this.shared = this.redisSockets;
    const replies = this.replyPrefix + this.instanceId;
    const replaced = this.replacePrefix + this.instanceId;
    this.subscriber.on('message', (channel: string, raw: string) => {
      if (channel === this.channel) this.onRemote(raw);
      else if (channel === replies) this.onReached(raw);
      else if (channel === replaced) this.onReplace(raw);
    });
    const publisher = this.publisher;
    const subscribed = this.subscriber.subscribe(this.channel, replies, replaced);
    const ready = Promise.all([
      publisher.status === 'ready' ? Promise.resolve() : new Promise<void>((r) => publisher.once('ready', r)),
      subscribed,
    ]);
    const failedFirst = new Promise<never>((_resolve, reject) => publisher.once('error', reject));
    try {
      await limited(Promise.race([ready, failedFirst]), START_WAIT_MS, 'Redis at start');
      this.regained();
    } catch (err) {
      this.lost(messageOf(err));
    }
    // Both keep running; their outcome is the link's state, which the heartbeat keeps up to date.
    subscribed.catch(() => undefined);
    failedFirst.catch(() => undefined);
    this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /**
   * Without Redis, the workers of `npm start` on this machine: events cross to the others through their
   * primary, as they would through Redis (the same channels, each subscriber counted the same way).
   */
  connectWorkers(link: WorkerLink, prefix = 'ternwick:'): void {
    this.workers = link;
    this.shared = new WorkerSockets(link);
    this.channel = `${prefix}push`;
    this.replyPrefix = `${prefix}push-reached:`;
    this.replacePrefix = `${prefix}push-replace:`;
    const replies = this.replyPrefix + this.instanceId;
    const replaced = this.replacePrefix + this.instanceId;
    link.subscribe([this.channel, replies, replaced], (channel, raw) => {
      if (channel === this.channel) this.onRemote(raw);
      else if (channel === replies) this.onReached(raw);
      else if (channel === replaced) this.onReplace(raw);
    });
    // The primary is this machine's own process: its line is up for as long as the worker lives.
    this.linkUp = true;
  }

  /** Whether events go beyond this process's sockets at all. */
  private crosses(): boolean {
    return this.publisher !== null || this.workers !== null;
  }

  /** null without Redis; else whether it answered within REDIS_LIMIT_MS lately. */
  redisState(): RedisState | null {
    if (!this.publisher) return null;
    return this.linkUp ? 'ok' : 'unreachable';
  }

  /**
   * For events of this kind, `test` says who counts as reached without a socket on this instance. Each
   * instance answers for its own users, so a counted event learns it from all of them.
   */
  countAsReached(event: string, test: (userId: number) => boolean): void {
    this.reachedWithout.set(event, test);
  }

  add(userId: number, socket: WebSocket): void {
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    // Events reach the socket at once; only the count of the user's sockets elsewhere is waited for.
    set.add(socket);
    const n = this.nextSocket++;
    const name = `${this.instanceId}/${n}`;
    this.held.set(n, { userId, socket });
    const shared = this.shared;
    socket.once('close', () => {
      set.delete(socket);
      if (set.size === 0 && this.sockets.get(userId) === set) this.sockets.delete(userId);
      this.held.delete(n);
      shared?.close(userId, name);
    });
    // While Redis is known to be down nobody waits for it: the count is this process's own.
    if (!shared || (this.publisher && !this.linkUp)) {
      this.capLocal(userId);
      return;
    }
    void shared.open(userId, name, MAX_SOCKETS_PER_USER).then((evicted) => {
      if (evicted === null) this.capLocal(userId);
      else this.replaceAll(evicted);
    });
  }

  /** Keeps the user's sockets in this process to the limit, closing the oldest. */
  private capLocal(userId: number): void {
    const set = this.sockets.get(userId);
    if (!set) return;
    // A Set keeps the order of insertion: the first ones are the oldest.
    for (const old of set) {
      if (set.size <= MAX_SOCKETS_PER_USER) break;
      this.replace(userId, old);
    }
  }

  private replace(userId: number, old: WebSocket): void {
    this.sockets.get(userId)?.delete(old);
    old.close(REPLACED, 'replaced by a newer connection');
    // A client that does not answer the close handshake is not waited for.
    setTimeout(() => old.terminate(), 2000).unref();
  }

  /** Closes the named sockets held here and tells the other holders to close theirs. */
  private replaceAll(names: readonly string[]): void {
    const elsewhere = new Map<string, number[]>();
    for (const name of names) {
      const slash = name.indexOf('/');
      const instance = name.slice(0, slash);
      const n = Number(name.slice(slash + 1));
      if (!Number.isSafeInteger(n)) continue;
      if (instance === this.instanceId) this.replaceHeld(n);
      else if (INSTANCE_ID.test(instance)) elsewhere.set(instance, [...(elsewhere.get(instance) ?? []), n]);
    }
    for (const [instance, sockets] of elsewhere)
      void this.publish(this.replacePrefix + instance, JSON.stringify({ sockets }));
  }

  /**
   * After an outage, counts every socket held here again: those opened meanwhile were counted by this process
   * alone, and a long outage let the other instances drop this one's entries as those of a gone instance.
   */
  private recount(): void {
    const shared = this.redisSockets;
    if (!shared) return;
    for (const [n, { userId }] of this.held) {
      void shared.open(userId, `${this.instanceId}/${n}`, MAX_SOCKETS_PER_USER).then((evicted) => {
        if (evicted !== null) this.replaceAll(evicted);
      });
    }
  }

  private replaceHeld(n: number): void {
    const entry = this.held.get(n);
    if (entry) this.replace(entry.userId, entry.socket);
  }

  private onReplace(raw: string): void {
    try {
      const msg = JSON.parse(raw) as { sockets?: unknown };
      // A socket already closed here is simply not found.
      for (const n of positiveIds(msg?.sockets) ?? []) this.replaceHeld(n);
    } catch {
      this.log.warn('unreadable push replacement note');
    }
  }

  connectionCount(userId?: number): number {
    if (userId !== undefined) return this.sockets.get(userId)?.size ?? 0;
    let n = 0;
    for (const s of this.sockets.values()) n += s.size;
    return n;
  }

  /**
   * Tells the user's sockets the event, then closes them with `code`, here and on every other instance (an
   * instance that does not know closing still passes the event on, which tells the app as much).
   */
  closeUser(userId: number, event: string, code: number, reason: string): void {
    this.closeLocal(userId, { event, data: {} }, code, reason);
    if (!this.crosses()) return;
    const wire: Wire = { from: this.instanceId, users: [userId], event, data: {}, close: code };
    void this.publish(this.channel, JSON.stringify(wire));
  }

  private closeLocal(userId: number, message: PushMessage, code: number, reason: string): void {
    const set = this.sockets.get(userId);
    if (!set) return;
    this.deliver(userId, JSON.stringify(message));
    for (const socket of [...set]) {
      set.delete(socket);
      socket.close(code, reason);
      setTimeout(() => socket.terminate(), 2000).unref();
    }
    if (set.size === 0 && this.sockets.get(userId) === set) this.sockets.delete(userId);
  }

  /** Resolves once the local sockets have the event; other instances get it without anybody waiting. */
  async send(userId: number, event: string, data: Record<string, unknown>): Promise<void> {
    this.sendMany([userId], event, data);
  }

  /** One event to many users: their local sockets at once, the other instances in one publish. */
  sendMany(users: readonly number[], event: string, data: Record<string, unknown>): void {
    if (users.length === 0) return;
    this.deliverAll(users, { event, data }, false);
    if (!this.crosses()) return;
    const wire: Wire = { from: this.instanceId, users, event, data };
    void this.publish(this.channel, JSON.stringify(wire));
  }

  /**
   * Like sendMany, and answers who was reached on any instance: an open socket, or what countAsReached
   * says. Waits at most REACH_WAIT_MS for the other instances (not at all while Redis is unreachable); an
   * instance that answers later is not counted, so the count never claims more than was delivered.
   */
  async sendCounted(
    users: readonly number[],
    event: string,
    data: Record<string, unknown>,
    waitMs = REACH_WAIT_MS,
  ): Promise<Set<number>> {
    const reached = this.deliverAll(users, { event, data }, true);
    if (!this.crosses() || users.length === 0) return reached;
    const ask = randomUUID();
    const wire: Wire = { from: this.instanceId, users, event, data, ask };
    if (!this.linkUp) {
      // Whoever is reached elsewhere still gets the event; nobody waits to hear of it.
      void this.publish(this.channel, JSON.stringify(wire));
      return reached;
    }
    const settled = new Promise<void>((resolve) => {
      const timer = setTimeout(() => entry.finish(), waitMs);
      const entry: Ask = {
        recipients: new Set(users),
        reached,
        expected: null,
        answered: 0,
        finish: () => {
          clearTimeout(timer);
          this.asks.delete(ask);
          resolve();
        },
      };
      this.asks.set(ask, entry);
    });
    void this.publish(this.channel, JSON.stringify(wire)).then((receivers) => {
      const entry = this.asks.get(ask);
      if (!entry) return;
      // Not published: nobody will answer.
      if (receivers === null) return entry.finish();
      entry.expected = receivers;
      this.settleIfDone(entry);
    });
    await settled;
    return reached;
  }

  /** The number of subscribers Redis handed the payload to, or null when it was not published. */
  private async publish(channel: string, payload: string): Promise<number | null> {
    if (this.workers) return this.workers.publish(channel, payload);
    const publisher = this.publisher;
    if (!publisher) return null;
    if (this.waitingPublishes >= MAX_WAITING_PUBLISHES) {
      this.lost(`${MAX_WAITING_PUBLISHES} publishes wait for Redis`);
      this.notPublished += 1;
      return null;
    }
    this.waitingPublishes += 1;
    const sent = publisher.publish(channel, payload).finally(() => {
      this.waitingPublishes -= 1;
    });
    try {
      return await limited(sent, REDIS_LIMIT_MS, 'publish');
    } catch (err) {
      // The write that caused the event is committed and answered; a lost notification is not its failure.
      this.lost(messageOf(err));
      this.notPublished += 1;
      return null;
    }
  }

  private onRemote(raw: string): void {
    let msg: Partial<Wire>;
    try {
      msg = JSON.parse(raw) as Partial<Wire>;
    } catch {
      this.log.warn('unreadable push message from redis');
      return;
    }
    const users = positiveIds(msg?.users);
    if (typeof msg?.from !== 'string' || typeof msg.event !== 'string' || users === null) return;
    const ask = typeof msg.ask === 'string' ? msg.ask : null;
    if (msg.from === this.instanceId) {
      // Our own event, already delivered here; it still counts as one of the receivers that answered.
      if (ask !== null) this.answered(ask, []);
      return;
    }
    const data = msg.data && typeof msg.data === 'object' ? msg.data : {};
    if (
      typeof msg.close === 'number' &&
      Number.isInteger(msg.close) &&
      msg.close >= 4000 &&
      msg.close < 5000
    ) {
      for (const id of users)
        this.closeLocal(id, { event: msg.event, data }, msg.close, 'closed by the server');
      return;
    }
    const reached = this.deliverAll(users, { event: msg.event, data }, ask !== null);
    if (ask === null || !INSTANCE_ID.test(msg.from)) return;
    void this.publish(this.replyPrefix + msg.from, JSON.stringify({ ask, users: [...reached] }));
  }

  private onReached(raw: string): void {
    try {
      const msg = JSON.parse(raw) as { ask?: unknown; users?: unknown };
      const users = positiveIds(msg?.users);
      if (typeof msg?.ask === 'string' && users !== null) this.answered(msg.ask, users);
    } catch {
      this.log.warn('unreadable push answer from redis');
    }
  }

  private answered(ask: string, users: number[]): void {
    const entry = this.asks.get(ask);
    if (!entry) return;
    for (const id of users) if (entry.recipients.has(id)) entry.reached.add(id);
    entry.answered += 1;
    this.settleIfDone(entry);
  }

  private settleIfDone(entry: Ask): void {
    if (entry.expected !== null && entry.answered >= entry.expected) entry.finish();
  }

  /** Writes the event to every local socket of the users; answers who was reached here. */
  private deliverAll(users: readonly number[], message: PushMessage, counted: boolean): Set<number> {
    const frame = JSON.stringify(message);
    const without = counted ? this.reachedWithout.get(message.event) : undefined;
    const reached = new Set<number>();
    for (const id of users) {
      const delivered = this.deliver(id, frame);
      if (counted && (delivered || without?.(id))) reached.add(id);
    }
    return reached;
  }

  private deliver(userId: number, frame: string): boolean {
    const set = this.sockets.get(userId);
    if (!set) return false;
    let delivered = false;
    for (const socket of set) {
      if (socket.readyState !== socket.OPEN) continue;
      try {
        socket.send(frame);
        delivered = true;
      } catch (err) {
        this.log.warn({ err: messageOf(err) }, 'push frame not written');
      }
    }
    return delivered;
  }

  /** Both connections must answer a ping in time for the link to count as up. */
  private async beat(): Promise<void> {
    const clients = [this.publisher, this.subscriber].filter((c): c is Redis => c !== null);
    try {
      await Promise.all(clients.map((c) => this.ping(c)));
      this.regained();
      this.redisSockets?.alive();
      this.beats += 1;
      if (this.beats % REFRESH_EVERY_BEATS === 0) this.redisSockets?.refresh(this.sockets.keys());
    } catch (err) {
      this.lost(messageOf(err));
    }
  }

  private async ping(client: Redis): Promise<void> {
    if (client.status !== 'ready') throw new Error(`connection ${client.status}`);
    // A ping still unanswered from an earlier beat is not joined by another one.
    if (this.pinging.has(client)) throw new Error(`ping: no answer within ${HEARTBEAT_MS} ms`);
    this.pinging.add(client);
    const answer = client.ping().finally(() => this.pinging.delete(client));
    await limited(answer, REDIS_LIMIT_MS, 'ping');
  }

  private lost(reason: string): void {
    if (this.closing) return;
    this.linkUp = false;
    if (this.lostAt !== null) return;
    this.lostAt = Date.now();
    this.notPublished = 0;
    this.log.warn(
      { reason },
      'Redis unreachable: pushes reach only the sockets of this instance until it answers again',
    );
  }

  private regained(): void {
    if (this.linkUp || this.closing) return;
    this.linkUp = true;
    this.recount();
    if (this.lostAt === null) return;
    this.log.info(
      { downForMs: Date.now() - this.lostAt, notPublished: this.notPublished },
      'Redis reachable again: pushes cross instances again',
    );
    this.lostAt = null;
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const entry of [...this.asks.values()]) entry.finish();
    // Before the sockets close: their removals would race the end of the connection.
    if (this.linkUp) await this.redisSockets?.leave();
    for (const set of this.sockets.values()) for (const s of set) s.close(1001, 'server shutting down');
    this.sockets.clear();
    // A stalled Redis would never answer QUIT, nor would a missing one: the connection is then simply dropped.
    await Promise.all(
      [this.publisher, this.subscriber].map((c) => {
        if (!c) return undefined;
        if (c.status !== 'ready') return c.disconnect();
        return limited(c.quit(), REDIS_LIMIT_MS, 'quit').catch(() => c.disconnect());
      }),
    );
    this.publisher = null;
    this.subscriber = null;
  }
}
