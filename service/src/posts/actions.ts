import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { DEFAULT_COLLECTION } from './messages.js';

/*
 * Toggles a viewer keeps on a post. Each toggle is a conditional write (insert that ignores an
 * existing row, or a delete) and the counter moves only when a row really appeared or went,
 * in the same transaction, so concurrent or repeated requests cannot drift the count.
 */

export async function setPostLike(ctx: AppContext, postId: number, userId: number, active: boolean): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    if (active) {
      const inserted = await trx
        .insertInto('post_likes')
        .values({ post_id: postId, user_id: userId, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .returning('post_id')
        .executeTakeFirst();
      if (inserted) {
        await trx.updateTable('posts').set({ like_count: sql`like_count + 1` }).where('id', '=', postId).execute();
      }
      return;
    }
    const deleted = await trx
      .deleteFrom('post_likes')
      .where('post_id', '=', postId)
      .where('user_id', '=', userId)
      .returning('post_id')
      .executeTakeFirst();
    if (deleted) {
      await trx
        .updateTable('posts')
        .set({ like_count: sql`case when like_count > 0 then like_count - 1 else 0 end` })
        .where('id', '=', postId)
        .execute();
    }
  });
}

/**
 * Saving puts the post into `collection` (the default one when none is named); unsaving with a
 * collection takes it out of that one only, without one out of every collection.
 */
export async function setPostSave(
  ctx: AppContext,
  postId: number,
  userId: number,
  active: boolean,
  collection: string | undefined,
): Promise<void> {
  if (active) {
    await ctx.db
      .insertInto('saves')
      .values({ post_id: postId, user_id: userId, collection: collection ?? DEFAULT_COLLECTION, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['post_id', 'user_id', 'collection']).doNothing())
      .execute();
    return;
  }
  let remove = ctx.db.deleteFrom('saves').where('post_id', '=', postId).where('user_id', '=', userId);
  if (collection !== undefined) remove = remove.where('collection', '=', collection);
  await remove.execute();
}

export async function setPostHidden(ctx: AppContext, postId: number, userId: number, active: boolean): Promise<void> {
  if (active) {
    await ctx.db
      .insertInto('hides')
      .values({ user_id: userId, post_id: postId, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
      .execute();
    return;
  }
  await ctx.db.deleteFrom('hides').where('user_id', '=', userId).where('post_id', '=', postId).execute();
}
