import { createSHA256 } from 'hash-wasm';
import { BlobReader } from './blobReader';

/** Large enough to keep the hash busy, small enough that a phone never holds much of a video. */
const SLICE_BYTES = 512 * 1024;
/**
 * The hash is fed this much at a time and lets the event loop run in between: a slice takes a
 * few milliseconds to hash, and the answers of an upload sending the same file meanwhile (and the
 * screen) should not wait that long.
 */
const STEP_BYTES = 64 * 1024;

/**
 * Lets waiting events (network answers, input) run before the work continues. A macrotask, not a
 * timer: nested timers are held back by several milliseconds in browsers.
 */
function eventTurns(): { next: () => Promise<void>; close: () => void } {
  if (typeof setImmediate === 'function') {
    return { next: () => new Promise<void>((resolve) => setImmediate(resolve)), close: () => {} };
  }
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return {
    next: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(null);
      }),
    close: () => {
      channel.port1.close();
      channel.port2.close();
    },
  };
}

/** The hash was given up (`HashPacing.cancel`) before it was done. */
export class HashCancelled extends Error {
  constructor() {
    super('hash cancelled');
    this.name = 'HashCancelled';
  }
}

/**
 * Lets the owner of a hash hold it back while the thread has something more urgent to do, and
 * give it up once its digest is no longer wanted. Held or not, a cancelled hash ends at once.
 */
export class HashPacing {
  private held = false;
  private cancelled = false;
  private waiting: Array<() => void> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  hold(): void {
    this.stopTimer();
    this.held = true;
  }

  release(): void {
    this.stopTimer();
    this.held = false;
    for (const wake of this.waiting.splice(0)) wake();
  }

  /** Releases the hash once `ms` have passed, unless it is held or released again before. */
  releaseAfter(ms: number): void {
    this.stopTimer();
    this.held = true;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.release();
    }, ms);
  }

  cancel(): void {
    this.cancelled = true;
    this.release();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Resolves when the hash may go on; throws `HashCancelled` when it may not. */
  async turn(): Promise<void> {
    while (this.held && !this.cancelled) await new Promise<void>((wake) => this.waiting.push(wake));
    if (this.cancelled) throw new HashCancelled();
  }
}

/**
 * SHA-256 of a file's whole content, lowercase hex. The file is read slice by slice into one
 * reused buffer and fed to an incremental hash, so a video of hundreds of megabytes never sits in
 * memory at once (the browser's own digest wants the whole buffer). The hash runs in WebAssembly:
 * several times faster than plain script on a phone. `pacing` may hold it back between steps.
 */
export async function sha256Hex(blob: Blob, sliceBytes = SLICE_BYTES, pacing?: HashPacing): Promise<string> {
  const hash = await createSHA256();
  hash.init();
  const reader = new BlobReader(blob, Math.max(1, Math.min(sliceBytes, blob.size)));
  const turns = eventTurns();
  try {
    for (let offset = 0; offset < blob.size; offset += sliceBytes) {
      await pacing?.turn();
      const slice = await reader.read(offset, Math.min(offset + sliceBytes, blob.size));
      for (let at = 0; at < slice.length; at += STEP_BYTES) {
        if (at > 0) await turns.next();
        await pacing?.turn();
        hash.update(slice.subarray(at, Math.min(at + STEP_BYTES, slice.length)));
      }
    }
  } finally {
    reader.close();
    turns.close();
  }
  return hash.digest('hex');
}
