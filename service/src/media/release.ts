import { type Kysely, sql, type Transaction } from 'kysely';
import type { AppContext } from '../core/context.js';
import type { Database } from '../platform/db/schema.js';
import { mediaPrefix } from './store.js';

/**
 * Deletes the rows of those media items that nothing refers to any more and answers the folders
 * of the removed ones (empty for an item that failed before it had one); the caller removes the
 * folders. "Nothing refers" means no post carries it as media or cover, no account shows it as
 * avatar and no message carries it; a feature that makes media reachable some other way adds its
 * reference here. One conditional statement per item, so an item taken up again in the meantime
 * is kept.
 */
export async function deleteUnusedMedia(
  db: Kysely<Database> | Transaction<Database>,
  ids: Iterable<number | null>,
): Promise<Array<{ id: number; dir: string }>> {
  const unique = [...new Set([...ids].filter((id): id is number => id !== null))];
  const removed: Array<{ id: number; dir: string }> = [];
  for (const id of unique) {
    const gone = await db
      .deleteFrom('media')
      .where('id', '=', id)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('posts')
              .select(sql.lit(1).as('one'))
              .where((eb) => eb.or([eb('media_id', '=', id), eb('cover_id', '=', id)])),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('users').select(sql.lit(1).as('one')).where('avatar_id', '=', id))),
      )
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('messages').select(sql.lit(1).as('one')).where('media_id', '=', id))),
      )
      .returning(['id', 'dir'])
      .executeTakeFirst();
    if (gone) removed.push(gone);
  }
  return removed;
}

/** Deletes media items that nothing refers to any more, with their files (see `deleteUnusedMedia`). */
export async function releaseMedia(ctx: AppContext, ids: Iterable<number | null>): Promise<void> {
  for (const gone of await deleteUnusedMedia(ctx.db, ids)) {
    if (gone.dir) await ctx.store.removePrefix(mediaPrefix(gone.dir));
  }
}
