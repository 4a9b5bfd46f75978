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

/**
 * SHA-256 of a file's whole content, lowercase hex. The file is read slice by slice into one
 * reused buffer and fed to an incremental hash, so a video of hundreds of megabytes never sits in
 * memory at once (the browser's own digest wants the whole buffer). The hash runs in WebAssembly:
 * several times faster than plain script on a phone.
 */
export async function sha256Hex(blob: Blob, sliceBytes = SLICE_BYTES): Promise<string> {
  const hash = await createSHA256();
  hash.init();
  const reader = new BlobReader(blob, Math.max(1, Math.min(sliceBytes, blob.size)));
  const turns = eventTurns();
  try {
    for (let offset = 0; offset < blob.size; offset += sliceBytes) {
      const slice = await reader.read(offset, Math.min(offset + sliceBytes, blob.size));
      for (let at = 0; at < slice.length; at += STEP_BYTES) {
        if (at > 0) await turns.next();
        hash.update(slice.subarray(at, Math.min(at + STEP_BYTES, slice.length)));
      }
    }
  } finally {
    reader.close();
    turns.close();
  }
  return hash.digest('hex');
}
