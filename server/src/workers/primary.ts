import cluster, { type Worker } from 'node:cluster';
import { isOurs, type ToPrimary, type ToWorker, WORKER_SLOT_ENV } from './messages.ts';

/** A worker that dies is started again after this pause, so that a fault at start cannot spin the machine. */
const RESTART_PAUSE_MS = 1000;
/** Counters of clients not heard from for a whole window are dropped this often. */
const PRUNE_EVERY_MS = 60_000;

export interface PrimaryOptions {
  workers: number;
  host: string;
  /** How long a worker's drain may take on SIGTERM; past it (and a few seconds more) it is killed. */
  shutdownGraceMs: number;
  /** Written once when every worker listens (tests and scripts wait for this line). */
  onListening: (address: string) => void;
}

interface Counter {
  current: number;
  startedAt: number;
  windowMs: number;
}

/**
 * The request counters every worker shares: a fixed window per key, as the rate limit keeps in a single
 * process, here kept once for the machine so that a client spread over several workers is counted once.
 */
export class SharedCounters {
  private readonly counters = new Map<string, Counter>();

  increment(key: string, windowMs: number, now = Date.now()): { current: number; ttl: number } {
    let c = this.counters.get(key);
    if (c === undefined || c.startedAt + c.windowMs <= now) {
      c = { current: 0, startedAt: now, windowMs };
      this.counters.set(key, c);
    }
    c.current += 1;
    return { current: c.current, ttl: c.startedAt + c.windowMs - now };
  }

  prune(now = Date.now()): void {
    for (const [key, c] of this.counters) if (c.startedAt + c.windowMs <= now) this.counters.delete(key);
  }

  get size(): number {
    return this.counters.size;
  }
}

/**
 * The open push sockets of every worker, per user in the order they opened, so that the per-user limit holds
 * for the machine and not once per worker. `W` is whatever names a worker (a cluster Worker in the primary).
 */
export class SocketRegistry<W> {
  private readonly byUser = new Map<number, { socket: string; owner: W }[]>();

  /** Counts the socket; answers the user's sockets now beyond `max`, oldest first, which no longer count. */
  open(owner: W, userId: number, socket: string, max: number): string[] {
    let list = this.byUser.get(userId);
    if (!list) {
      list = [];
      this.byUser.set(userId, list);
    }
    list.push({ socket, owner });
    const over = list.length - Math.max(1, max);
    return over > 0 ? list.splice(0, over).map((e) => e.socket) : [];
  }

  close(userId: number, socket: string): void {
    const list = this.byUser.get(userId);
    if (!list) return;
    const i = list.findIndex((e) => e.socket === socket);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.byUser.delete(userId);
  }

  /** A worker that exits takes its sockets with it. */
  dropOwner(owner: W): void {
    for (const [userId, list] of this.byUser) {
      const kept = list.filter((e) => e.owner !== owner);
      if (kept.length === 0) this.byUser.delete(userId);
      else if (kept.length !== list.length) this.byUser.set(userId, kept);
    }
  }

  count(userId: number): number {
    return this.byUser.get(userId)?.length ?? 0;
  }
}

/**
 * Runs `npm start`'s primary: it serves no request itself. It starts one worker per slot on the one port
 * (the cluster hands each new connection to the next worker), passes push events and the shared counters
 * between them, starts a worker again in the place of one that died, and on SIGTERM or SIGINT has every
 * worker drain before it exits itself.
 */
export function runPrimary(opts: PrimaryOptions): void {
  const subscriptions = new Map<Worker, Set<string>>();
  const counters = new SharedCounters();
  const sockets = new SocketRegistry<Worker>();
  const slots = new Map<Worker, number>();
  const listening = new Set<number>();
  let announced = false;
  let stopping = false;

  setInterval(() => counters.prune(), PRUNE_EVERY_MS).unref();

  const send = (worker: Worker, message: ToWorker) => {
    if (!worker.isConnected()) return false;
    try {
      worker.send(message);
      return true;
    } catch {
      return false;
    }
  };

  const onMessage = (worker: Worker, message: ToPrimary) => {
    switch (message.tw) {
      case 'sub': {
        let set = subscriptions.get(worker);
        if (!set) {
          set = new Set();
          subscriptions.set(worker, set);
        }
        for (const channel of message.channels) set.add(channel);
        return;
      }
      case 'pub': {
        let receivers = 0;
        for (const [w, channels] of subscriptions) {
          if (
            channels.has(message.channel) &&
            send(w, { tw: 'msg', channel: message.channel, payload: message.payload })
          )
            receivers += 1;
        }
        send(worker, { tw: 'ack', id: message.id, receivers });
        return;
      }
      case 'incr': {
        const { current, ttl } = counters.increment(message.key, message.windowMs);
        send(worker, { tw: 'count', id: message.id, current, ttl });
        return;
      }
      case 'sock-open': {
        const evicted = sockets.open(worker, message.userId, message.socket, message.max);
        send(worker, { tw: 'evict', id: message.id, sockets: evicted });
        return;
      }
      case 'sock-close':
        sockets.close(message.userId, message.socket);
        return;
      case 'failed': {
        // The first worker to fail at start says why, once for all of them; the others are stopped.
        if (announced || stopping) return;
        if (message.message !== null) console.error(`Cannot start: ${message.message}`);
        stopAll(message.exitCode);
        return;
      }
    }
  };

  const fork = (slot: number) => {
    const worker = cluster.fork({ [WORKER_SLOT_ENV]: String(slot) });
    slots.set(worker, slot);
    worker.on('message', (message: unknown) => {
      if (isOurs<ToPrimary>(message)) onMessage(worker, message);
    });
    worker.on('listening', (address) => {
      listening.add(slot);
      if (announced || listening.size < opts.workers) return;
      announced = true;
      const host = address.address ?? opts.host;
      opts.onListening(`http://${host.includes(':') ? `[${host}]` : host}:${address.port}`);
    });
    worker.on('exit', (code, signal) => {
      subscriptions.delete(worker);
      sockets.dropOwner(worker);
      slots.delete(worker);
      if (stopping) {
        if (slots.size === 0) process.exit(exitCode);
        return;
      }
      if (!announced) {
        // A worker that dies before every worker listens would die again: the start has failed.
        if (code !== 0) console.error(`A worker stopped while starting (exit code ${code ?? signal})`);
        stopAll(code === 0 || code === null ? 1 : code);
        return;
      }
      listening.delete(slot);
      console.error(
        `worker ${slot} stopped (${signal ?? `exit code ${code}`}); starting another in its place`,
      );
      setTimeout(() => {
        if (!stopping) fork(slot);
      }, RESTART_PAUSE_MS).unref();
    });
  };

  let exitCode = 0;
  const stopAll = (code: number) => {
    exitCode = code;
    stopping = true;
    if (slots.size === 0) process.exit(exitCode);
    for (const worker of slots.keys()) worker.process.kill('SIGTERM');
    // A worker that does not finish its drain in time is not waited for, and the exit says so.
    setTimeout(() => {
      for (const worker of slots.keys()) worker.process.kill('SIGKILL');
      process.exit(exitCode === 0 ? 1 : exitCode);
    }, opts.shutdownGraceMs + 5000).unref();
  };

  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C in a terminal does not wait for the drains (the workers got it too).
      if (signal === 'SIGINT') process.exit(130);
      return;
    }
    // SIGTERM, not the signal itself: a worker takes a second SIGINT for "do not wait".
    stopAll(0);
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));

  for (let slot = 1; slot <= opts.workers; slot++) fork(slot);
}
