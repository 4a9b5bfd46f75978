import { type Kysely, sql } from 'kysely';
import type { CommentRow } from '../core/tables.js';
import { type ViewerId, visibleComments } from '../core/visibility.js';
import type { Database } from '../platform/db/schema.js';
import { pageLimit } from '../platform/db/values.js';
import { refuse } from '../platform/refusal.js';
import { commentLikes, writeLike } from '../posts/likes.js';
import { commentTexts } from './texts.js';

export const COMMENT_PAGE_SIZE = 20;

export type FoundComment = CommentRow & { post_author_id: number };

/** The comment if `viewer` may read it (its post visible, no block between them), else 404. */
export async function findVisibleComment(db: Kysely<Database>, id: number, viewer: ViewerId): Promise<FoundComment> {
  const row = await visibleComments(db, viewer)
    .selectAll('c')
    .select('p.user_id as post_author_id')
    .where('c.id', '=', id)
    .executeTakeFirst();
  return row ?? refuse('notFound', commentTexts.notFound);
}

/** One page of the comments under a post that `viewer` may read, newest first. */
export async function commentPage(
  db: Kysely<Database>,
  postId: number,
  viewer: ViewerId,
  before: number | undefined,
): Promise<{ rows: CommentRow[]; next: number | null }> {
  let query = visibleComments(db, viewer).selectAll('c').where('c.post_id', '=', postId);
  if (before !== undefined) query = query.where('c.id', '<', before);
  const rows = await query
    .orderBy('c.id', 'desc')
    .limit(pageLimit(db, COMMENT_PAGE_SIZE + 1))
    .execute();
  const page = rows.slice(0, COMMENT_PAGE_SIZE);
  return { rows: page, next: rows.length > COMMENT_PAGE_SIZE ? page[page.length - 1]!.id : null };
}

/** A reply must answer a comment under the same post that the replier may read. */
export async function checkParent(db: Kysely<Database>, postId: number, parentId: number, viewer: number) {
  const parent = await visibleComments(db, viewer)
    .select('c.id')
    .where('c.id', '=', parentId)
    .where('c.post_id', '=', postId)
    .executeTakeFirst();
  // One the viewer may not see is answered as one that does not exist.
  if (!parent) refuse('notFound', commentTexts.parent);
}

export interface NewComment {
  postId: number;
  userId: number;
  parentId: number | null;
  text: string;
  /** Unix seconds. */
  createdAt: number;
}

/** Stores the comment and counts it on its post, in one transaction. */
export async function addComment(db: Kysely<Database>, input: NewComment): Promise<CommentRow> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('comments')
      .values({
        post_id: input.postId,
        user_id: input.userId,
        parent_id: input.parentId,
        text: input.text,
        created_at: input.createdAt,
        like_count: 0,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('posts')
      .set({ comment_count: sql`comment_count + 1` })
      .where('id', '=', input.postId)
      .execute();
    return row;
  });
}

/** Deletes the comment with its replies and counts its post's comments again. */
export async function deleteComment(db: Kysely<Database>, comment: CommentRow): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Replies go with the comment they answer (the key cascades down the whole thread),
    // so no reply is left pointing at a comment that is gone.
    await trx.deleteFrom('comments').where('id', '=', comment.id).execute();
    await trx
      .updateTable('posts')
      .set((eb) => ({
        comment_count: eb
          .selectFrom('comments')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .where('post_id', '=', comment.post_id),
      }))
      .where('id', '=', comment.post_id)
      .execute();
  });
}

/** Answers the like count afterwards. */
export async function setCommentLike(
  db: Kysely<Database>,
  commentId: number,
  userId: number,
  active: boolean,
  now: number,
): Promise<number> {
  return writeLike(db, commentLikes, commentId, userId, active, now);
}
