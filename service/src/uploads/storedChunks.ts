import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../core/context.js';
import type { Database } from '../platform/db/schema.js';
import type { Multipart } from '../platform/objects/store.js';
import { refuse } from '../platform/refusal.js';
import { checkChunk, conflict } from './chunks.js';
import type { Chunk } from './receive.js';
import { claimLease, piecesPrefix, uploadKey } from './store.js';
import type { UploadRow } from './tables.js';
import { uploadTexts } from './texts.js';

/**
 * Receiving an upload into a bucket, where any process may take any chunk and none keeps a file
 * of its own. S3 gathers an object from parts of at least 5 MiB (but the last), and a chunk is
 * 512 KiB: each chunk is first stored as an object of its own (a "piece", under
 * "upload-pieces/<upload>/"), recorded in `upload_pieces` by the commit that moves the offset; once
 * the pieces since the last part hold a part's worth, the process that stored the last of them
 * writes them as the next part of the upload's multipart upload and forgets them. Completion
 * writes what is left as the last part and completes the multipart upload into "uploads/<id>",
 * from where the bytes move to be the media's source, as a file does in the media folder.
 *
 * The stored offset is the truth and every acknowledged chunk is in the bucket: a chunk is
 * answered only after its piece was written and the offset moved. A piece written by a request
 * that died before it could record it is written again over the same key (the offset names it).
 * One writer at a time per upload, on whichever process: a request takes the row's lease,
 * conditional on the offset it will write at, and gives it back when done.
 */
const LEASE_S = 30;

/** S3 takes at most 10,000 parts; a large upload's parts grow so that it fits in fewer. */
const MAX_PARTS = 9000;

class LeaseLost extends Error {}

/** The object of the piece stored at `offset`. */
export function pieceKey(id: string, offset: number): string {
  return `${piecesPrefix(id)}${String(offset).padStart(16, '0')}`;
}

function multipartOf(ctx: AppContext): Multipart {
  if (!ctx.store.multipart) throw new Error('the media store gathers no parts');
  return ctx.store.multipart;
}

/** Bytes of each part but the last. */
export function partBytes(size: number, minPartBytes: number): number {
  return Math.max(minPartBytes, Math.ceil(size / MAX_PARTS));
}

/** Takes the upload for one writer, conditional on `offset`; a refusal says why not (busy, moved, gone). */
async function claim(ctx: AppContext, upload: UploadRow, offset: number): Promise<string> {
  const now = ctx.now();
  const { lease, update } = claimLease(ctx, upload.id, offset, now, LEASE_S);
  const claimed = await update
    .where((eb) => eb.or([eb('lease', 'is', null), eb('lease_until', '<', now)]))
    .returning('id')
    .executeTakeFirst();
  if (claimed) return lease;
  const current = await ctx.db.selectFrom('uploads').selectAll().where('id', '=', upload.id).executeTakeFirst();
  if (!current) refuse('notFound', uploadTexts.notFound);
  if (current.status !== 'open')
    conflict(current.status === 'failed' ? uploadTexts.failed : uploadTexts.finished, current);
  return conflict(current.offset === offset ? uploadTexts.busy : uploadTexts.offsetMismatch, current);
}

async function release(ctx: AppContext, id: string, lease: string): Promise<void> {
  await ctx.db
    .updateTable('uploads')
    .set({ lease: null, lease_until: null })
    .where('id', '=', id)
    .where('lease', '=', lease)
    .execute();
}

/** Stores `chunk` at `offset` of an upload received into a bucket and answers the upload's new state. */
export async function storeChunkInBucket(ctx: AppContext, upload: UploadRow, offset: number, chunk: Chunk) {
  checkChunk(upload, offset, chunk.length);
  const answer = (moved: number) => ({ id: upload.id, offset: moved, status: 'open' as const });
  if (chunk.length === 0) return answer(offset);
  const lease = await claim(ctx, upload, offset);
  const moved = offset + chunk.length;
  let held = true;
  try {
    await ctx.store.put(pieceKey(upload.id, offset), Buffer.concat(chunk.pieces, chunk.length));
    const foldDue = await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('upload_pieces')
        .values({ upload_id: upload.id, offset, bytes: chunk.length })
        .onConflict((oc) => oc.columns(['upload_id', 'offset']).doUpdateSet({ bytes: chunk.length }))
        .execute();
      const due = (await pendingBytes(trx, upload.id)) >= partBytes(upload.size, multipartOf(ctx).minPartBytes);
      // Most chunks fill no part: their commit gives the lease back too.
      const updated = await trx
        .updateTable('uploads')
        .set(
          due ? { offset: moved, lease_until: ctx.now() + LEASE_S } : { offset: moved, lease: null, lease_until: null },
        )
        .where('id', '=', upload.id)
        .where('lease', '=', lease)
        .where('offset', '=', offset)
        .returning('id')
        .executeTakeFirst();
      if (!updated) throw new LeaseLost();
      return due;
    });
    held = foldDue;
    // The chunk is acknowledged whatever happens to the part: a part that could not be written now
    // is written with a later chunk, or at completion.
    if (foldDue) await foldPieces(ctx, upload, lease, false).catch(() => {});
  } catch (error) {
    if (!(error instanceof LeaseLost)) throw error;
    const current = await ctx.db.selectFrom('uploads').selectAll().where('id', '=', upload.id).executeTakeFirst();
    if (!current) refuse('notFound', uploadTexts.notFound);
    conflict(uploadTexts.busy, current);
  } finally {
    if (held) await release(ctx, upload.id, lease);
  }
  return answer(moved);
}

