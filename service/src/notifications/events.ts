import { sql } from 'kysely';
import type { AppContext } from '../core/context.js';
import { admitting } from '../core/preferences.js';
import type { CommentRow, PostRow } from '../core/tables.js';
import { extractTokens } from '../posts/text.js';
import { causes, notify, syncMentions, withdraw } from './store.js';

/* What each action of the service tells whom; the places where the actions happen call these. */

export async function postLiked(ctx: AppContext, post: PostRow, actor: number, active: boolean): Promise<void> {
  const cause = causes.postLike(post.id);
  if (!active) return withdraw(ctx.db, { recipient: post.user_id, actor, cause });
  await notify(ctx.db, { recipient: post.user_id, actor, kind: 'like', cause, postId: post.id }, ctx.now());
}

/**
 * A new comment tells the post's author ("comment"), the author of the comment it answers
 * ("reply", which wins when both are one person) and the people it mentions. Its rows go with the
 * comment when it is deleted.
 */
export async function commented(ctx: AppContext, post: PostRow, comment: CommentRow): Promise<void> {
  const now = ctx.now();
  const base = { actor: comment.user_id, postId: post.id, commentId: comment.id, cause: causes.comment(comment.id) };
  let repliedTo: number | null = null;
  if (comment.parent_id !== null) {
    const parent = await ctx.db
      .selectFrom('comments')
      .select('user_id')
      .where('id', '=', comment.parent_id)
      .executeTakeFirst();
    repliedTo = parent?.user_id ?? null;
    if (repliedTo !== null) await notify(ctx.db, { ...base, recipient: repliedTo, kind: 'reply' }, now);
  }
  if (repliedTo !== post.user_id) await notify(ctx.db, { ...base, recipient: post.user_id, kind: 'comment' }, now);
  const { usernames } = extractTokens(comment.text);
  if (usernames.length === 0) return;
  const mentioned = await ctx.db
    .selectFrom('users')
    .select('id')
    .where(sql<string>`lower(username)`, 'in', usernames)
    .execute();
  await syncMentions(
    ctx.db,
    {
      actor: comment.user_id,
      cause: causes.commentMention(comment.id),
      postId: post.id,
      commentId: comment.id,
      mentioned: [
        ...(await admitting(
          ctx.db,
          mentioned.map((row) => row.id),
          comment.user_id,
          'mentions',
        )),
      ],
    },
    now,
  );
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
