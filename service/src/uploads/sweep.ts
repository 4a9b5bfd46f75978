import type { AppContext } from '../core/context.js';
import { moveIntoMedia } from './complete.js';
import { removeUploadBytes, UPLOAD_ID_PATTERN, uploadKey } from './store.js';

/**
 * Forgets uploads past their day: unfinished ones with their partial bytes, finished ones
 * once their media no longer needs the record (a media item still processing keeps it, as
 * its recovery after a restart starts from the upload). Returns how many went.
 */
export async function sweepExpiredUploads(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  const expired = await ctx.db
    .selectFrom('uploads as u')
    .leftJoin('media as m', 'm.id', 'u.media_id')
    .select(['u.id', 'u.status', 'u.multipart_id', 'm.status as media_status'])
    .where('u.expires_at', '<=', now)
    .execute();
  let removed = 0;
  for (const upload of expired) {
    if (upload.status === 'complete' && upload.media_status === 'processing') continue;
    await ctx.db.deleteFrom('uploads').where('id', '=', upload.id).where('expires_at', '<=', now).execute();
    await removeUploadBytes(ctx, upload.id, upload.status === 'open' ? upload.multipart_id : null);
    removed++;
  }
  return removed;
}

/**
 * Removes upload bytes in the store that no upload row names (a stop between file and row in
 * a data folder whose files were made first, a row deleted by hand, an account deleted while the
 * sweep of its files was cut short). A new upload's row is written before its first bytes, so
 * bytes without a row are never of one being opened. Returns how many uploads' bytes went.
 */
export async function sweepStrayFiles(ctx: AppContext): Promise<number> {
  const names = new Set<string>();
  const prefixes = ctx.store.kind === 'local' ? ['uploads/'] : ['uploads/', 'upload-pieces/'];
  for (const prefix of prefixes) {
    for await (const item of ctx.store.list(prefix)) {
      const name = item.key.slice(prefix.length).split('/')[0]!;
      if (UPLOAD_ID_PATTERN.test(name)) names.add(name);
    }
  }
  const all = [...names];
  let removed = 0;
  for (let i = 0; i < all.length; i += STRAY_BATCH) {
    const batch = all.slice(i, i + STRAY_BATCH);
    const known = new Set(
      (await ctx.db.selectFrom('uploads').select('id').where('id', 'in', batch).execute()).map((row) => row.id),
    );
    for (const name of batch) {
      if (known.has(name)) continue;
      await removeUploadBytes(ctx, name);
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
    if ((await ctx.store.head(uploadKey(upload_id))) !== null) await moveIntoMedia(ctx, upload_id, media_id);
    await ctx.processing.enqueue(media_id);
  }
}
