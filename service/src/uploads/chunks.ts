import { fstatSync } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import { sql } from 'kysely';
import type { AppContext } from '../core/context.js';
import { runPrepared } from '../platform/db/prepared.js';
import { Refusal, refuse } from '../platform/refusal.js';
import type { Chunk } from './receive.js';
import { claimLease, uploadAnswer, uploadFilePath } from './store.js';
import type { UploadRow } from './tables.js';
import { uploadTexts } from './texts.js';

/**
 * Storing one chunk. The stored offset is the truth: the file is first cut back to it (bytes
 * past it were written by a request that died before it could record them), the chunk is
 * written at it and flushed to disk, and only then does the offset move. A request whose body
 * never fully arrived never reaches this code, so a dropped connection leaves everything as
 * it was.
 *
 * One writer at a time per upload, also across service processes sharing a database: a
 * request first takes a lease on the row, conditional on the offset it will write at. The
 * lease names the process that holds it (`leaseOf`), so that a process killed in the middle
 * of a write drops its leases when it starts again instead of blocking the upload for the rest
 * of the lease's time.
 *
 * A process keeps the lease it took after the chunk is stored: the commit that moves the offset
 * also renews it, so the next chunk of the same upload costs that one commit and no claim. Only
 * a lease with at least half its time left is used that way; an older one is claimed again
 * first, so a write never runs on a lease that may run out under it. Other processes see the
 * kept lease as busy until it runs out; this process knows it is idle and says so.
 */
const LEASE_S = 30;

export type ChunkResult = { stored: true } | { stored: false; fileBytes: number };

/**
 * Writes `chunk` at `offset` of the open file. Its length is asked every time: what the file
 * holds is the truth, whatever this process wrote last. Asked without the thread pool: the
 * answer comes from the inode in memory, and the pool's round trip cost more than the question.
 * The file is open for synchronous data writes, so a write that returns is on disk with the
 * length it gives the file, in one trip to the pool rather than a write and a flush after it;
 * the chunk's pieces go in one write, so they cost one flush, not one each.
 */
async function writeAt(handle: FileHandle, offset: number, chunk: Chunk): Promise<ChunkResult> {
  const { size } = fstatSync(handle.fd);
  if (size < offset) return { stored: false, fileBytes: size };
  if (size > offset) await handle.truncate(offset);
  let pieces = chunk.pieces;
  let at = offset;
  while (pieces.length > 0) {
    const { bytesWritten } = await handle.writev(pieces, at);
    at += bytesWritten;
    pieces = after(pieces, bytesWritten);
  }
  return { stored: true };
}

/** What is left of `pieces` once their first `bytes` are written. */
function after(pieces: Buffer[], bytes: number): Buffer[] {
  let skip = bytes;
  let first = 0;
  while (first < pieces.length && skip >= pieces[first].length) skip -= pieces[first++].length;
  const rest = pieces.slice(first);
  if (skip > 0) rest[0] = rest[0].subarray(skip);
  return rest;
}

/** The upload's file, for writes that are on disk when they return (the rest of the inode, times, need not be). */
function openForChunks(ctx: AppContext, id: string): Promise<FileHandle> {
  const { O_RDWR, O_CREAT, O_DSYNC } = fs.constants;
  return fs.open(uploadFilePath(ctx.config.mediaDir, id), O_RDWR | O_CREAT | O_DSYNC, 0o600);
}

interface KeptLease {
  lease: string;
  until: number;
  /** A chunk is being written under it right now. */
  writing: boolean;
  /** The upload's file, open between chunks; null until the first write. */
  file: FileHandle | null;
  /** Lets go of the file once the lease has run out unused. */
  timer: ReturnType<typeof setTimeout> | null;
}

/** Leases this process holds, per service instance built in it (tests build several). */
const keptLeases = new WeakMap<AppContext, Map<string, KeptLease>>();

function leasesOf(ctx: AppContext): Map<string, KeptLease> {
  let leases = keptLeases.get(ctx);
  if (!leases) {
    leases = new Map();
    keptLeases.set(ctx, leases);
  }
  return leases;
}

/** Forgets a kept lease and closes its file (the row's lease, if still set, runs out by itself). */
function dropKept(ctx: AppContext, id: string): void {
  const leases = keptLeases.get(ctx);
  const kept = leases?.get(id);
  if (!leases || !kept) return;
  leases.delete(id);
  if (kept.timer) clearTimeout(kept.timer);
  void kept.file?.close().catch(() => {});
  kept.file = null;
}

