import fs from 'node:fs/promises';
import type { AppContext } from '../context.js';
import { moveIntoMedia } from './complete.js';
import { removeUploadFile, uploadFilePath } from './store.js';

/**
 * Forgets uploads past their day: unfinished ones with their partial files, finished ones
 * once their media no longer needs the record (a media item still processing keeps it, as
 * its recovery after a restart starts from the upload). Returns how many went.
 */
export async function sweepExpiredUploads(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  const expired = await ctx.db
    .selectFrom('uploads as u')
    .leftJoin('media as m', 'm.id', 'u.media_id')
    .select(['u.id', 'u.status', 'm.status as media_status'])
    .where('u.expires_at', '<=', now)
    .execute();
  let removed = 0;
  for (const upload of expired) {
    if (upload.status === 'complete' && upload.media_status === 'processing') continue;
    await ctx.db.deleteFrom('uploads').where('id', '=', upload.id).where('expires_at', '<=', now).execute();
    await removeUploadFile(ctx.config.dataDir, upload.id);
    removed++;
  }
  return removed;
}

/**
 * At start: every media item of an upload that is still "processing" was cut short by the
 * last stop; finish moving its bytes if the stop came right after completion, and queue it.
 */
export async function recoverProcessing(ctx: AppContext): Promise<void> {
  const pending = await ctx.db
    .selectFrom('uploads as u')
    .innerJoin('media as m', 'm.id', 'u.media_id')
    .select(['u.id as upload_id', 'm.id as media_id'])
    .where('m.status', '=', 'processing')
    .orderBy('m.id')
    .execute();
  for (const { upload_id, media_id } of pending) {
    const stranded = await fs
      .access(uploadFilePath(ctx.config.dataDir, upload_id))
      .then(() => true)
      .catch(() => false);
    if (stranded) await moveIntoMedia(ctx, upload_id, media_id);
    ctx.processing.enqueue(media_id);
  }
}
