import fs from 'node:fs/promises';
import type { Transaction } from 'kysely';
import type { AppContext } from '../core/context.js';
import { mediaDirName, mediaDirPath } from '../media/store.js';
import type { Database } from '../platform/db/schema.js';
import { UPLOAD_ID_PATTERN, uploadFilePath } from '../uploads/store.js';

/** What a sweep may remove: a media item's folder, or an upload's file. */
export type SweptFile = { media: number } | { upload: string };

function storedPath(file: SweptFile): string {
  return 'media' in file ? mediaDirName(file.media) : `uploads/${file.upload}`;
}

/** The absolute path of a stored sweep path; anything the service would not have written is refused. */
function absolutePath(dataDir: string, stored: string): string {
  if (stored.startsWith('media/')) return mediaDirPath(dataDir, stored);
  const upload = /^uploads\/(.+)$/.exec(stored)?.[1];
  if (upload && UPLOAD_ID_PATTERN.test(upload)) return uploadFilePath(dataDir, upload);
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
 * Removes every recorded path, oldest first. A row leaves only after its path is off the disk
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
      await fs.rm(absolutePath(ctx.config.mediaDir, row.path), { recursive: true, force: true });
      await ctx.db.deleteFrom('file_sweeps').where('id', '=', row.id).execute();
      removed++;
      after = row.id;
    }
  }
}
