import { noticeSentence } from '@zelnora/common/texts';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { wantsNotice } from '../core/preferences.js';
import type { Database } from '../platform/db/schema.js';
import { readJsonObject } from '../platform/db/values.js';
import { pushSends } from '../platform/metrics.js';
import type { PushMessage, PushProvider, SendOutcome } from './provider.js';
import { onQueued } from './store.js';
import { pushTexts } from './texts.js';

/** Waits before the attempts after the first, in seconds; a push still failing after them is dropped. */
export const BACKOFF_S = [10, 60, 300, 1800, 3600];
/** A sender works on a push at most this long before another process may take it over. */
const LEASE_S = 120;
const BATCH = 20;
/** How often the outbox is looked at without being woken (pushes queued by other processes). */
const POLL_MS = 5000;
/**
 * Queued pushes are written inside their caller's transaction, which may still be open when the
 * sender is woken: it looks a moment later, and once more a little after that.
 */
const WAKE_DELAYS_MS = [30, 400];

export type Providers = Partial<Record<PushProvider['name'], PushProvider>>;

interface Job {
  id: number;
  notification_id: number;
  device_id: number;
  attempts: number;
}

/**
 * Delivers the outbox: claims due pushes under a lease (so several processes share one outbox),
 * sends each through its device's provider, and then deletes it, schedules it again with back-off,
 * or forgets the device the push service no longer knows. The request that made the notification
 * only wrote a row; nothing here runs inside it. The log names devices by id, never by token, and
 * holds no text of a push.
 */
export class PushSender {
  private timer: ReturnType<typeof setInterval> | undefined;
  private wakeTimers: Array<ReturnType<typeof setTimeout>> = [];
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    readonly providers: Providers,
    private readonly nowS: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.stopListening = onQueued(() => this.wake());
    this.timer = setInterval(() => void this.drain().catch(() => {}), POLL_MS);
    this.timer.unref();
    this.wake();
  }

  wake(): void {
    if (this.closed || this.wakeTimers.length > 0) return;
    this.wakeTimers = WAKE_DELAYS_MS.map((delay, i) => {
      const timer = setTimeout(() => {
        if (i === WAKE_DELAYS_MS.length - 1) this.wakeTimers = [];
        void this.drain().catch(() => {});
      }, delay);
      timer.unref();
      return timer;
    });
  }

  /** Sends everything due now; resolves once nothing due is left (tests wait on it). */
  drain(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          while (!this.closed && (await this.round()) > 0) {
            // another round: more may have been due than one batch
          }
        } while (this.again && !this.closed);
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopListening?.();
    clearInterval(this.timer);
    for (const timer of this.wakeTimers) clearTimeout(timer);
    await this.running?.catch(() => {});
  }

  private async round(): Promise<number> {
    const now = this.nowS();
    const jobs: Job[] = await this.db
      .updateTable('push_outbox')
      .set({ lease_until: now + LEASE_S })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('push_outbox')
          .select('id')
          .where('next_at', '<=', now)
          .where((inner) => inner.or([inner('lease_until', 'is', null), inner('lease_until', '<=', now)]))
          // In the order of the due index, so a poll reads the due rows and stops at its batch
          // (by id alone SQLite walked the whole outbox to find the due ones).
          .orderBy('next_at')
          .orderBy('id')
          .limit(BATCH),
      )
      // Checked again on the row itself, so of two processes claiming at once only one wins.
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
      .returning(['id', 'notification_id', 'device_id', 'attempts'])
      .execute();
    await Promise.all(jobs.map((job) => this.deliver(job)));
    return jobs.length;
  }

  private async deliver(job: Job): Promise<void> {
    const row = await this.db
      .selectFrom('push_outbox as o')
      .innerJoin('push_devices as d', 'd.id', 'o.device_id')
      .innerJoin('sessions as s', 's.id', 'd.session_id')
      .innerJoin('notifications as n', 'n.id', 'o.notification_id')
      .innerJoin('users as r', 'r.id', 'n.user_id')
      .innerJoin('users as a', 'a.id', 'n.actor_id')
      .select([
        'd.provider',
        'd.token',
        's.revoked_at',
        'n.id as notification',
        'n.kind',
        'n.text',
        'n.post_id',
        'r.prefs',
        'a.display_name',
        'a.username',
      ])
      .where('o.id', '=', job.id)
      .executeTakeFirst();
    if (!row) return this.done(job);
    // A closed session's device is never pushed to, whichever way the session was closed.
    if (row.revoked_at !== null) return this.forgetDevice(job.device_id);
    // The person may have turned this kind off after it was queued.
    if (!wantsNotice(readJsonObject(row.prefs), row.kind)) return this.done(job);
    const provider = this.providers[row.provider as PushProvider['name']];
    if (!provider) return this.done(job);
    const message = pushMessage(row);
    let outcome: SendOutcome;
    try {
      outcome = await provider.send(row.token, message);
    } catch {
      outcome = { kind: 'retry', status: 0 };
    }
    pushSends.inc({ provider: provider.name, outcome: outcome.kind });
    switch (outcome.kind) {
      case 'sent':
        return this.done(job);
      case 'gone':
        this.log.info({ device: job.device_id, status: outcome.status }, 'push device gone; forgotten');
        return this.forgetDevice(job.device_id);
      case 'refused':
        this.log.warn({ device: job.device_id, status: outcome.status }, 'push refused; dropped');
        return this.done(job);
      case 'retry':
        return this.retry(job, outcome.status, outcome.retryAfterS);
    }
  }

  private async retry(job: Job, status: number, retryAfterS: number | undefined): Promise<void> {
    const wait = BACKOFF_S[job.attempts];
    if (wait === undefined) {
      this.log.warn({ device: job.device_id, status, attempts: job.attempts + 1 }, 'push failed; given up');
      return this.done(job);
    }
    this.log.info({ device: job.device_id, status, attempts: job.attempts + 1 }, 'push failed; tried again later');
    await this.db
      .updateTable('push_outbox')
      .set({ attempts: job.attempts + 1, next_at: this.nowS() + Math.max(wait, retryAfterS ?? 0), lease_until: null })
      .where('id', '=', job.id)
      .execute();
  }

  private async done(job: Job): Promise<void> {
    await this.db.deleteFrom('push_outbox').where('id', '=', job.id).execute();
  }

  private async forgetDevice(deviceId: number): Promise<void> {
    await this.db.deleteFrom('push_devices').where('id', '=', deviceId).execute();
  }
}

/**
 * What a push shows: the actor's name and the kind's sentence, with the keys that open it. A
 * message's push never carries what was written, only that something was.
 */
export function pushMessage(row: {
  notification: number;
  kind: string;
  text: string;
  post_id: number | null;
  display_name: string | null;
  username: string;
}): PushMessage {
  const name = row.display_name?.trim() || row.username;
  const sentence = row.kind !== 'message' && row.text ? row.text : noticeSentence(row.kind);
  const data: Record<string, string> = { kind: row.kind, notification_id: String(row.notification) };
  if (row.post_id !== null) data.post_id = String(row.post_id);
  return { title: pushTexts.title, body: `${name} ${sentence}`, data, tag: `n${row.notification}` };
}
