import fs from 'node:fs/promises';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { mediaDirPath } from './store.js';

/**
 * Deletes media items that nothing refers to any more, with their files. Called after a post
 * or a profile picture let go of them. "Nothing refers" means no post carries it as media or
 * cover and no account shows it as avatar; a feature that makes media reachable some other way
 * adds its reference here. One conditional statement per item, so an item taken up again in
 * the meantime is kept.
 */
export async function releaseMedia(ctx: AppContext, ids: Iterable<number | null>): Promise<void> {
  const unique = [...new Set([...ids].filter((id): id is number => id !== null))];
  for (const id of unique) {
    const gone = await ctx.db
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
      .returning('dir')
      .executeTakeFirst();
    // A row without a folder (a media item that failed before it had one) has nothing on disk.
    if (gone?.dir) await fs.rm(mediaDirPath(ctx.config.mediaDir, gone.dir), { recursive: true, force: true });
  }
}
