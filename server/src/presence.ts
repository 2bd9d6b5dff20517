import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/schema.ts';

/** A resident heard from within this long counts as online now. */
export const ONLINE_WINDOW_MS = 5 * 60_000;
/** How often one user's last-seen time is written at most; well inside the online window. */
const WRITE_EVERY_MS = 60_000;
const PRUNE_ABOVE = 10_000;

/** Times noted are written together, one statement this often at most, rather than one per user. */
const FLUSH_MS = 250;
/** Users in one statement at most. */
const FLUSH_CHUNK = 500;

/**
 * Records when each user was last heard from: every authenticated request and every heartbeat of an open
 * push socket. The time is kept in the database so that every instance behind a load balancer (and every
 * worker of `npm start`) counts the same residents; writes are spaced a minute apart per user, and those due
 * are written together a moment later, so that a crowd of residents costs a few small updates a second
 * (each taking SQLite's one write lock from every worker) rather than one per request.
 */
export class Presence {
  private readonly written = new Map<number, number>();
  private readonly due = new Set<number>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  seen(userId: number, now: number = Date.now()): void {
    const last = this.written.get(userId);
    if (last !== undefined && now - last < WRITE_EVERY_MS) return;
    this.written.set(userId, now);
    if (this.written.size > PRUNE_ABOVE) this.prune(now);
    this.due.add(userId);
    if (this.timer === null && !this.closed) {
      this.timer = setTimeout(() => void this.flush(), FLUSH_MS);
      this.timer.unref();
    }
  }

  private async flush(): Promise<void> {
    this.timer = null;
    const ids = [...this.due];
    this.due.clear();
    const at = new Date().toISOString();
    for (let i = 0; i < ids.length; i += FLUSH_CHUNK) {
      const chunk = ids.slice(i, i + FLUSH_CHUNK);
      await this.db
        .updateTable('users')
        .set({ last_seen_at: at })
        .where('id', 'in', chunk)
        // The answer to a deletion is itself a request of the resident: it must not note him as seen.
        .where('deleted_at', 'is', null)
        .execute()
        .catch((err: unknown) => {
          // Presence is a hint for a statistic; a failed write must never fail the requests it rode on.
          for (const id of chunk) this.written.delete(id);
          this.log.warn({ err: (err as Error).message }, 'last-seen times not recorded');
        });
    }
  }

  /** Times not yet written are dropped: the database is about to close. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.due.clear();
  }

  private prune(now: number): void {
    for (const [id, at] of this.written) if (now - at >= WRITE_EVERY_MS) this.written.delete(id);
  }
}