/** After each chunk: a lease left unused until it runs out is forgotten with its open file. */
function expireLater(ctx: AppContext, id: string, kept: KeptLease): void {
  // Every chunk moves the time: the one timer starts again rather than being made anew.
  if (kept.timer) {
    kept.timer.refresh();
    return;
  }
  kept.timer = setTimeout(() => {
    if (keptLeases.get(ctx)?.get(id) === kept && !kept.writing) dropKept(ctx, id);
  }, LEASE_S * 1000);
  kept.timer.unref?.();
}

/** The upload's lease is one this process keeps between chunks, with no chunk being written. */
export function isIdleOwnLease(ctx: AppContext, upload: Pick<UploadRow, 'id' | 'lease'>): boolean {
  const kept = keptLeases.get(ctx)?.get(upload.id);
  return kept !== undefined && !kept.writing && kept.lease === upload.lease;
}

/** The upload is finished: its lease is no longer worth keeping in memory. */
export function forgetKeptLease(ctx: AppContext, id: string): void {
  const kept = keptLeases.get(ctx)?.get(id);
  if (kept && !kept.writing) dropKept(ctx, id);
}

/** Gives back every lease this process keeps, as it stops. */
export async function releaseKeptLeases(ctx: AppContext): Promise<void> {
  const leases = keptLeases.get(ctx);
  if (!leases) return;
  for (const [id, kept] of [...leases]) {
    if (kept.writing) continue;
    dropKept(ctx, id);
    await ctx.db
      .updateTable('uploads')
      .set({ lease: null, lease_until: null })
      .where('id', '=', id)
      .where('lease', '=', kept.lease)
      .execute();
  }
}

/** A 409 whose answer also carries the stored offset, which is where the client continues. */
export class OffsetConflict extends Refusal {
  constructor(
    detail: string,
    readonly offset: number,
  ) {
    super('conflict', detail);
    this.name = 'OffsetConflict';
  }
}

export function conflict(detail: string, upload: Pick<UploadRow, 'offset'>): never {
  throw new OffsetConflict(detail, upload.offset);
}

/** The answer of a stored chunk; a file that had lost data (a disk restored from a backup, say) continues from what it holds. */
function chunkAnswer(upload: UploadRow, offset: number, chunk: Chunk, newOffset: number, lease: string | null) {
  const stored = { ...upload, offset: newOffset, lease };
  if (newOffset !== offset + chunk.length) conflict(uploadTexts.offsetMismatch, stored);
  const { id, status } = uploadAnswer(stored);
  return { id, offset: newOffset, status };
}

/** What can be known of a chunk of `length` bytes (unknown: null) before its body is read. */
export function checkChunk(upload: UploadRow, offset: number, length: number | null): void {
  if (upload.status !== 'open')
    conflict(upload.status === 'failed' ? uploadTexts.failed : uploadTexts.finished, upload);
  if (offset !== upload.offset) conflict(uploadTexts.offsetMismatch, upload);
  if (offset + (length ?? 0) > upload.size) refuse('invalid', uploadTexts.beyondSize);
}

/**
 * Records the stored offset under the lease this process holds; false when the lease is no longer its own.
 *
 * Once per chunk, so compiled once, and committed without waiting for the disk: the chunk's bytes
 * already are on it, and the one flush of the log per chunk cost half as much again as writing
 * them. A stopped or killed process loses nothing. A power failure may take the offset back to
 * an earlier one that was flushed (at the latest by the upload's completion, which waits); the
 * next chunk then cuts the file back to it and the client, which follows the service's offset,
 * sends those bytes again. Nothing is lost or kept twice.
 */
async function moveOffset(ctx: AppContext, id: string, lease: string, offset: number, until: number): Promise<boolean> {
  const rows = await runPrepared(
    ctx.db,
    'uploads.moveOffset',
    [offset, until, id, lease],
    (bound) =>
      ctx.db
        .updateTable('uploads')
        .set({ offset: bound(0), lease_until: bound(1) })
        .where('id', '=', bound(2))
        .where('lease', '=', bound(3))
        .returning('id'),
    { lazyCommit: true },
  );
  return rows.length > 0;
}

