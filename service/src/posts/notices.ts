import type { AppContext } from '../core/context.js';
import type { PostRow } from '../core/tables.js';
import { causes, notify, syncMentions, withdraw } from '../notifications/store.js';

/* What a post's likes and its text's mentions tell whom. */

export async function postLiked(ctx: AppContext, post: PostRow, actor: number, active: boolean): Promise<void> {
  const cause = causes.postLike(post.id);
  if (!active) return withdraw(ctx.db, { recipient: post.user_id, actor, cause });
  await notify(ctx.db, { recipient: post.user_id, actor, kind: 'like', cause, postId: post.id }, ctx.now());
}

/** After a post was written or edited: its published text's mentions are told, those taken out are told no more. */
export async function postWritten(ctx: AppContext, postId: number): Promise<void> {
  const post = await ctx.db
    .selectFrom('posts')
    .select(['user_id', 'status'])
    .where('id', '=', postId)
    .executeTakeFirst();
  if (!post) return;
  const mentioned =
    post.status === 'published'
      ? await ctx.db.selectFrom('mentions').select('user_id').where('post_id', '=', postId).execute()
      : [];
  await syncMentions(
    ctx.db,
    { actor: post.user_id, cause: causes.postMention(postId), postId, mentioned: mentioned.map((row) => row.user_id) },
    ctx.now(),
  );
}
