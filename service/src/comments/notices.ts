import { sql } from 'kysely';
import type { AppContext } from '../core/context.js';
import { admitting } from '../core/preferences.js';
import type { CommentRow, PostRow } from '../core/tables.js';
import { causes, notify, syncMentions } from '../notifications/store.js';
import { extractTokens } from '../posts/text.js';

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
