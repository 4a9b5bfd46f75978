import { type AliasedExpression, type ExpressionBuilder, type Kysely, sql } from 'kysely';
import type { CommentsTable, PostsTable } from '../core/tables.js';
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
    const blockedEither = (c: ExpressionBuilder<Database, never>) =>
      c
        .selectFrom('blocks as b1')
        .select('b1.blocked_id as id')
        .where('b1.blocker_id', '=', viewer)
        .union(c.selectFrom('blocks as b2').select('b2.blocker_id as id').where('b2.blocked_id', '=', viewer));
    // Two disjoint parts, so that the usual case costs two index probes that find nothing: hidden
    // comments of others (an index holds only hidden ones), and the other comments of accounts
    // with a block between them and the viewer, looked for only when the viewer has a block at all
    // (that count does not depend on the post, so both engines take it once per query).
    const hiddenOfOthers = unseen.where('c.hidden_at', 'is not', null).where('c.user_id', '!=', viewer);
    const readable = (c: ExpressionBuilder<Database & { c: CommentsTable }, 'c'>) =>
      c.or([c('c.hidden_at', 'is', null), c('c.user_id', '=', viewer)]);
    // The blocked accounts' comments are counted the cheaper way for each post: by reading the
    // post's comments when it has fewer than the viewer has blocks (`+ 0` keeps the blocked set a
    // filter), else by looking up each blocked account's comments under it. Either way a post
    // costs at most the viewer's number of blocks, however many comments it gathered.
    const ofBlockedByComments = unseen
      .where(readable)
      .where((c) => c(sql`${c.ref('c.user_id')} + 0`, 'in', blockedEither(c)));
    // One lookup per blocked account, each a probe of the post's comments by that writer: a
    // subquery per account rather than a join, which a planner may turn into a read of them all.
    const ofBlockedByBlocks = eb.selectFrom(blockedEither(eb).as('bl')).select(
      sql<number>`coalesce(sum((${eb
        .selectFrom('comments as c')
        .select((inner) => inner.fn.countAll().as('n'))
        .whereRef('c.post_id', '=', 'p.id')
        .where('c.user_id', '=', sql.ref<number>('bl.id'))
        .where(readable)})), 0)`.as('n'),
    );
    const blockCount = sql<number>`((select count(*) from blocks bc where bc.blocker_id = ${viewer})
      + (select count(*) from blocks bd where bd.blocked_id = ${viewer}))`;
    const ofBlocked = sql<number>`case when ${blockCount} = 0 then 0
      when ${eb.ref('p.comment_count')} <= ${blockCount} then ${ofBlockedByComments}
      else ${ofBlockedByBlocks} end`;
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
      sql<number>`${hiddenOfOthers} + ${ofBlocked}`.as('unseen_comments'),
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
