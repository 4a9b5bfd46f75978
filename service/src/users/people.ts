import { sql } from 'kysely';
import type { AppContext } from '../core/context.js';
import { type UserSummary, userSummary } from '../core/people.js';
import { noBlockBetween } from '../core/relations.js';
import type { UserRow } from '../core/tables.js';
import { accountAccess, type ViewerId } from '../core/visibility.js';
import { fromFlag } from '../platform/db/values.js';
import { refuse } from '../platform/refusal.js';
import { relationTexts } from './texts.js';

export type FollowState = 'none' | 'requested' | 'following';

/** A person's profile as one viewer sees it. */
export interface ProfileObject extends UserSummary {
  bio: string | null;
  link: string | null;
  private: boolean;
  /** The viewer has blocked this account. */
  blocked: boolean;
  /** This account has blocked the viewer: the answer then carries no bio, link or counts. */
  blocked_by: boolean;
  muted: boolean;
  follow_state: FollowState;
  /** This account follows the viewer (accepted). */
  follows_you: boolean;
  posts: number | null;
  followers: number | null;
  following: number | null;
}

export async function findUserByName(ctx: AppContext, username: string): Promise<UserRow> {
  const row = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where(sql<string>`lower(username)`, '=', username.toLowerCase())
    .executeTakeFirst();
  return row ?? refuse('notFound', relationTexts.userNotFound);
}

export async function findUser(ctx: AppContext, id: number): Promise<UserRow> {
  const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  return row ?? refuse('notFound', relationTexts.userNotFound);
}

/** The viewer's follow relation to each of `ids`: "following", "requested", or absent for none. */
export async function followStates(
  ctx: AppContext,
  viewer: ViewerId,
  ids: number[],
): Promise<Map<number, FollowState>> {
  if (viewer === null || ids.length === 0) return new Map();
  const rows = await ctx.db
    .selectFrom('follows')
    .select(['followee_id', 'status'])
    .where('follower_id', '=', viewer)
    .where('followee_id', 'in', ids)
    .execute();
  return new Map(rows.map((row) => [row.followee_id, row.status === 'accepted' ? 'following' : 'requested']));
}

export async function profileObject(ctx: AppContext, row: UserRow, viewer: ViewerId): Promise<ProfileObject> {
  const self = viewer === row.id;
  const [blocked, blockedBy, muted, state, followsYou] =
    viewer === null || self
      ? [false, false, false, undefined, false]
      : await Promise.all([
          exists(ctx, 'blocks', 'blocker_id', viewer, 'blocked_id', row.id),
          exists(ctx, 'blocks', 'blocker_id', row.id, 'blocked_id', viewer),
          exists(ctx, 'mutes', 'muter_id', viewer, 'muted_id', row.id),
          followStates(ctx, viewer, [row.id]).then((states) => states.get(row.id)),
          ctx.db
            .selectFrom('follows')
            .select('status')
            .where('follower_id', '=', row.id)
            .where('followee_id', '=', viewer)
            .where('status', '=', 'accepted')
            .executeTakeFirst()
            .then(Boolean),
        ]);
  const hidden = blockedBy;
  const posts = hidden ? null : await publishedPosts(ctx, row.id);
  return {
    ...userSummary(row),
    bio: hidden ? null : row.bio,
    link: hidden ? null : row.link,
    private: fromFlag(row.private),
    blocked,
    blocked_by: blockedBy,
    muted,
    follow_state: state ?? 'none',
    follows_you: followsYou,
    posts,
    followers: hidden ? null : Math.max(0, Number(row.follower_count)),
    following: hidden ? null : Math.max(0, Number(row.following_count)),
  };
}

async function exists(
  ctx: AppContext,
  table: 'blocks' | 'mutes',
  left: 'blocker_id' | 'muter_id',
  leftId: number,
  right: 'blocked_id' | 'muted_id',
  rightId: number,
): Promise<boolean> {
  const row = await sql<{ one: number }>`select 1 as one from ${sql.table(table)}
    where ${sql.ref(left)} = ${leftId} and ${sql.ref(right)} = ${rightId}`.execute(ctx.db);
  return row.rows.length > 0;
}

/** Published posts of the account, whoever looks: the number on the profile, not what the viewer may open. */
async function publishedPosts(ctx: AppContext, userId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'published')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export const CONNECTIONS_PAGE = 30;
/** Requests and relations lists come in one page this long. */
export const OWN_LIST_PAGE = 100;

export interface PeoplePage {
  items: Array<UserSummary & { follow_state: FollowState }>;
  /** The last row's user id: the next page is asked for with "before". */
  next: number | null;
}

type ListKind = 'followers' | 'following' | 'requests' | 'block' | 'mute';

/**
 * One page of people, ordered by user id, newest account first; the cursor is the last id. Every
 * row carries the viewer's own follow state, so list rows can follow and unfollow too.
 */
export async function peoplePage(
  ctx: AppContext,
  owner: number,
  kind: ListKind,
  viewer: ViewerId,
  before: number | undefined,
  size: number,
): Promise<PeoplePage> {
  let query = ctx.db
    .selectFrom('users as u')
    .select(['u.id', 'u.username', 'u.display_name', 'u.avatar_id', 'u.verified']);
  query = query.where((eb) => {
    switch (kind) {
      case 'followers':
      case 'requests':
        return eb.exists(
          eb
            .selectFrom('follows as f')
            .select(sql.lit(1).as('one'))
            .whereRef('f.follower_id', '=', 'u.id')
            .where('f.followee_id', '=', owner)
            .where('f.status', '=', kind === 'followers' ? 'accepted' : 'pending'),
        );
      case 'following':
        return eb.exists(
          eb
            .selectFrom('follows as f')
            .select(sql.lit(1).as('one'))
            .whereRef('f.followee_id', '=', 'u.id')
            .where('f.follower_id', '=', owner)
            .where('f.status', '=', 'accepted'),
        );
      case 'block':
        return eb.exists(
          eb
            .selectFrom('blocks as b')
            .select(sql.lit(1).as('one'))
            .whereRef('b.blocked_id', '=', 'u.id')
            .where('b.blocker_id', '=', owner),
        );
      case 'mute':
        return eb.exists(
          eb
            .selectFrom('mutes as m')
            .select(sql.lit(1).as('one'))
            .whereRef('m.muted_id', '=', 'u.id')
            .where('m.muter_id', '=', owner),
        );
    }
  });
  if (before !== undefined) query = query.where('u.id', '<', before);
  // People the viewer and they have a block between are left out of other people's lists.
  if (viewer !== null && (kind === 'followers' || kind === 'following')) {
    query = query.where(noBlockBetween(viewer, sql.ref('u.id')));
  }
  const rows = await query
    .orderBy('u.id', 'desc')
    .limit(size + 1)
    .execute();
  const page = rows.slice(0, size);
  const states = await followStates(
    ctx,
    viewer,
    page.map((row) => row.id),
  );
  return {
    items: page.map((row) => ({ ...userSummary(row), follow_state: states.get(row.id) ?? 'none' })),
    next: rows.length > size ? page[page.length - 1]!.id : null,
  };
}

/** Refuses the connections of an account the viewer may not look into. */
export async function checkConnectionsAccess(ctx: AppContext, owner: UserRow, viewer: ViewerId): Promise<void> {
  const access = await accountAccess(ctx.db, viewer, owner);
  if (access === 'blocked') refuse('forbidden', relationTexts.blocked);
  if (access === 'private') refuse('forbidden', relationTexts.privateAccount);
}
