import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database, Db, Dialect } from '../db/schema.ts';
import type { OsNotificationSettings } from '../settings.ts';
import type { Notice } from './notices.ts';
import { type Delivery, EXPO_BATCH, expoReceipts, type Outcome, sendExpo, sendWebPush } from './senders.ts';

/** A notification nobody could deliver within this is given up: by then it tells of something long past. */
export const GIVE_UP_AFTER_MS = 60 * 60_000;
/** A worker holds the jobs it took for this long; a worker that died meanwhile leaves them to another. */
const LEASE_MS = 60_000;
/** Jobs one worker takes at once. */
const CLAIM_BATCH = 500;
/** Web Push messages in flight at once from one worker. */
const WEBPUSH_CONCURRENCY = 64;
/** The first retry waits this long, each further one twice as long, up to RETRY_MAX_MS. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 5 * 60_000;
/** Jobs queued by other instances, or due after a wait, are found by looking this often. */
const POLL_MS = 2000;
/** At shutdown the sends in flight get this long to finish; the rest are taken again after their lease. */
const STOP_GRACE_MS = 2000;
/** Expo has a message's receipt some minutes after taking it; asked for sooner, it may not know yet. */
const RECEIPT_AFTER_MS = 15 * 60_000;
/** A receipt not found when asked is asked for again this much later, up to a day after the message. */
const RECEIPT_AGAIN_MS = 10 * 60_000;
const RECEIPT_GIVE_UP_MS = 24 * 60 * 60_000;
/** Tickets asked about in one request (Expo's limit). */
const RECEIPT_BATCH = 1000;
/** Rows inserted in one statement (SQLite and PostgreSQL both limit the parameters of one). */
const INSERT_CHUNK = 500;

type Queryable = Kysely<Database> | Transaction<Database>;

export interface NewJob {
  deviceId: number;
  notice: Notice;
  urgent: boolean;
}

/** Queues notifications in the caller's transaction (or on their own); answers the jobs' ids. */
export async function enqueue(db: Queryable, jobs: readonly NewJob[], dueAt: Date): Promise<number[]> {
  const ids: number[] = [];
  const created_at = new Date().toISOString();
  for (let i = 0; i < jobs.length; i += INSERT_CHUNK) {
    const rows = await db
      .insertInto('push_jobs')
      .values(
        jobs.slice(i, i + INSERT_CHUNK).map((j) => ({
          device_id: j.deviceId,
          payload: JSON.stringify(j.notice),
          urgent: j.urgent ? 1 : 0,
          due_at: dueAt.toISOString(),
          attempts: 0,
          created_at,
        })),
      )
      .returning('id')
      .execute();
    for (const r of rows) ids.push(r.id);
  }
  return ids;
}

interface Claimed {
  id: number;
  device_id: number;
  payload: string;
  urgent: number;
  attempts: number;
  created_at: string;
}

export function retryDelayMs(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1));
}

/**
 * Sends the queued notifications. Every instance runs one; a job is taken by one worker at a time (a lease:
 * ` ` on PostgreSQL, one writer at a time on SQLite), deleted once the push service
 * has it, and put back with a growing wait when the service could not be reached.
 */
