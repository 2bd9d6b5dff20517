import cluster from 'node:cluster';
import { isOurs, type ToPrimary, type ToWorker, WORKER_SLOT_ENV } from './messages.ts';

/** The primary is on the same machine and answers in well under a millisecond; past this it is not waited for. */
export const PRIMARY_LIMIT_MS = 250;

type Pending = { resolve: (message: ToWorker) => void; timer: NodeJS.Timeout };

/**
 * A worker's line to the primary of `npm start`: the channel that carries push events between the workers of
 * one machine (as Redis does between machines) and the request counters they share. One per process.
 */
export class WorkerLink {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();

  constructor() {
    process.on('message', (message: unknown) => {
      if (!isOurs<ToWorker>(message)) return;
      if (message.tw === 'msg') {
        for (const listener of this.listeners.get(message.channel) ?? []) listener(message.payload);
        return;
      }
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      clearTimeout(waiting.timer);
      waiting.resolve(message);
    });
  }

  /** This worker's place among the workers, 1 to WORKERS (the same for a worker started again in its place). */
  get slot(): number {
    return Number(process.env[WORKER_SLOT_ENV] ?? 1);
  }

  subscribe(channels: string[], listener: (channel: string, payload: string) => void): void {
    for (const channel of channels) {
      let set = this.listeners.get(channel);
      if (!set) {
        set = new Set();
        this.listeners.set(channel, set);
      }
      set.add((payload) => listener(channel, payload));
    }
    this.post({ tw: 'sub', channels });
  }

  /** How many workers got the payload (this one included when subscribed), or null when the primary is gone. */
  async publish(channel: string, payload: string): Promise<number | null> {
    const answer = await this.ask((id) => ({ tw: 'pub', id, channel, payload }));
    return answer?.tw === 'ack' ? answer.receivers : null;
  }

  /** Counts a request against `key` for every worker alike; null when the primary did not answer in time. */
  async increment(key: string, windowMs: number): Promise<{ current: number; ttl: number } | null> {
    const answer = await this.ask((id) => ({ tw: 'incr', id, key, windowMs }));
    return answer?.tw === 'count' ? { current: answer.current, ttl: answer.ttl } : null;
  }

  /** Counts a push socket for every worker alike; the sockets now too many, or null without an answer in time. */
  async openSocket(userId: number, socket: string, max: number): Promise<string[] | null> {
    const answer = await this.ask((id) => ({ tw: 'sock-open', id, userId, socket, max }));
    return answer?.tw === 'evict' ? answer.sockets : null;
  }

  closeSocket(userId: number, socket: string): void {
    this.post({ tw: 'sock-close', userId, socket });
  }

  private ask(make: (id: number) => ToPrimary): Promise<ToWorker | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(null);
      }, PRIMARY_LIMIT_MS);
      timer.unref();
      this.pending.set(id, { resolve, timer });
      if (!this.post(make(id))) {
        clearTimeout(timer);
        this.pending.delete(id);
        resolve(null);
      }
    });
  }

  private post(message: ToPrimary): boolean {
    if (!process.send || !process.connected) return false;
    try {
      process.send(message);
      return true;
    } catch {
      return false;
    }
  }
}

let link: WorkerLink | null = null;

/** The line to the primary when this process is one of `npm start`'s workers, else null. */
export function workerLink(): WorkerLink | null {
  if (!cluster.isWorker) return null;
  link ??= new WorkerLink();
  return link;
}
