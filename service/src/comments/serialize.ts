/*
 * Turns comment rows into the objects the API answers, adding each writer's summary and whether
 * the viewer likes the comment. Both are fetched for all rows at once, so the number of queries
 * does not grow with the page.
 */
import type { AppContext } from '../core/context.js';
import { loadSummaries, type UserSummary } from '../core/people.js';
import type { CommentRow } from '../core/tables.js';
import type { ViewerId } from '../core/visibility.js';

export interface CommentObject {
  id: number;
  post_id: number;
  user_id: number;
  author: UserSummary;
  text: string;
  parent_id: number | null;
  likes: number;
  liked: boolean;
  created: number;
  /** A moderator hid it: only its writer still gets it, and sees this. */
  hidden: boolean;
}

/** Comment objects in the order of `rows`: two queries (authors, the viewer's likes). */
export async function serializeComments(
  ctx: AppContext,
  rows: readonly CommentRow[],
  viewer: ViewerId,
): Promise<CommentObject[]> {
  // No rows means no ids to ask for, so neither query is run.
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  // The lookups do not depend on each other and run side by side. A signed-out viewer has no
  // likes, so an empty list stands in for the query.
  const [authorById, liked] = await Promise.all([
    loadSummaries(
      ctx.db,
      rows.map((row) => row.user_id),
    ),
    viewer === null
      ? []
      : ctx.db
          .selectFrom('comment_likes')
          .select('comment_id')
          .where('user_id', '=', viewer)
          .where('comment_id', 'in', ids)
          .execute(),
  ]);
  const likedIds = new Set(liked.map((row) => row.comment_id));
  // A summary is expected for every writer. A stored like count below zero is shown as 0.
  return rows.map((row) => ({
    id: row.id,
    post_id: row.post_id,
    user_id: row.user_id,
    author: authorById.get(row.user_id)!,
    text: row.text,
    parent_id: row.parent_id,
    likes: Math.max(0, row.like_count),
    liked: likedIds.has(row.id),
    created: row.created_at,
    hidden: row.hidden_at !== null,
  }));
}