export class PushWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly settings: OsNotificationSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.wake(), POLL_MS);
    this.timer.unref();
    this.wake();
  }

  /** Looks for due jobs now (after an enqueue); a pass already running looks once more when it is done. */
  wake(): void {
    if (this.stopped || this.timer === null) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.passes().finally(() => {
      this.running = null;
    });
  }

  /** The current pass until then, or at most STOP_GRACE_MS. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const current = this.running;
    if (!current) return;
    const grace = setTimeout(() => this.abort.abort(), STOP_GRACE_MS);
    await current;
    clearTimeout(grace);
  }

  private async passes(): Promise<void> {
    do {
      this.again = false;
      try {
        while (!this.stopped && (await this.pass()) === CLAIM_BATCH) {}
        if (!this.stopped) await this.receipts();
      } catch (err) {
        if (!this.stopped) this.log.warn({ err }, 'push jobs not sent; trying again shortly');
      }
    } while (this.again && !this.stopped);
  }

  /** Takes one batch of due jobs and sends it; answers how many were taken. */
  private async pass(): Promise<number> {
    const jobs = await this.claim();
    if (jobs.length === 0) return 0;
    const devices = await this.db
      .selectFrom('push_devices')
      .select(['id', 'kind', 'token', 'p256dh', 'auth'])
      .where('id', 'in', [...new Set(jobs.map((j) => j.device_id))])
      .execute();
    const byId = new Map(devices.map((d) => [d.id, d]));
    const expo: Delivery[] = [];
    const web: Delivery[] = [];
    const outcomes = new Map<number, Outcome>();
    for (const job of jobs) {
      const device = byId.get(job.device_id);
      // Its device was removed meanwhile (the delete took the job along, or is about to).
      if (!device) continue;
      const delivery: Delivery = {
        jobId: job.id,
        token: device.token,
        p256dh: device.p256dh,
        auth: device.auth,
        notice: JSON.parse(job.payload) as Notice,
        urgent: job.urgent !== 0,
      };
      if (device.kind === 'expo' && this.settings.expo) expo.push(delivery);
      else if (device.kind === 'webpush' && this.settings.webPush) web.push(delivery);
      else outcomes.set(job.id, 'retry');
    }
    const signal = this.abort.signal;
    const tickets = new Map<number, string>();
    const expoSettings = this.settings.expo;
    const webSettings = this.settings.webPush;
    const sends: Promise<void>[] = [];
    if (expoSettings) {
      for (let i = 0; i < expo.length; i += EXPO_BATCH) {
        const batch = expo.slice(i, i + EXPO_BATCH);
        sends.push(
          sendExpo(expoSettings, batch, signal, tickets).then((result) => {
            for (const [id, o] of result) outcomes.set(id, o);
          }),
        );
      }
    }
    if (webSettings) {
      let next = 0;
      const lane = async () => {
        while (next < web.length) {
          const d = web[next++];
          outcomes.set(d.jobId, await sendWebPush(webSettings, d, signal));
        }
      };
      for (let i = 0; i < Math.min(WEBPUSH_CONCURRENCY, web.length); i++) sends.push(lane());
    }
    await Promise.all(sends);
    await this.settle(jobs, byId, outcomes);
    await this.expectReceipts(jobs, tickets);
    return jobs.length;
  }

  private async expectReceipts(jobs: readonly Claimed[], tickets: ReadonlyMap<number, string>) {
    if (tickets.size === 0) return;
    const now = new Date();
    const due_at = new Date(now.getTime() + RECEIPT_AFTER_MS).toISOString();
    const rows = jobs
      .filter((j) => tickets.has(j.id))
      .map((j) => ({
        device_id: j.device_id,
        ticket: tickets.get(j.id) as string,
        due_at,
        created_at: now.toISOString(),
      }));
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      await this.db
        .insertInto('push_receipts')
        .values(rows.slice(i, i + INSERT_CHUNK))
        .execute();
    }
  }

  /** Asks Expo for the receipts that are due; a phone it reports gone is removed. */
  private async receipts(): Promise<void> {
    const expo = this.settings.expo;
    if (!expo) return;
    const now = new Date();
    const lock = this.dialect === 'postgres' ? sql`for update skip locked` : sql``;
    const again = new Date(now.getTime() + RECEIPT_AGAIN_MS).toISOString();
    const claimed = await sql<{ id: number; device_id: number; ticket: string; created_at: string }>`
      update push_receipts set due_at = ${again}
      where id in (
        select id from push_receipts where due_at <= ${now.toISOString()} order by due_at limit ${RECEIPT_BATCH} ${lock}
      )
      returning id, device_id, ticket, created_at`.execute(this.db);
    if (claimed.rows.length === 0) return;
    // Not answered: each is asked for again after RECEIPT_AGAIN_MS.
    const answer = await expoReceipts(
      expo,
      claimed.rows.map((r) => r.ticket),
      this.abort.signal,
    );
    if (answer === null) return;
    const done: number[] = [];
    const gone = new Set<number>();
    for (const r of claimed.rows) {
      const receipt = answer.get(r.ticket);
      if (receipt === 'gone') gone.add(r.device_id);
      if (receipt !== undefined || now.getTime() - Date.parse(r.created_at) > RECEIPT_GIVE_UP_MS)
        done.push(r.id);
    }
    if (done.length > 0) await this.db.deleteFrom('push_receipts').where('id', 'in', done).execute();
    if (gone.size > 0) {
      await this.db
        .deleteFrom('push_devices')
        .where('id', 'in', [...gone])
        .execute();
      this.log.info({ devices: gone.size }, 'phones the app has left were removed (Expo receipts)');
    }
  }

  private async claim(): Promise<Claimed[]> {
    const now = new Date();
    const nowIso = now.toISOString();
    const leaseEnd = new Date(now.getTime() + LEASE_MS).toISOString();
    const lock = this.dialect === 'postgres' ? sql`for update skip locked` : sql``;
    const result = await sql<Claimed>`
      update push_jobs set due_at = ${leaseEnd}, attempts = attempts + 1
      where id in (
        select id from push_jobs where due_at <= ${nowIso} order by due_at limit ${CLAIM_BATCH} ${lock}
      )
      returning id, device_id, payload, urgent, attempts, created_at`.execute(this.db);
    return result.rows;
  }

  private async settle(
    jobs: readonly Claimed[],
    devices: ReadonlyMap<number, { id: number }>,
    outcomes: ReadonlyMap<number, Outcome>,
  ): Promise<void> {
    const done: number[] = [];
    const gone = new Set<number>();
    const later = new Map<string, number[]>();
    const now = Date.now();
    let givenUp = 0;
    for (const job of jobs) {
      if (!devices.has(job.device_id)) continue;
      const outcome = outcomes.get(job.id) ?? 'retry';
      if (outcome === 'sent') done.push(job.id);
      else if (outcome === 'gone') gone.add(job.device_id);
      else if (outcome === 'refused') {
        done.push(job.id);
        this.log.warn({ job: job.id }, 'a push service refused a notification; it is not sent again');
      } else {
        const dueAt = now + retryDelayMs(job.attempts);
        if (dueAt - Date.parse(job.created_at) > GIVE_UP_AFTER_MS) {
          done.push(job.id);
          givenUp += 1;
          continue;
        }
        const at = new Date(dueAt).toISOString();
        const list = later.get(at) ?? [];
        list.push(job.id);
        later.set(at, list);
      }
    }
    if (givenUp > 0) this.log.warn({ givenUp }, 'notifications undelivered for an hour were given up');
    if (done.length > 0) await this.db.deleteFrom('push_jobs').where('id', 'in', done).execute();
    // The service says the app is gone from that phone or browser: its jobs go with it.
    if (gone.size > 0) {
      await this.db
        .deleteFrom('push_devices')
        .where('id', 'in', [...gone])
        .execute();
      this.log.info({ devices: gone.size }, 'devices the push services no longer know were removed');
    }
    for (const [at, ids] of later) {
      await this.db.updateTable('push_jobs').set({ due_at: at }).where('id', 'in', ids).execute();
    }
  }
}
