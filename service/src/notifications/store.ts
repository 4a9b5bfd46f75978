import { type Kysely, sql, type Transaction } from 'kysely';
import type { AppContext } from '../core/context.js';
import { loadSummaries, type UserSummary } from '../core/people.js';
import { prefsOf, wantsNotice } from '../core/preferences.js';
import { reachableBy } from '../core/relations.js';
import type { Database } from '../platform/db/schema.js';
import { fromFlag, pageLimit } from '../platform/db/values.js';
import { queuePushes } from '../push/store.js';

type Db = Kysely<Database> | Transaction<Database>;

export const NOTIFICATIONS_PAGE = 30;

/**
 * What made a notification, as stored in `cause`: one row per recipient, actor and cause. So
 * repeating an action makes no second row, and undoing it names the row to take away. Every like
 * is a row of its own (no folding of many likers into one): each can then be undone exactly, and
 * the list pages by id like every other list.
 */
export const causes = {
  postLike: (postId: number) => `like:post:${postId}`,
  comment: (commentId: number) => `comment:${commentId}`,
  postMention: (postId: number) => `mention:post:${postId}`,
  commentMention: (commentId: number) => `mention:comment:${commentId}`,
  follow: 'follow',
};

export interface Notice {
  recipient: number;
  actor: number;
  /** "like", "comment", "reply", "follow", "follow_request", "mention", "message" or a newer kind. */
  kind: string;
  cause: string;
  postId?: number | null;
  commentId?: number | null;
  /** A ready sentence; empty lets the client say the kind's own. */
  text?: string;
}

/**
 * Tells `recipient` about something `actor` did: never about one's own doing, nor of a kind the
 * recipient switched off ("notify_like" false …), nor from people with a block between the two or
 * whom the recipient muted. The same cause again replaces the earlier row, so it comes back to the
 * top and unread. Answers whether a row was made (what a push would then tell).
 */
export async function notify(db: Db, notice: Notice, now: number): Promise<boolean> {
  const { recipient, actor } = notice;
  if (recipient === actor) return false;
  if (!wantsNotice(await prefsOf(db, recipient), notice.kind)) return false;
  // Two statements, not a transaction of their own, so a caller's transaction can hold them.
  await withdraw(db, { recipient, actor, cause: notice.cause });
  const inserted = await sql<{
    id: number;
  }>`insert into notifications (user_id, actor_id, kind, cause, text, post_id, comment_id, read, created_at)
      select ${recipient}, ${actor}, ${notice.kind}, ${notice.cause}, ${notice.text ?? ''}, ${notice.postId ?? null},
        ${notice.commentId ?? null}, 0, ${now}
      where ${reachableBy(recipient, actor)}
    on conflict (user_id, actor_id, cause) do nothing
    returning id`.execute(db);
  const made = inserted.rows[0];
  if (!made) return false;
  await queuePushes(db, Number(made.id), recipient, now);
  return true;
}

/** Takes away what `cause` made, for one recipient or for all. */
export async function withdraw(db: Db, target: { actor: number; cause: string; recipient?: number }): Promise<void> {
  let query = db.deleteFrom('notifications').where('actor_id', '=', target.actor).where('cause', '=', target.cause);
  if (target.recipient !== undefined) query = query.where('user_id', '=', target.recipient);
  await query.execute();
}

/** Renames the kind of a standing notification (a follow request that was accepted becomes a follow). */
export async function rekind(db: Db, target: { recipient: number; actor: number; cause: string; kind: string }) {
  await db
    .updateTable('notifications')
    .set({ kind: target.kind })
    .where('user_id', '=', target.recipient)
    .where('actor_id', '=', target.actor)
    .where('cause', '=', target.cause)
    .execute();
}

/** The people whose mentions in this post or comment are to be told, and those no longer mentioned are told no more. */
export async function syncMentions(
  db: Db,
  source: { actor: number; cause: string; postId: number; commentId?: number; mentioned: number[] },
  now: number,
): Promise<void> {
  const standing = await db
    .selectFrom('notifications')
    .select('user_id')
    .where('actor_id', '=', source.actor)
    .where('cause', '=', source.cause)
    .execute();
  const had = new Set(standing.map((row) => row.user_id));
  const wanted = new Set(source.mentioned);
  for (const recipient of had) {
    if (!wanted.has(recipient)) await withdraw(db, { recipient, actor: source.actor, cause: source.cause });
  }
  for (const recipient of wanted) {
    if (had.has(recipient)) continue;
    await notify(
      db,
      {
        recipient,
        actor: source.actor,
        kind: 'mention',
        cause: source.cause,
        postId: source.postId,
        commentId: source.commentId ?? null,
      },
      now,
    );
  }
}

/**
 * Shown rows leave out actors with a block between them and the recipient, and muted ones, whenever
 * they were made, and rows about a post or comment a moderator hid, unless the recipient wrote it.
 */
function shown(db: Db, user: number) {
  return db
    .selectFrom('notifications as n')
    .where('n.user_id', '=', user)
    .where(
      () => sql<boolean>`${reachableBy(user, sql.ref('n.actor_id'))}
        and not exists (select 1 from posts hp where hp.id = n.post_id and hp.hidden_at is not null and hp.user_id <> ${user})
        and not exists (select 1 from comments hc where hc.id = n.comment_id and hc.hidden_at is not null
          and hc.user_id <> ${user})`,
    );
}

export interface NotificationObject {
  id: number;
  kind: string;
  text: string;
  actor_user: UserSummary | null;
  post_id: number | null;
  created: number;
  read: boolean;
}

export async function notificationPage(
  ctx: AppContext,
  user: number,
  before: number | undefined,
): Promise<{ items: NotificationObject[]; next: number | null }> {
  let query = shown(ctx.db, user).selectAll('n');
  if (before !== undefined) query = query.where('n.id', '<', before);
  const rows = await query
    .orderBy('n.id', 'desc')
    .limit(pageLimit(ctx.db, NOTIFICATIONS_PAGE + 1))
    .execute();
  const page = rows.slice(0, NOTIFICATIONS_PAGE);
  const actors = await loadSummaries(
    ctx.db,
    page.map((row) => row.actor_id),
  );
  return {
    items: page.map((row) => ({
      id: row.id,
      kind: row.kind,
      text: row.text,
      actor_user: actors.get(row.actor_id) ?? null,
      post_id: row.post_id,
      created: row.created_at,
      read: fromFlag(row.read),
    })),
    next: rows.length > NOTIFICATIONS_PAGE ? page[page.length - 1]!.id : null,
  };
}

/** Marks everything up to `through` read; rows already read stay read, so a smaller `through` changes nothing. */
export async function markRead(ctx: AppContext, user: number, through: number): Promise<void> {
  await ctx.db
    .updateTable('notifications')
    .set({ read: 1 })
    .where('user_id', '=', user)
    .where('id', '<=', through)
    .where('read', '=', 0)
    .execute();
}

export async function unreadNotifications(ctx: AppContext, user: number): Promise<number> {
  const row = await shown(ctx.db, user)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('n.read', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
