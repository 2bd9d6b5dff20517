import type { FastifyBaseLogger } from 'fastify';
import { whenCommitted } from '../db/requestScope.ts';
import type { Db, Dialect } from '../db/schema.ts';
import { pushWanted } from '../routes/account/notifications.ts';
import type { OsNotificationSettings } from '../settings.ts';
import type { Push, PushHub } from './hub.ts';
import { enqueue, PushWorker } from './jobs.ts';
import { noticeFor } from './notices.ts';

/**
 * How long a queued notification waits for the live event to be tried first. The job is in the database
 * before the commit, so a server that dies in this moment still sends it (once this has passed) instead of
 * losing it; a server that lives cancels it when a socket took the event, or makes it due at once.
 */
export const HOLD_MS = 10_000;

/**
 * The one way an event reaches a resident: live over his socket when one is open on any instance, otherwise
 * as an OS notification to each of his devices (queued in the database, sent by the worker).
 */
export class Dispatcher implements Push {
  readonly worker: PushWorker | null;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    dialect: Dialect,
    private readonly hub: PushHub,
    settings: OsNotificationSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.worker = settings.expo || settings.webPush ? new PushWorker(db, dialect, settings, log) : null;
  }

  get osNotifications(): boolean {
    return this.worker !== null;
  }

  start(): void {
    this.worker?.start();
  }

  /** Wakes the worker once the current request's writes are committed (the jobs it queued are then due). */
  wakeAfterCommit(): void {
    whenCommitted(() => this.worker?.wake());
  }

  /**
   * Kinds the resident switched off go nowhere. The OS notifications are queued in the request's own
   * transaction, so a write that rolls back leaves none; the live event leaves once the write is committed.
   */
  async send(userId: number, event: string, data: Record<string, unknown>): Promise<void> {
    let jobs: number[] = [];
    try {
      if (!(await pushWanted(this.db, userId, event))) return;
      const notice = this.worker ? noticeFor(event, data) : null;
      if (notice) {
        // A savepoint inside a request's transaction: a failure here must not undo the write itself.
        jobs = await this.db.transaction().execute(async (trx) => {
          const devices = await trx
            .selectFrom('push_devices')
            .select('id')
            .where('user_id', '=', userId)
            .execute();
          if (devices.length === 0) return [];
          const held = new Date(Date.now() + HOLD_MS);
          return enqueue(
            trx,
            devices.map((d) => ({ deviceId: d.id, notice, urgent: false })),
            held,
          );
        });
      }
    } catch (err) {
      this.log.warn({ err, event }, 'notification not queued');
    }
    whenCommitted(() => this.track(this.deliver(userId, event, data, jobs)));
  }

  /**
   * One event to many residents (a village): queued for their devices now, in the request's transaction; told
   * live after the commit, and the notifications of those a socket reached are taken back.
   */
  async sendMany(users: readonly number[], event: string, data: Record<string, unknown>): Promise<void> {
    const notice = this.worker ? noticeFor(event, data) : null;
    let jobs: { id: number; userId: number }[] = [];
    if (notice && users.length > 0) {
      try {
        jobs = await this.db.transaction().execute(async (trx) => {
          const devices: { id: number; user_id: number }[] = [];
          for (let i = 0; i < users.length; i += 1000) {
            const part = await trx
              .selectFrom('push_devices')
              .select(['id', 'user_id'])
              .where('user_id', 'in', users.slice(i, i + 1000))
              .execute();
            devices.push(...part);
          }
          if (devices.length === 0) return [];
          const ids = await enqueue(
            trx,
            devices.map((d) => ({ deviceId: d.id, notice, urgent: false })),
            new Date(Date.now() + HOLD_MS),
          );
          return ids.map((id, i) => ({ id, userId: devices[i].user_id }));
        });
      } catch (err) {
        this.log.warn({ err, event }, 'notifications not queued');
      }
    }
    whenCommitted(() => this.track(this.deliverMany(users, event, data, jobs)));
  }

  private async deliverMany(
    users: readonly number[],
    event: string,
    data: Record<string, unknown>,
    jobs: { id: number; userId: number }[],
  ) {
    try {
      if (jobs.length === 0) {
        this.hub.sendMany(users, event, data);
        return;
      }
      const reached = await this.hub.sendCounted(users, event, data);
      const taken = jobs.filter((j) => reached.has(j.userId)).map((j) => j.id);
      const due = jobs.filter((j) => !reached.has(j.userId)).map((j) => j.id);
      for (let i = 0; i < taken.length; i += 1000) {
        await this.db
          .deleteFrom('push_jobs')
          .where('id', 'in', taken.slice(i, i + 1000))
          .execute();
      }
      const now = new Date().toISOString();
      for (let i = 0; i < due.length; i += 1000) {
        await this.db
          .updateTable('push_jobs')
          .set({ due_at: now })
          .where('id', 'in', due.slice(i, i + 1000))
          .execute();
      }
      if (due.length > 0) this.worker?.wake();
    } catch (err) {
      this.log.warn({ err, event }, 'push event not delivered');
    }
  }

  private async deliver(userId: number, event: string, data: Record<string, unknown>, jobs: number[]) {
    try {
      if (jobs.length === 0) {
        await this.hub.send(userId, event, data);
        return;
      }
      const reached = await this.hub.sendCounted([userId], event, data);
      if (reached.has(userId)) {
        // The open app has it; the phone in another pocket does not ring for it as well.
        await this.db.deleteFrom('push_jobs').where('id', 'in', jobs).execute();
        return;
      }
      await this.db
        .updateTable('push_jobs')
        .set({ due_at: new Date().toISOString() })
        .where('id', 'in', jobs)
        .execute();
      this.worker?.wake();
    } catch (err) {
      // The jobs stay queued: they fall due when their hold ends.
      this.log.warn({ err, event }, 'push event not delivered');
    }
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** Lets the events in hand settle, then stops the worker (jobs left are sent by the next start). */
  async close(): Promise<void> {
    await Promise.all([...this.pending]);
    await this.worker?.stop();
  }
}
