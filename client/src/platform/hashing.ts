import { createSHA256 } from 'hash-wasm';

/** Large enough to keep the hash busy, small enough that a phone never holds much of a video. */
const SLICE_BYTES = 4 * 1024 * 1024;

/**
 * SHA-256 of a file's whole content, lowercase hex. The file is read slice by slice and fed to an
 * incremental hash, so a video of hundreds of megabytes never sits in memory at once (the browser's
 * own digest wants the whole buffer). The hash runs in WebAssembly: several times faster than
 * plain script on a phone, and it is on the path before the first byte of an upload is sent.
 */
export async function sha256Hex(blob: Blob, sliceBytes = SLICE_BYTES): Promise<string> {
  const hash = await createSHA256();
  hash.init();
  for (let offset = 0; offset < blob.size; offset += sliceBytes) {
    const end = Math.min(offset + sliceBytes, blob.size);
    hash.update(new Uint8Array(await blob.slice(offset, end).arrayBuffer()));
  }
  return hash.digest('hex');
}
