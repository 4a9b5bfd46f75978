import { type Kysely, sql } from 'kysely';
import type { Database } from '../platform/db/schema.js';

/** A liked kind of thing: the table of who likes what, its key column, and the table that keeps the count. */
export interface LikeTarget {
  likes: 'post_likes' | 'comment_likes';
  key: 'post_id' | 'comment_id';
  counted: 'posts' | 'comments';
}

export const postLikes: LikeTarget = { likes: 'post_likes', key: 'post_id', counted: 'posts' };
export const commentLikes: LikeTarget = { likes: 'comment_likes', key: 'comment_id', counted: 'comments' };

/**
 * Sets whether `userId` likes the thing `id` and answers its like count afterwards.
 *
 * A conditional write (an insert that ignores an existing row, or a delete), and the counter
 * moves only when a row really appeared or went, in the same transaction: concurrent or repeated
 * requests cannot drift the count, and it never goes below zero.
 */
export async function writeLike(
  db: Kysely<Database>,
  target: LikeTarget,
  id: number,
  userId: number,
  active: boolean,
  now: number,
): Promise<number> {
  const likes = sql.table(target.likes);
  const key = sql.ref(target.key);
  const counted = sql.table(target.counted);
  return db.transaction().execute(async (trx) => {
    const changed = active
      ? await sql<{ id: number }>`insert into ${likes} (${key}, user_id, created_at) values (${id}, ${userId}, ${now})
          on conflict (${key}, user_id) do nothing returning ${key} as id`.execute(trx)
      : await sql<{ id: number }>`delete from ${likes} where ${key} = ${id} and user_id = ${userId}
          returning ${key} as id`.execute(trx);
    const count =
      changed.rows.length === 0
        ? await sql<{ like_count: number }>`select like_count from ${counted} where id = ${id}`.execute(trx)
        : await sql<{ like_count: number }>`update ${counted}
          set like_count = ${active ? sql`like_count + 1` : sql`case when like_count > 0 then like_count - 1 else 0 end`}
          where id = ${id} returning like_count`.execute(trx);
    return Math.max(0, Number(count.rows[0]?.like_count ?? 0));
  });
}
