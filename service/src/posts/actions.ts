import type { AppContext } from '../core/context.js';
import { postLikes, writeLike } from './likes.js';
import { DEFAULT_COLLECTION } from './texts.js';

/* Toggles a viewer keeps on a post; each is a conditional write, so repeating one changes nothing. */

/** Answers the like count afterwards. */
export async function setPostLike(ctx: AppContext, postId: number, userId: number, active: boolean): Promise<number> {
  return writeLike(ctx.db, postLikes, postId, userId, active, ctx.now());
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
