import { type AliasedExpression, type ExpressionBuilder, type Kysely, sql } from 'kysely';
import type { PostsTable } from '../core/tables.js';
import type { ViewerId } from '../core/visibility.js';
import { runPrepared } from '../platform/db/prepared.js';
import type { Database } from '../platform/db/schema.js';
import { fromFlag } from '../platform/db/values.js';

/** What one post is to one viewer, beside the post's own columns. */
export interface ViewerRelations {
  liked: boolean;
  saved: boolean;
  /**
   * How many of the post's comments the viewer cannot read although the post is visible: those
   * of accounts with a block between them and the viewer, and those a moderator hid that the
   * viewer did not write (`visibleComments` leaves both out).
   */
  unseenComments: number;
}

/** The columns `relationColumns` adds to a post row, as the database gives them. */
export interface RelationColumns {
  viewer_liked: unknown;
  viewer_saved: unknown;
  unseen_comments: unknown;
}

type PostEb = ExpressionBuilder<Database & { p: PostsTable }, 'p'>;

/**
 * The viewer's relations to the post "p" as three more columns of the query that reads it, so a
 * page of posts needs no further round trip for them. `viewer` may be a bound value.
 */
export function relationColumns(viewer: ViewerId) {
  return (eb: PostEb): AliasedExpression<unknown, keyof RelationColumns>[] => {
    const unseen = eb
      .selectFrom('comments as c')
      .select((inner) => inner.fn.countAll().as('n'))
      .whereRef('c.post_id', '=', 'p.id');
    if (viewer === null) {
      return [
        sql.lit(0).as('viewer_liked'),
        sql.lit(0).as('viewer_saved'),
        unseen.where('c.hidden_at', 'is not', null).as('unseen_comments'),
      ];
    }
    const one = sql.lit(1).as('one');
    // Two disjoint parts, each one index probe that usually finds nothing: hidden comments of
    // others (an index holds only hidden ones), and the comments of accounts with a block between
    // them and the viewer, which the database keeps counted per viewer and post.
    const hiddenOfOthers = unseen.where('c.hidden_at', 'is not', null).where('c.user_id', '!=', viewer);
    const ofBlocked = eb
      .selectFrom('blocked_comment_counts as bc')
      .select('bc.comments')
      .where('bc.viewer_id', '=', viewer)
      .whereRef('bc.post_id', '=', 'p.id');
    const unseenOf = sql<number>`${hiddenOfOthers} + coalesce(${ofBlocked}, 0)`;
    return [
      eb
        .exists(
          eb
            .selectFrom('post_likes as pl')
            .select(one)
            .where('pl.user_id', '=', viewer)
            .whereRef('pl.post_id', '=', 'p.id'),
        )
        .as('viewer_liked'),
      eb
        .exists(
          eb.selectFrom('saves as sv').select(one).where('sv.user_id', '=', viewer).whereRef('sv.post_id', '=', 'p.id'),
        )
        .as('viewer_saved'),
      unseenOf.as('unseen_comments'),
    ];
  };
}

/** The relations a row read with `relationColumns` carries, or null for a row read without them. */
export function carriedRelations(row: object): ViewerRelations | null {
  if (!('unseen_comments' in row)) return null;
  const columns = row as RelationColumns;
  return {
    liked: fromFlag(columns.viewer_liked),
    saved: fromFlag(columns.viewer_saved),
    unseenComments: Number(columns.unseen_comments) || 0,
  };
}

/** The relations of posts read without them: one query for any number of posts. */
export async function loadRelations(
  db: Kysely<Database>,
  viewer: ViewerId,
  postIds: readonly number[],
): Promise<Map<number, ViewerRelations>> {
  if (postIds.length === 0) return new Map();
  const rows = await runPrepared<RelationColumns & { id: number }>(
    db,
    `relations:${viewer === null ? 'anyone' : 'viewer'}:${postIds.length}`,
    [viewer, ...postIds],
    (bound) =>
      db
        .selectFrom('posts as p')
        .select('p.id')
        .select(relationColumns(viewer === null ? null : bound(0)))
        .where(
          'p.id',
          'in',
          postIds.map((_, i) => bound(i + 1)),
        ),
  );
  return new Map(rows.map((row) => [row.id, carriedRelations(row)!]));
}
