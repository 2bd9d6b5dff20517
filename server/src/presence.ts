import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/schema.ts';

/** A resident heard from within this long counts as online now. */
export const ONLINE_WINDOW_MS = 5 * 60_000;
/** How often one user's last-seen time is written at most; well inside the online window. */
const WRITE_EVERY_MS = 60_000;
const PRUNE_ABOVE = 10_000;

/**
 * Records when each user was last heard from: every authenticated request and every heartbeat of an open
 * push socket. The time is kept in the database so that every instance behind a load balancer counts the
 * same residents; writes are spaced a minute apart per user, so a busy client costs one small update a
 * minute rather than one per request.
 */
export class Presence {
  private readonly written = new Map<number, number>();

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  seen(userId: number, now: number = Date.now()): void {
    const last = this.written.get(userId);
    if (last !== undefined && now - last < WRITE_EVERY_MS) return;
    this.written.set(userId, now);
    if (this.written.size > PRUNE_ABOVE) this.prune(now);
    this.db
      .updateTable('users')
      .set({ last_seen_at: new Date(now).toISOString() })
      .where('id', '=', userId)
      // The answer to a deletion is itself a request of the resident: it must not note him as seen.
      .where('deleted_at', 'is', null)
      .execute()
      .catch((err: unknown) => {
        // Presence is a hint for a statistic; a failed write must never fail the request it rode on.
        this.written.delete(userId);
        this.log.warn({ err: (err as Error).message }, 'last-seen time not recorded');
      });
  }

  private prune(now: number): void {
    for (const [id, at] of this.written) if (now - at >= WRITE_EVERY_MS) this.written.delete(id);
  }
}
