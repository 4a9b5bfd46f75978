import type { FastifyInstance } from 'fastify';

/**
 * Requests start in the order they arrived, and only so much starting happens per phase of the
 * event loop.
 *
 * Node accepts one new connection per turn of its event loop, and a turn lasts as long as the
 * requests it starts: on SQLite, whose driver is synchronous, a started request runs to its end
 * before anything else happens. When every request that is ready starts in the same turn, a busy
 * service makes the k-th new connection wait for k turns of ever more requests (seconds, at 64
 * connections), while connections already open are served quickly. So a request starts at once
 * only while its phase of the loop has spent less than `budgetMs` on starting requests and none
 * is waiting; otherwise it queues, and the queue is served first come first served, `budgetMs`
 * per phase, so the loop keeps turning and accepting. Requests that wait for the database or the
 * disk (PostgreSQL, files) give the loop back at once and start many per phase.
 */
export class Turns {
  private readonly waiting: Array<() => void> = [];
  private sliceStart = Number.NEGATIVE_INFINITY;
  /** A marker is queued for the next check phase, where a new slice begins. */
  private markerPending = false;

  constructor(
    private readonly budgetMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly later: (run: () => void) => void = (run) => setImmediate(run),
  ) {}

  /** Requests queued and not yet started. */
  get queued(): number {
    return this.waiting.length;
  }

  /** null when the request may start now; else a promise that settles at its turn. */
  enter(): Promise<void> | null {
    if (this.waiting.length === 0) {
      if (!this.markerPending) this.openSlice();
      if (this.now() - this.sliceStart < this.budgetMs) return null;
    }
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.deferTicket();
    });
  }

  private openSlice(): void {
    this.sliceStart = this.now();
    this.scheduleMarker();
  }

  private scheduleMarker(): void {
    if (this.markerPending) return;
    this.markerPending = true;
    this.later(this.marker);
  }

  /** Every queued request has one ticket; a ticket starts whichever request waited longest. */
  private deferTicket(): void {
    this.scheduleMarker();
    this.later(this.ticket);
  }

  private readonly marker = (): void => {
    this.markerPending = false;
    this.sliceStart = this.now();
  };

  private readonly ticket = (): void => {
    if (this.now() - this.sliceStart < this.budgetMs) this.waiting.shift()?.();
    else this.deferTicket();
  };
}

/** Milliseconds of request starts per phase of the event loop: about one feed page. */
export const TURN_BUDGET_MS = 1;

export function installTurns(app: FastifyInstance, turns = new Turns(TURN_BUDGET_MS)): void {
  app.addHook('onRequest', (request, reply, done) => {
    const wait = turns.enter();
    if (!wait) {
      done();
      return;
    }
    void wait.then(() => {
      // Nobody is left to answer when the client hung up while its request waited.
      if (request.raw.destroyed || request.raw.socket?.destroyed) reply.hijack();
      else done();
    });
  });
}
