import type { Transaction } from 'kysely';
import type { AppContext } from '../core/context.js';
import { mediaDirName, mediaPrefix } from '../media/store.js';
import type { Database } from '../platform/db/schema.js';
import { removeUploadBytes, UPLOAD_ID_PATTERN } from '../uploads/store.js';

/** What a sweep may remove: a media item's folder, or an upload's file. */
export type SweptFile = { media: number } | { upload: string };

function storedPath(file: SweptFile): string {
  return 'media' in file ? mediaDirName(file.media) : `uploads/${file.upload}`;
}

/** Removes what a stored sweep path names from the media store; anything the service would not have written is refused. */
async function removeStored(ctx: AppContext, stored: string): Promise<void> {
  if (stored.startsWith('media/')) return ctx.store.removePrefix(mediaPrefix(stored));
  const upload = /^uploads\/(.+)$/.exec(stored)?.[1];
  if (upload && UPLOAD_ID_PATTERN.test(upload)) return removeUploadBytes(ctx, upload);
  throw new Error(`bad sweep path "${stored}"`);
}

/**
 * Records files to remove, in the transaction that removes the rows naming them: once that
 * commits, the files are certain to go (now, or at the next start), and until it commits
 * nothing is removed.
 */
export async function queueFileSweep(
  trx: Transaction<Database>,
  files: readonly SweptFile[],
  now: number,
): Promise<void> {
  const paths = [...new Set(files.map(storedPath))];
  for (let i = 0; i < paths.length; i += 500) {
    await trx
      .insertInto('file_sweeps')
      .values(paths.slice(i, i + 500).map((path) => ({ path, created_at: now })))
      .execute();
  }
}

/**
 * Removes every recorded path, oldest first. A row leaves only after its path is out of the media store
 * (removing what is already gone is no failure), so a stop at any point leaves exactly the
 * unfinished rows, and running again finishes them; several processes may run it at once.
 * Answers how many paths it removed.
 */
export async function runFileSweeps(ctx: AppContext): Promise<number> {
  let removed = 0;
  let after = 0;
  for (;;) {
    const batch = await ctx.db
      .selectFrom('file_sweeps')
      .select(['id', 'path'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(100)
      .execute();
    if (batch.length === 0) return removed;
    for (const row of batch) {
      await removeStored(ctx, row.path);
      await ctx.db.deleteFrom('file_sweeps').where('id', '=', row.id).execute();
      removed++;
      after = row.id;
    }
  }
}