/** Stores `chunk` at `offset` of the upload and answers the upload's new state. */
export async function storeChunk(ctx: AppContext, upload: UploadRow, offset: number, chunk: Chunk) {
  checkChunk(upload, offset, chunk.length);
  if (ctx.dialect === 'postgres') return storeChunkLocked(ctx, upload, offset, chunk);

  const leases = leasesOf(ctx);
  const now = ctx.now();
  let kept = leases.get(upload.id);
  if (kept?.writing) conflict(uploadTexts.busy, upload);
  if (!kept || kept.lease !== upload.lease || kept.until - now < LEASE_S / 2) {
    // A lease of ours whose time is getting short is renewed rather than waited out.
    const renewable = kept !== undefined && kept.lease === upload.lease ? kept.lease : null;
    const file = kept !== undefined && renewable !== null ? kept.file : null;
    if (kept !== undefined && renewable === null) dropKept(ctx, upload.id);
    else leases.delete(upload.id);
    kept = undefined;
    const { lease, update } = claimLease(ctx, upload.id, offset, now, LEASE_S);
    const claimed = await update
      .where((eb) => {
        const free = [eb('lease', 'is', null), eb('lease_until', '<', now)];
        if (renewable !== null) free.push(eb('lease', '=', renewable));
        return eb.or(free);
      })
      .returning('id')
      .executeTakeFirst();
    if (!claimed) {
      void file?.close().catch(() => {});
      const current = await ctx.db.selectFrom('uploads').selectAll().where('id', '=', upload.id).executeTakeFirst();
      if (!current) refuse('notFound', uploadTexts.notFound);
      conflict(current.offset === offset ? uploadTexts.busy : uploadTexts.offsetMismatch, current);
    }
    // Another request of this process may have claimed it while the claim above was running.
    if (leases.get(upload.id)?.writing) {
      void file?.close().catch(() => {});
      conflict(uploadTexts.busy, upload);
    }
    kept = { lease, until: now + LEASE_S, writing: false, file, timer: null };
    leases.set(upload.id, kept);
  }
  kept.writing = true;

  let newOffset = offset;
  let moved = false;
  const held = kept;
  try {
    held.file ??= await openForChunks(ctx, upload.id);
    const result = await writeAt(held.file, offset, chunk);
    if (result.stored) newOffset = offset + chunk.length;
    else newOffset = result.fileBytes;
  } catch (error) {
    // The next chunk opens the file afresh.
    void held.file?.close().catch(() => {});
    held.file = null;
    throw error;
  } finally {
    // Also when writing threw: the offset then stays. The lease is renewed for the next chunk.
    const until = ctx.now() + LEASE_S;
    const updated = await moveOffset(ctx, upload.id, kept.lease, newOffset, until).catch((error: unknown) => {
      held.writing = false;
      dropKept(ctx, upload.id);
      throw error;
    });
    moved = updated;
    held.writing = false;
    held.until = until;
    if (moved) expireLater(ctx, upload.id, held);
    else dropKept(ctx, upload.id);
  }
  // The lease was taken from under this process (another one with its name started): nothing was recorded.
  if (!moved) {
    const current = await ctx.db.selectFrom('uploads').selectAll().where('id', '=', upload.id).executeTakeFirst();
    if (!current) refuse('notFound', uploadTexts.notFound);
    conflict(uploadTexts.busy, current);
  }
  return chunkAnswer(upload, offset, chunk, newOffset, kept.lease);
}

/** How long a chunk waits for another process writing the same upload before it hears "busy". */
const LOCK_WAIT = '5s';

/**
 * Storing one chunk when several processes share PostgreSQL: the upload's row is locked from
 * the offset check to the commit that moves the offset, so the check, the write and the move
 * are one step that no other process can enter; a chunk for the same upload arriving at
 * another process meanwhile waits, then finds the offset moved (409 with the new offset). A
 * process killed in the middle of the write loses its connection and with it the lock; the
 * bytes it left past the stored offset are cut by the next writer. Nothing is kept between
 * chunks, so consecutive chunks may land on any process.
 */
async function storeChunkLocked(ctx: AppContext, upload: UploadRow, offset: number, chunk: Chunk) {
  let newOffset: number;
  try {
    newOffset = await ctx.db.transaction().execute(async (trx) => {
      // The commit need not wait for the disk, for the reason `moveOffset` gives.
      await sql`select set_config('lock_timeout', ${sql.lit(LOCK_WAIT)}, true), set_config('synchronous_commit', 'off', true)`.execute(
        trx,
      );
      const current = await trx
        .selectFrom('uploads')
        .selectAll()
        .where('id', '=', upload.id)
        .forUpdate()
        .executeTakeFirst();
      if (!current) refuse('notFound', uploadTexts.notFound);
      checkChunk(current, offset, chunk.length);
      const file = await openForChunks(ctx, upload.id);
      let result: ChunkResult;
      try {
        result = await writeAt(file, offset, chunk);
      } finally {
        await file.close();
      }
      const moved = result.stored ? offset + chunk.length : result.fileBytes;
      await trx.updateTable('uploads').set({ offset: moved }).where('id', '=', upload.id).execute();
      return moved;
    });
  } catch (error) {
    // lock_not_available: another process has been writing this upload for the whole wait.
    if ((error as { code?: string }).code === '55P03') conflict(uploadTexts.busy, upload);
    throw error;
  }
  return chunkAnswer(upload, offset, chunk, newOffset, null);
}
