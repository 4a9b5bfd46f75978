import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import type { AppContext } from '../context.js';
import type { UploadRow } from '../db/schema.js';
import { fail, HttpFailure } from '../http/errors.js';
import { uploadMessages } from './messages.js';
import { leasePrefix, uploadAnswer, uploadFilePath } from './store.js';

/**
 * Storing one chunk. The stored offset is the truth: the file is first cut back to it (bytes
 * past it were written by a request that died before it could record them), the chunk is
 * written at it and flushed to disk, and only then does the offset move. A request whose body
 * never fully arrived never reaches this code, so a dropped connection leaves everything as
 * it was.
 *
 * One writer at a time per upload, also across service processes sharing a database: a
 * request first takes a short lease on the row, conditional on the offset it will write at.
 * The lease names the process that holds it (`leaseOf`), so that a process killed in the middle
 * of a write drops its leases when it starts again instead of blocking the upload for the rest
 * of the lease's time.
 */
const LEASE_S = 30;

export type ChunkResult = { stored: true } | { stored: false; fileBytes: number };

/** Writes `chunk` at `offset` of `file`, or reports that the file holds less than `offset`. */
export async function writeChunk(file: string, offset: number, chunk: Buffer): Promise<ChunkResult> {
  const handle = await fs.open(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
  try {
    const { size } = await handle.stat();
    if (size < offset) return { stored: false, fileBytes: size };
    if (size > offset) await handle.truncate(offset);
    let written = 0;
    while (written < chunk.length) {
      const { bytesWritten } = await handle.write(chunk, written, chunk.length - written, offset + written);
      written += bytesWritten;
    }
    await handle.sync();
    return { stored: true };
  } finally {
    await handle.close();
  }
}

/** A 409 whose answer also carries the stored offset, which is where the client continues. */
export class OffsetConflict extends HttpFailure {
  constructor(
    detail: string,
    readonly offset: number,
  ) {
    super(409, detail);
    this.name = 'OffsetConflict';
  }
}

export function conflict(detail: string, upload: Pick<UploadRow, 'offset'>): never {
  throw new OffsetConflict(detail, upload.offset);
}

/** Stores `chunk` at `offset` of the upload and answers the upload's new state. */
export async function storeChunk(ctx: AppContext, upload: UploadRow, offset: number, chunk: Buffer) {
  if (upload.status !== 'open')
    conflict(upload.status === 'failed' ? uploadMessages.failed : uploadMessages.finished, upload);
  if (offset !== upload.offset) conflict(uploadMessages.offsetMismatch, upload);
  if (offset + chunk.length > upload.size) fail(400, uploadMessages.beyondSize);

  const lease = `${leasePrefix(ctx)}${randomBytes(9).toString('base64url')}`;
  const now = ctx.now();
  const claimed = await ctx.db
    .updateTable('uploads')
    .set({ lease, lease_until: now + LEASE_S })
    .where('id', '=', upload.id)
    .where('status', '=', 'open')
    .where('offset', '=', offset)
    .where((eb) => eb.or([eb('lease', 'is', null), eb('lease_until', '<', now)]))
    .returning('id')
    .executeTakeFirst();
  if (!claimed) {
    const current = await ctx.db.selectFrom('uploads').selectAll().where('id', '=', upload.id).executeTakeFirst();
    if (!current) fail(404, uploadMessages.notFound);
    conflict(current.offset === offset ? uploadMessages.busy : uploadMessages.offsetMismatch, current);
  }

  let newOffset = offset;
  try {
    const result = await writeChunk(uploadFilePath(ctx.config.dataDir, upload.id), offset, chunk);
    if (result.stored) newOffset = offset + chunk.length;
    else newOffset = result.fileBytes;
  } finally {
    // Also when writing threw: the offset then stays, and the lease is given back.
    await ctx.db
      .updateTable('uploads')
      .set({ offset: newOffset, lease: null, lease_until: null })
      .where('id', '=', upload.id)
      .where('lease', '=', lease)
      .execute();
  }
  const stored = { ...upload, offset: newOffset };
  // The file had lost data (a disk restored from a backup, say): continue from what it holds.
  if (newOffset !== offset + chunk.length) conflict(uploadMessages.offsetMismatch, stored);
  const { id, status } = uploadAnswer(stored);
  return { id, offset: newOffset, status };
}
