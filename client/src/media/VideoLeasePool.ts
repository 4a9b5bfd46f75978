interface Lease {
  pause: () => void;
  revoke: () => Promise<void>;
}

/**
 * The process-wide limit of two players. Acquisitions run one after another in the order they
 * were asked for; making room revokes the oldest lease and waits until its player is gone, so a
 * third player is never created while two still exist.
 */
export class VideoLeasePool {
  /** Insertion order is eviction order: the first key is the oldest lease. */
  readonly leases = new Map<object, Lease>();
  private tail: Promise<void> = Promise.resolve();

  constructor(readonly capacity = 2) {}

  acquire(owner: object, revoke: () => Promise<void>, pause: () => void): Promise<void> {
    const turn = this.tail.then(async () => {
      this.leases.delete(owner);
      while (this.leases.size >= this.capacity) {
        const [oldest, lease] = this.leases.entries().next().value as [object, Lease];
        this.leases.delete(oldest);
        await lease.revoke();
      }
      this.leases.set(owner, { pause, revoke });
    });
    // A failed turn fails only its own request; the next one still gets its turn.
    this.tail = turn.catch(() => {});
    return turn;
  }

  /** The owner is about to play: every other holder pauses, oldest first. */
  playing(owner: object): void {
    for (const [holder, lease] of [...this.leases]) if (holder !== owner) lease.pause();
  }

  release(owner: object): void {
    this.leases.delete(owner);
  }
}

let instance: VideoLeasePool | undefined;

export function videoLeases(): VideoLeasePool {
  instance ??= new VideoLeasePool();
  return instance;
}

type VideoStartSink = (ms: number, ok: boolean) => void;
let videoStartSink: VideoStartSink = () => {};

/** Start-up points the "video_start" timings at the performance statistics. */
export function setVideoStartSink(sink: VideoStartSink): void {
  videoStartSink = sink;
}

export function recordVideoStart(ms: number, ok: boolean): void {
  videoStartSink(ms, ok);
}
