import { createSHA256 } from 'hash-wasm';
import { BlobReader } from './blobReader';

/** Large enough to keep the hash busy, small enough that a phone never holds much of a video. */
const SLICE_BYTES = 512 * 1024;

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
  try {
    for (let offset = 0; offset < blob.size; offset += sliceBytes) {
      hash.update(await reader.read(offset, Math.min(offset + sliceBytes, blob.size)));
    }
  } finally {
    reader.close();
  }
  return hash.digest('hex');
}
