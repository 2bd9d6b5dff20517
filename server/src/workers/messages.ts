/**
 * What the workers of one machine and their primary tell each other over cluster IPC. Every message carries
 * `tw`, so that nothing else on the channel is mistaken for one of ours.
 */

/** A worker's messages to the primary. */
export type ToPrimary =
  /** Deliver this worker the messages of these channels from now on. */
  | { tw: 'sub'; channels: string[] }
  /** Hand `payload` to every worker subscribed to `channel` (the sender too); answered by an `ack`. */
  | { tw: 'pub'; id: number; channel: string; payload: string }
  /** Count one request against `key` in a window of `windowMs`; answered by a `count`. */
  | { tw: 'incr'; id: number; key: string; windowMs: number }
  /**
   * Count the push socket `socket` for the user across the workers; answered by an `evict` naming the
   * user's sockets (of any worker) now beyond `max`, oldest first.
   */
  | { tw: 'sock-open'; id: number; userId: number; socket: string; max: number }
  /** The socket closed and no longer counts. */
  | { tw: 'sock-close'; userId: number; socket: string }
  /** The worker could not start; `message` is the one line an operator needs, or null for a fault. */
  | { tw: 'failed'; message: string | null; exitCode: number };

/** The primary's messages to a worker. */
export type ToWorker =
  | { tw: 'msg'; channel: string; payload: string }
  /** How many workers the publish was handed to (the sender among them when it subscribed). */
  | { tw: 'ack'; id: number; receivers: number }
  | { tw: 'count'; id: number; current: number; ttl: number }
  | { tw: 'evict'; id: number; sockets: string[] };

export function isOurs<T extends { tw: string }>(message: unknown): message is T {
  return (
    typeof message === 'object' && message !== null && typeof (message as { tw?: unknown }).tw === 'string'
  );
}

/** The environment variable through which the primary tells each worker its place (1…WORKERS). */
export const WORKER_SLOT_ENV = 'TERNWICK_WORKER_SLOT';
