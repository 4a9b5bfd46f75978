import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../../platform/db/schema.js';
import { FaultLog, faultOf } from '../../platform/http/faults.js';
import { type MediaQueue, PROCESSING_WORKERS, type ProcessingWork, retryDelayS } from './queue.js';

const KIND = 'media';
/** How often a process with free workers looks for work queued by the others. */
const POLL_MS = 1000;

export interface JobQueueOptions {
  db: Kysely<Database>;
  now: () => number;
  /** Leases this process takes begin with it (its instance name). */
  owner: string;
  /** A lease not renewed for this long is free for any process. */
  leaseS: number;
  workers?: number;
}

interface Claimed {
  id: number;
  ref: number;
  attempts: number;
}

/**
 * The queue of a service with several processes (PostgreSQL): one row per media item in
 * `jobs`, which any process may take. A process claims a row with `FOR UPDATE SKIP LOCKED`
 * and a lease that names it, renews the lease while it works and deletes the row when done,
 * so no item is processed twice at once and one whose process died is taken again once its
 * lease has run out. Work that throws is tried again after a growing back-off for as long as
 * it throws; a process that stops hands its rows back at once.
 */
export class JobQueue implements MediaQueue {
  private readonly running = new Map<number, AbortController>();
  private readonly leasePrefix: string;
  private closed = false;
  private pumping = false;
  private again = false;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly workers: number;
  private readonly faults = new FaultLog();

  constructor(
    private readonly options: JobQueueOptions,
    private readonly work: ProcessingWork,
    private readonly log: FastifyBaseLogger,
  ) {
    this.workers = options.workers ?? PROCESSING_WORKERS;
    this.leasePrefix = `${options.owner}|`;
    this.timer = setInterval(() => this.wake(), POLL_MS);
    this.timer.unref();
  }

  /** Leases held under this process's name before it last stopped are of work that can no longer finish. */
  async releaseOwnLeases(): Promise<number> {
    const released = await this.options.db
      .updateTable('jobs')
      .set({ lease: null, lease_until: null })
      .where(sql<string>`substr(${sql.ref('lease')}, 1, ${sql.lit(this.leasePrefix.length)})`, '=', this.leasePrefix)
      .executeTakeFirst();
    return Number(released.numUpdatedRows);
  }

  async enqueue(mediaId: number): Promise<void> {
    const now = this.options.now();
    await this.options.db
      .insertInto('jobs')
      .values({ kind: KIND, ref: mediaId, attempts: 0, run_at: now, created_at: now })
      .onConflict((oc) => oc.columns(['kind', 'ref']).doNothing())
      .execute();
    // After the current request has answered.
    setImmediate(() => this.wake());
  }

  async depth(): Promise<number> {
    const left = await this.options.db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', KIND)
      .executeTakeFirstOrThrow();
    return Number(left.n);
  }

  async idle(): Promise<void> {
    for (;;) {
      const left = await this.options.db
        .selectFrom('jobs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', KIND)
        .executeTakeFirstOrThrow();
      if (Number(left.n) === 0 && this.running.size === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    for (const stop of this.running.values()) stop.abort();
    while (this.running.size > 0 || this.pumping) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  private wake(): void {
    if (this.closed) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    void this.pump()
      .catch((error: unknown) => {
        // Asked every second: an outage of the database is said once in a while, not every time.
        if (faultOf(error)) this.faults.note(this.log, faultOf(error)!, error, 'media jobs could not be read');
        else this.log.error({ err: error }, 'media jobs could not be read');
      })
      .finally(() => {
        this.pumping = false;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private async pump(): Promise<void> {
    while (!this.closed && this.running.size < this.workers) {
      const job = await this.claim();
      if (!job) return;
      // Claimed while the process began to stop: given back untouched.
      if (this.closed) return this.handBack(job);
      const stop = new AbortController();
      this.running.set(job.id, stop);
      void this.run(job, stop)
        .catch((error: unknown) => this.log.error({ err: error, job: job.id }, 'media job could not be recorded'))
        .finally(() => {
          this.running.delete(job.id);
          this.wake();
        });
    }
  }

  /** One due row nobody holds (or whose holder stopped renewing it), now leased to this process. */
  private async claim(): Promise<(Claimed & { lease: string }) | undefined> {
    const now = this.options.now();
    const lease = `${this.leasePrefix}${randomBytes(9).toString('base64url')}`;
    const { rows } = await sql<Claimed>`
      update jobs set lease = ${lease}, lease_until = ${now + this.options.leaseS}, attempts = attempts + 1
      where id = (
        select id from jobs
        where kind = ${KIND} and run_at <= ${now} and (lease is null or lease_until < ${now})
        order by run_at, id
        limit 1
        for update skip locked
      )
      returning id, ref, attempts`.execute(this.options.db);
    const row = rows[0];
    return row ? { id: Number(row.id), ref: Number(row.ref), attempts: Number(row.attempts), lease } : undefined;
  }

  /** Not a failed attempt, and free for another process at once. */
  private async handBack(job: Claimed & { lease: string }): Promise<void> {
    await this.options.db
      .updateTable('jobs')
      .set((eb) => ({ lease: null, lease_until: null, attempts: eb('attempts', '-', 1) }))
      .where('id', '=', job.id)
      .where('lease', '=', job.lease)
      .execute();
  }

  private async run(job: Claimed & { lease: string }, stop: AbortController): Promise<void> {
    const { db, leaseS } = this.options;
    const mine = () => db.updateTable('jobs').where('id', '=', job.id).where('lease', '=', job.lease);
    // Renewed well before it runs out; a lease lost (this process stalled past it) stops the work.
    const renew = setInterval(
      () =>
        void mine()
          .set({ lease_until: this.options.now() + leaseS })
          .executeTakeFirst()
          .then((renewed) => {
            if (Number(renewed.numUpdatedRows) === 0) stop.abort();
          })
          .catch((error: unknown) => this.log.warn({ err: error, job: job.id }, 'media job lease not renewed')),
      (leaseS * 1000) / 3,
    );
    renew.unref();
    try {
      await this.work(job.ref, stop.signal);
      if (stop.signal.aborted) await this.handBack(job);
      else {
        await db.deleteFrom('jobs').where('id', '=', job.id).where('lease', '=', job.lease).execute();
      }
    } catch (error) {
      const retryS = retryDelayS(job.attempts);
      this.log.warn(
        { err: error, mediaId: job.ref, attempt: job.attempts, retryS },
        'media processing is tried again later',
      );
      await mine()
        .set({
          lease: null,
          lease_until: null,
          run_at: this.options.now() + retryS,
          error: String(error).slice(0, 500),
        })
        .execute();
    } finally {
      clearInterval(renew);
    }
  }
}
