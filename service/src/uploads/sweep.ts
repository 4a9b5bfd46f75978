import fs from 'node:fs/promises';
import type { AppContext } from '../core/context.js';
import { moveIntoMedia } from './complete.js';
import { removeUploadFile, UPLOAD_ID_PATTERN, uploadFilePath, uploadsDirPath } from './store.js';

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
    await removeUploadFile(ctx.config.mediaDir, upload.id);
    removed++;
  }
  return removed;
}

/**
 * Removes files in the uploads folder that no upload row names (a stop between file and row in
 * a data folder whose files were made first, a row deleted by hand). A new upload's row is
 * written before its file, so a file without a row is never one being opened. Returns how
 * many went.
 */
export async function sweepStrayFiles(ctx: AppContext): Promise<number> {
  const folder = uploadsDirPath(ctx.config.mediaDir);
  const names = (await fs.readdir(folder)).filter((name) => UPLOAD_ID_PATTERN.test(name));
  let removed = 0;
  for (let i = 0; i < names.length; i += STRAY_BATCH) {
    const batch = names.slice(i, i + STRAY_BATCH);
    const known = new Set(
      (await ctx.db.selectFrom('uploads').select('id').where('id', 'in', batch).execute()).map((row) => row.id),
    );
    for (const name of batch) {
      if (known.has(name)) continue;
      await removeUploadFile(ctx.config.mediaDir, name);
      removed++;
    }
  }
  return removed;
}

const STRAY_BATCH = 500;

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
      .access(uploadFilePath(ctx.config.mediaDir, upload_id))
      .then(() => true)
      .catch(() => false);
    if (stranded) await moveIntoMedia(ctx, upload_id, media_id);
    await ctx.processing.enqueue(media_id);
  }
}
