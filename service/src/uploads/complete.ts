import type { AppContext } from '../core/context.js';
import { SOURCE_FILE } from '../media/processing/process.js';
import { insertMediaRow, markMediaFailed, mediaDirName, mediaKey } from '../media/store.js';
import { refuse } from '../platform/refusal.js';
import { conflict, isIdleOwnLease } from './chunks.js';
import { uploadedMedia } from './media.js';
import { uploadKey } from './store.js';
import { gatherUpload } from './storedChunks.js';
import type { UploadRow } from './tables.js';
import { uploadTexts } from './texts.js';

class Superseded extends Error {}

/**
 * Turns a fully received upload into a media item ("processing") and queues its processing.
 * The media row and the upload's completion are one transaction, conditional on the upload
 * still being open and whole, so two racing calls make one item; the second, like every
 * later call, answers that item as it is now.
 *
 * The bytes move into the media's folder after the commit; a crash in between leaves them
 * under uploads/, where the start-up recovery finds them (`recoverProcessing`).
 */
export async function completeUpload(ctx: AppContext, upload: UploadRow) {
  if (upload.status === 'complete') return answerMedia(ctx, upload);
  if (upload.status === 'failed') conflict(uploadTexts.failed, upload);
  if (upload.offset < upload.size) conflict(uploadTexts.incomplete, upload);
  // With a bucket, the pieces become one object first (the media's source is then a move away).
  if (ctx.store.multipart) await gatherUpload(ctx, upload);

  let mediaId: number;
  try {
    mediaId = await ctx.db.transaction().execute(async (trx) => {
      const now = ctx.now();
      const { id } = await insertMediaRow(trx, {
        ownerId: upload.owner_id,
        kind: upload.kind,
        bytes: upload.size,
        fileName: SOURCE_FILE,
        now,
      });
      const claimed = await trx
        .updateTable('uploads')
        .set({ status: 'complete', media_id: id, lease: null, lease_until: null })
        .where('id', '=', upload.id)
        .where('status', '=', 'open')
        .where('offset', '=', upload.size)
        .where((eb) => {
          const free = [eb('lease', 'is', null), eb('lease_until', '<', now)];
          // The lease this process kept after the last chunk holds nothing up for its own completion.
          if (upload.lease !== null && isIdleOwnLease(ctx, upload)) free.push(eb('lease', '=', upload.lease));
          return eb.or(free);
        })
        .returning('id')
        .executeTakeFirst();
      if (!claimed) throw new Superseded();
      return id;
    });
  } catch (error) {
    if (!(error instanceof Superseded)) throw error;
    const current = await ctx.db.selectFrom('uploads').selectAll().where('id', '=', upload.id).executeTakeFirst();
    if (current?.status === 'complete') return answerMedia(ctx, current);
    return conflict(uploadTexts.busy, current ?? upload);
  }

  await moveIntoMedia(ctx, upload.id, mediaId);
  await ctx.processing.enqueue(mediaId);
  return answerMedia(ctx, { ...upload, status: 'complete', media_id: mediaId });
}

/**
 * Moves the received bytes to be the media's source. Bytes that are gone (the store was tampered
 * with) cannot become anything: the media item fails, and the client starts over.
 */
export async function moveIntoMedia(ctx: AppContext, uploadId: string, mediaId: number): Promise<void> {
  const source = mediaKey(mediaDirName(mediaId), SOURCE_FILE);
  if (await ctx.store.move(uploadKey(uploadId), source)) return;
  // Another process starting up just now finished the move (its recovery found the bytes).
  if ((await ctx.store.head(source)) !== null) return;
  await markMediaFailed(ctx.db, mediaId);
}

async function answerMedia(ctx: AppContext, upload: UploadRow) {
  const media = upload.media_id === null ? undefined : await uploadedMedia(ctx, upload.media_id);
  return media ?? refuse('notFound', uploadTexts.mediaGone);
}
