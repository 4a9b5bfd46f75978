import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Large enough to keep the hash busy, small enough that a phone never holds much of a video. */
const SLICE_BYTES = 4 * 1024 * 1024;

/**
 * SHA-256 of a file's whole content, lowercase hex. The file is read slice by slice and fed to an
 * incremental hash, so a video of hundreds of megabytes never sits in memory at once (the browser's
 * own digest wants the whole buffer).
 */
export async function sha256Hex(blob: Blob, sliceBytes = SLICE_BYTES): Promise<string> {
  const hash = sha256.create();
  for (let offset = 0; offset < blob.size; offset += sliceBytes) {
    const end = Math.min(offset + sliceBytes, blob.size);
    hash.update(new Uint8Array(await blob.slice(offset, end).arrayBuffer()));
  }
  return bytesToHex(hash.digest());
}