/** Bytes of the pieces since the last part. */
async function pendingBytes(db: Kysely<Database> | Transaction<Database>, id: string): Promise<number> {
  const pending = await db
    .selectFrom('upload_pieces')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes'))
    .where('upload_id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(pending.bytes);
}

/** The pieces since the last part, in order, with their bytes read back from the bucket. */
async function readPieces(ctx: AppContext, id: string): Promise<{ offsets: number[]; body: Buffer }> {
  const pieces = await ctx.db
    .selectFrom('upload_pieces')
    .select(['offset', 'bytes'])
    .where('upload_id', '=', id)
    .orderBy('offset')
    .execute();
  const bodies = await Promise.all(
    pieces.map(async (piece) => {
      const body = await ctx.store.get(pieceKey(id, Number(piece.offset)));
      // Recorded, so it was written; a piece gone since means the bucket lost it.
      if (body?.length !== Number(piece.bytes)) throw new Error(`upload ${id} lost its piece at ${piece.offset}`);
      return body;
    }),
  );
  return { offsets: pieces.map((piece) => Number(piece.offset)), body: Buffer.concat(bodies) };
}

/**
 * Writes the pieces as the next part once they hold a part's worth (or, `last`, whatever they
 * hold). Written under the writer's lease; a part written again after a stop replaces itself.
 */
async function foldPieces(ctx: AppContext, upload: UploadRow, lease: string, last: boolean): Promise<void> {
  const multipart = multipartOf(ctx);
  const bytes = await pendingBytes(ctx.db, upload.id);
  if (bytes === 0 || (!last && bytes < partBytes(upload.size, multipart.minPartBytes))) return;

  const key = uploadKey(upload.id);
  const row = await ctx.db
    .selectFrom('uploads')
    .select('multipart_id')
    .where('id', '=', upload.id)
    .executeTakeFirstOrThrow();
  let multipartId = row.multipart_id;
  if (multipartId === null) {
    multipartId = await multipart.start(key);
    const started = await ctx.db
      .updateTable('uploads')
      .set({ multipart_id: multipartId })
      .where('id', '=', upload.id)
      .where('lease', '=', lease)
      .where('multipart_id', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (!started) {
      await multipart.abort(key, multipartId);
      throw new LeaseLost();
    }
  }
  const previous = await ctx.db
    .selectFrom('upload_parts')
    .select((eb) => eb.fn.coalesce(eb.fn.max<number>('number'), eb.lit(0)).as('number'))
    .where('upload_id', '=', upload.id)
    .executeTakeFirstOrThrow();
  const number = Number(previous.number) + 1;
  const pieces = await readPieces(ctx, upload.id);
  const etag = await multipart.putPart(key, multipartId, number, pieces.body);
  await ctx.db.transaction().execute(async (trx) => {
    const held = await trx
      .updateTable('uploads')
      .set({ lease_until: ctx.now() + LEASE_S })
      .where('id', '=', upload.id)
      .where('lease', '=', lease)
      .returning('id')
      .executeTakeFirst();
    if (!held) throw new LeaseLost();
    await trx
      .insertInto('upload_parts')
      .values({ upload_id: upload.id, number, etag, bytes: pieces.body.length })
      .execute();
    await trx
      .deleteFrom('upload_pieces')
      .where('upload_id', '=', upload.id)
      .where('offset', 'in', pieces.offsets)
      .execute();
  });
  // Only rows name pieces: one whose removal fails is left to the removal of the upload's pieces.
  await Promise.all(pieces.offsets.map((offset) => ctx.store.remove(pieceKey(upload.id, offset)).catch(() => {})));
}

/**
 * At completion: the upload's bytes become the one object "uploads/<id>", from its parts and the
 * pieces after them, or (an upload smaller than a part) from its pieces alone. A try cut short is
 * finished by the next; one whose object is already whole is not gathered again.
 */
export async function gatherUpload(ctx: AppContext, upload: UploadRow): Promise<void> {
  const key = uploadKey(upload.id);
  if ((await ctx.store.head(key))?.size === upload.size) return;
  let lease: string;
  try {
    lease = await claim(ctx, upload, upload.size);
  } catch (error) {
    // Completed meanwhile by another request: that one answers the media item.
    const current = await ctx.db.selectFrom('uploads').select('status').where('id', '=', upload.id).executeTakeFirst();
    if (current?.status === 'complete') return;
    throw error;
  }
  try {
    const row = await ctx.db
      .selectFrom('uploads')
      .select('multipart_id')
      .where('id', '=', upload.id)
      .executeTakeFirstOrThrow();
    if (row.multipart_id === null) {
      await ctx.store.put(key, (await readPieces(ctx, upload.id)).body);
    } else {
      await foldPieces(ctx, upload, lease, true);
      const parts = await ctx.db
        .selectFrom('upload_parts')
        .select(['number', 'etag'])
        .where('upload_id', '=', upload.id)
        .orderBy('number')
        .execute();
      await multipartOf(ctx).complete(key, row.multipart_id, parts);
    }
    await ctx.db.deleteFrom('upload_pieces').where('upload_id', '=', upload.id).execute();
    await ctx.db.deleteFrom('upload_parts').where('upload_id', '=', upload.id).execute();
    await ctx.store.removePrefix(piecesPrefix(upload.id));
  } finally {
    await release(ctx, upload.id, lease);
  }
}
