import type { FastifyBaseLogger } from 'fastify';

export type ProcessingWork = (mediaId: number, signal: AbortSignal) => Promise<void>;

/** Two at a time: a video keeps ffmpeg busy on every core, a picture keeps sharp's threads busy. */
export const PROCESSING_WORKERS = 2;

/**
 * Media waiting to be processed, worked off inside the service process by a small pool, away
 * from the request that queued it. The queue itself lives in memory; what survives a restart
 * is the media rows still marked "processing", which are queued again at start.
 */
export class ProcessingQueue {
  private readonly waiting: number[] = [];
  /** Waiting or running; an id is never queued twice at once. */
  private readonly queued = new Set<number>();
  private running = 0;
  private closed = false;
  private readonly stopping = new AbortController();
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly work: ProcessingWork,
    private readonly log: FastifyBaseLogger,
    private readonly workers = PROCESSING_WORKERS,
  ) {}

  enqueue(mediaId: number): void {
    if (this.closed || this.queued.has(mediaId)) return;
    this.queued.add(mediaId);
    this.waiting.push(mediaId);
    // After the current request has answered.
    setImmediate(() => this.pump());
  }

  /** Resolves once nothing is waiting or running. */
  idle(): Promise<void> {
    if (this.queued.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops taking work, cuts running work short (it is taken up again at the next start) and waits for it. */
  async close(): Promise<void> {
    this.closed = true;
    for (const id of this.waiting.splice(0)) this.queued.delete(id);
    this.stopping.abort();
    await this.idle();
  }

  private pump(): void {
    while (this.running < this.workers && this.waiting.length > 0) {
      const mediaId = this.waiting.shift()!;
      this.running++;
      this.work(mediaId, this.stopping.signal)
        .catch((error: unknown) => this.log.error({ err: error, mediaId }, 'media processing crashed'))
        .finally(() => {
          this.running--;
          this.queued.delete(mediaId);
          this.pump();
          if (this.queued.size === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
        });
    }
    if (this.queued.size === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}
