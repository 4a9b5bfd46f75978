import type { FastifyBaseLogger } from 'fastify';

/**
 * Processes one item. It settles the item's fate itself when the content is at fault (the item
 * fails); what it throws is a fault of the machine (a full disk, a tool killed, the database out
 * of reach), and the item is tried again later, however often that takes.
 */
export type ProcessingWork = (mediaId: number, signal: AbortSignal) => Promise<void>;

/** Two at a time: a video keeps ffmpeg busy on every core, a picture keeps sharp's threads busy. */
export const PROCESSING_WORKERS = 2;

/** Seconds before attempt `attempts + 1`: 5, 10, 20, 40 … at most five minutes. */
export function retryDelayS(attempts: number): number {
  return Math.min(5 * 2 ** Math.max(0, attempts - 1), 300);
}

/**
 * Media waiting to be processed. `enqueue` is called after the media row is committed; the
 * same id queued twice is processed once. `close` stops taking work, cuts running work short
 * (it stays "processing" and is taken up again) and waits for it.
 */
export interface MediaQueue {
  enqueue(mediaId: number): Promise<void>;
  /** Resolves once nothing is waiting or running (tests wait on it). */
  idle(): Promise<void>;
  /** Items waiting, running or waiting out a retry (in the database: of every process). */
  depth(): Promise<number>;
  close(): Promise<void>;
}

declare module '../../core/context.js' {
  interface AppContext {
    /** Media waiting to be processed (tests wait on its `idle`). */
    processing: MediaQueue;
  }
}

/**
 * The queue of a service with one process (SQLite): worked off inside the process by a small
 * pool, away from the request that queued it. The queue itself lives in memory; what survives
 * a restart is the media rows still marked "processing", which are queued again at start.
 */
export class ProcessingQueue implements MediaQueue {
  private readonly waiting: number[] = [];
  /** Waiting, running or waiting out a retry's back-off; an id is never queued twice at once. */
  private readonly queued = new Set<number>();
  private readonly attempts = new Map<number, number>();
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();
  private readonly running = new Set<number>();
  private closed = false;
  private readonly stopping = new AbortController();
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly work: ProcessingWork,
    private readonly log: FastifyBaseLogger,
    private readonly workers = PROCESSING_WORKERS,
    private readonly delayS = retryDelayS,
  ) {}

  async enqueue(mediaId: number): Promise<void> {
    if (this.closed || this.queued.has(mediaId)) return;
    this.queued.add(mediaId);
    this.waiting.push(mediaId);
    // After the current request has answered.
    setImmediate(() => this.pump());
  }

  async depth(): Promise<number> {
    return this.queued.size;
  }

  idle(): Promise<void> {
    if (this.queued.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const id of this.waiting.splice(0)) this.forget(id);
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    // Ids waiting out a back-off went with their timers.
    for (const id of [...this.queued]) if (!this.running.has(id)) this.forget(id);
    this.stopping.abort();
    this.pump();
    await this.idle();
  }

  private forget(mediaId: number): void {
    this.queued.delete(mediaId);
    this.attempts.delete(mediaId);
  }

  private pump(): void {
    while (this.running.size < this.workers && this.waiting.length > 0) {
      const mediaId = this.waiting.shift()!;
      const attempt = (this.attempts.get(mediaId) ?? 0) + 1;
      this.attempts.set(mediaId, attempt);
      this.running.add(mediaId);
      this.work(mediaId, this.stopping.signal)
        .then(
          () => this.forget(mediaId),
          (error: unknown) => {
            if (this.closed) return this.forget(mediaId);
            const retryS = this.delayS(attempt);
            this.log.warn({ err: error, mediaId, attempt, retryS }, 'media processing is tried again later');
            this.retryLater(mediaId, attempt);
          },
        )
        .finally(() => {
          this.running.delete(mediaId);
          this.pump();
        });
    }
    if (this.queued.size === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private retryLater(mediaId: number, attempt: number): void {
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      this.waiting.push(mediaId);
      this.pump();
    }, this.delayS(attempt) * 1000);
    timer.unref();
    this.retries.add(timer);
  }
}
