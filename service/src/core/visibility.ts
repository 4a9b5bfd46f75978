import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import type { Database } from '../platform/db/schema.js';
import { blockedBetween, followsAccepted, noBlockBetween } from './relations.js';
import type { CommentsTable, MediaTable, PostsTable, UsersTable } from './tables.js';

/**
 * Who may see what, in one place. Every path that returns posts, comments or media builds
 * its query from these helpers, so a rule changed here changes everywhere.
 *
 * A post is visible to its author always. Anybody else sees it only when it is published,
 * neither side has blocked the other, and either it is a public post of a public account or
 * the viewer is an accepted follower of the author. Signed out means "a stranger who blocks
 * nobody". Hidden posts (a viewer's "not interested") and muted accounts only thin out feeds;
 * the post itself still opens. A post or comment a moderator hid is gone for everybody but its
 * author, everywhere these helpers reach: feeds, pages, search, shared posts, media, reports.
 */

/** The signed-in viewer's id, or null when signed out. */
export type ViewerId = number | null;

export interface FeedFilters {
  /** Leave out posts the viewer hid. */
  exceptHidden?: boolean;
  /** Leave out authors the viewer muted (the mixed feed only). */
  exceptMuted?: boolean;
}

type PostScope = Database & { p: PostsTable; u: UsersTable };
type PostEb = ExpressionBuilder<PostScope, 'p' | 'u'>;

/** Posts as "p" joined with their authors as "u", already limited to what `viewer` may see. */
export function visiblePosts(db: Kysely<Database>, viewer: ViewerId, filters: FeedFilters = {}) {
  return db.selectFrom('posts as p').innerJoin('users as u', 'u.id', 'p.user_id').where(postVisibleTo(viewer, filters));
}

/**
 * The visibility condition for a query (or subquery) that has a post as "p" and its author
 * as "u" in scope.
 */
export function postVisibleTo(viewer: ViewerId, filters: FeedFilters = {}) {
  return <DB, TB extends keyof DB>(outer: ExpressionBuilder<DB, TB>): Expression<SqlBool> => {
    const eb = outer as unknown as PostEb;
    if (viewer === null) {
      return eb.and([
        eb('p.status', '=', 'published'),
        eb('p.hidden_at', 'is', null),
        eb('p.audience', '=', 'public'),
        eb('u.private', '=', 0),
      ]);
    }
    const conditions: Expression<SqlBool>[] = [
      eb.or([
        eb('p.user_id', '=', viewer),
        eb.and([
          eb('p.status', '=', 'published'),
          eb('p.hidden_at', 'is', null),
          noBlockBetween(viewer, sql.ref('p.user_id')),
          eb.or([eb.and([eb('p.audience', '=', 'public'), eb('u.private', '=', 0)]), follows(eb, viewer)]),
        ]),
      ]),
    ];
    if (filters.exceptHidden) {
      conditions.push(
        eb.not(
          eb.exists(
            eb
              .selectFrom('hides as h')
              .select(sql.lit(1).as('one'))
              .where('h.user_id', '=', viewer)
              .whereRef('h.post_id', '=', 'p.id'),
          ),
        ),
      );
    }
    if (filters.exceptMuted) {
      conditions.push(
        eb.not(
          eb.exists(
            eb
              .selectFrom('mutes as mu')
              .select(sql.lit(1).as('one'))
              .where('mu.muter_id', '=', viewer)
              .whereRef('mu.muted_id', '=', 'p.user_id'),
          ),
        ),
      );
    }
    return eb.and(conditions);
  };
}

/** `viewer` follows the author of "p" and the author accepted. */
export function follows(outer: ExpressionBuilder<PostScope, 'p' | 'u'>, viewer: number): Expression<SqlBool> {
  return outer.exists(
    outer
      .selectFrom('follows as f')
      .select(sql.lit(1).as('one'))
      .where('f.follower_id', '=', viewer)
      .whereRef('f.followee_id', '=', 'p.user_id')
      .where('f.status', '=', 'accepted'),
  );
}

/** How much of an account `viewer` may see beyond its name and picture. */
export type AccountAccess =
  /** its posts, grid and lists */
  | 'open'
  /** a private account the viewer does not follow (yet): the header only */
  | 'private'
  /** a block between the two, either way: nothing but the name and picture */
  | 'blocked';

/**
 * The account-level rule behind profiles, their connections lists and (through `postVisibleTo`)
 * their posts and media: the owner sees everything; a block either way shows nothing; a private
 * account opens to accepted followers only.
 */
export async function accountAccess(
  db: Kysely<Database>,
  viewer: ViewerId,
  owner: { id: number; private: number },
): Promise<AccountAccess> {
  if (viewer === owner.id) return 'open';
  if (viewer !== null && (await blockedBetween(db, viewer, owner.id))) return 'blocked';
  if (owner.private !== 1) return 'open';
  if (viewer === null) return 'private';
  return (await followsAccepted(db, viewer, owner.id)) ? 'open' : 'private';
}

type CommentScope = PostScope & { c: CommentsTable };

/**
 * Comments as "c" (with their post as "p" and its author as "u") that `viewer` may read: the
 * post is visible, the commenter and the viewer have not blocked each other, and no moderator
 * hid the comment unless the viewer wrote it.
 */
export function visibleComments(db: Kysely<Database>, viewer: ViewerId) {
  return db
    .selectFrom('comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .where(postVisibleTo(viewer))
    .where((outer) => {
      const eb = outer as unknown as ExpressionBuilder<CommentScope, 'c'>;
      if (viewer === null) return eb('c.hidden_at', 'is', null);
      return eb.and([
        eb.or([eb('c.hidden_at', 'is', null), eb('c.user_id', '=', viewer)]),
        noBlockBetween(viewer, sql.ref('c.user_id')),
      ]);
    });
}

type MediaScope = Database & { m: MediaTable };

/** "m" is attached to a message of a conversation `viewer` is a member of. */
function inConversationOf(eb: ExpressionBuilder<MediaScope, 'm'>, viewer: number): Expression<SqlBool> {
  return eb.exists(
    eb
      .selectFrom('messages as msg')
      .innerJoin('conversation_members as cm', 'cm.conversation_id', 'msg.conversation_id')
      .select(sql.lit(1).as('one'))
      .whereRef('msg.media_id', '=', 'm.id')
      .where('cm.user_id', '=', viewer),
  );
}

/**
 * Media as "m" that `viewer` may fetch: their own uploads, what is attached to their messages, anybody's profile picture, and
 * the media and covers of posts the viewer may see (reposts do not widen this: an original's
 * media follows the original's own visibility).
 */
export function visibleMedia(db: Kysely<Database>, viewer: ViewerId) {
  return db.selectFrom('media as m').where((outer) => {
    const eb = outer as unknown as ExpressionBuilder<MediaScope, 'm'>;
    const usedBy = (column: 'p.media_id' | 'p.cover_id') =>
      eb.exists(
        eb
          .selectFrom('posts as p')
          .innerJoin('users as u', 'u.id', 'p.user_id')
          .select(sql.lit(1).as('one'))
          .whereRef(column, '=', 'm.id')
          .where(postVisibleTo(viewer)),
      );
    const avatar = eb.exists(
      eb.selectFrom('users as a').select(sql.lit(1).as('one')).whereRef('a.avatar_id', '=', 'm.id'),
    );
    const own = viewer === null ? [] : [eb('m.owner_id', '=', viewer), inConversationOf(eb, viewer)];
    return eb.or([...own, avatar, usedBy('p.media_id'), usedBy('p.cover_id')]);
  });
}
