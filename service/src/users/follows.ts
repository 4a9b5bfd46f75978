import { type Kysely, sql, type Transaction } from 'kysely';
import type { AppContext } from '../core/context.js';
import { blockedOneWay } from '../core/relations.js';
import type { FollowStatus } from '../core/tables.js';
import { causes, notify, rekind, withdraw } from '../notifications/store.js';
import type { Database } from '../platform/db/schema.js';
import { refuse } from '../platform/refusal.js';
import { relationTexts } from './texts.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Follow rows and the two counters beside the accounts move together, in one transaction, and a
 * counter moves only when a statement really inserted, deleted or accepted a row (each statement
 * is conditional and says what it changed). So concurrent or repeated requests cannot drift a count
 * from the rows, and no count goes below zero.
 */
async function countAccepted(trx: Db, follower: number, followee: number, delta: 1 | -1): Promise<void> {
  const move = (column: 'follower_count' | 'following_count') =>
    delta === 1
      ? sql`${sql.ref(column)} + 1`
      : sql`case when ${sql.ref(column)} > 0 then ${sql.ref(column)} - 1 else 0 end`;
  // Lower id first, so two transactions touching the same two accounts never wait on each other.
  const updates = [
    {
      id: followee,
      run: () => sql`update users set follower_count = ${move('follower_count')} where id = ${followee}`,
    },
    {
      id: follower,
      run: () => sql`update users set following_count = ${move('following_count')} where id = ${follower}`,
    },
  ].sort((a, b) => a.id - b.id);
  for (const update of updates) await update.run().execute(trx);
}

/** Removes the follow (accepted or asked for) of `follower` to `followee`; answers what it removed. */
export async function removeFollow(trx: Db, follower: number, followee: number): Promise<FollowStatus | null> {
  const removed = await sql<{ status: FollowStatus }>`delete from follows
    where follower_id = ${follower} and followee_id = ${followee} returning status`.execute(trx);
  const status = removed.rows[0]?.status ?? null;
  if (status === 'accepted') await countAccepted(trx, follower, followee, -1);
  if (status) await withdraw(trx, { recipient: followee, actor: follower, cause: causes.follow });
  return status;
}

/**
 * `viewer` follows `target` (active) or stops following it or withdraws the request. A public
 * account is followed at once; a private one gets a request. Nobody follows an account that
 * blocked them, nor one they blocked themselves.
 */
export async function setFollow(ctx: AppContext, viewer: number, target: number, active: boolean): Promise<void> {
  if (viewer === target) refuse('invalid', relationTexts.self);
  await ctx.db.transaction().execute(async (trx) => {
    if (!active) {
      await removeFollow(trx, viewer, target);
      return;
    }
    if (await blockedOneWay(trx, target, viewer)) refuse('forbidden', relationTexts.blockedYou);
    if (await blockedOneWay(trx, viewer, target)) refuse('forbidden', relationTexts.youBlocked);
    const account = await trx.selectFrom('users').select('private').where('id', '=', target).executeTakeFirst();
    if (!account) refuse('notFound', relationTexts.userNotFound);
    const status: FollowStatus = account.private === 1 ? 'pending' : 'accepted';
    const inserted = await sql<{
      status: FollowStatus;
    }>`insert into follows (follower_id, followee_id, status, created_at)
      values (${viewer}, ${target}, ${status}, ${ctx.now()})
      on conflict (follower_id, followee_id) do nothing returning status`.execute(trx);
    const made = inserted.rows[0]?.status;
    if (made === 'accepted') await countAccepted(trx, viewer, target, 1);
    if (made) {
      const kind = made === 'accepted' ? 'follow' : 'follow_request';
      await notify(trx, { recipient: target, actor: viewer, kind, cause: causes.follow }, ctx.now());
    }
  });
}

/**
 * The owner of a private account answers a request: accepting turns it into a follow, declining
 * removes it. A request that is not (or no longer) there is a 404.
 */
export async function answerRequest(ctx: AppContext, owner: number, requester: number, accept: boolean): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const changed = accept
      ? await sql<{ status: FollowStatus }>`update follows set status = 'accepted'
          where follower_id = ${requester} and followee_id = ${owner} and status = 'pending' returning status`.execute(
          trx,
        )
      : await sql<{ status: FollowStatus }>`delete from follows
          where follower_id = ${requester} and followee_id = ${owner} and status = 'pending' returning status`.execute(
          trx,
        );
    if (changed.rows.length === 0) refuse('notFound', relationTexts.requestNotFound);
    if (accept) await countAccepted(trx, requester, owner, 1);
    if (accept) await rekind(trx, { recipient: owner, actor: requester, cause: causes.follow, kind: 'follow' });
    else await withdraw(trx, { recipient: owner, actor: requester, cause: causes.follow });
  });
}

/** The owner drops one of their followers (or a pending request); removing nobody is no failure. */
export async function removeFollower(ctx: AppContext, owner: number, follower: number): Promise<void> {
  await ctx.db.transaction().execute((trx) => removeFollow(trx, follower, owner));
}

export type RelationKind = 'block' | 'mute';

/**
 * Mutes or blocks `target` for `viewer`, or lifts it. A block also ends every follow and request
 * between the two, both ways, in the same transaction.
 */
export async function setRelation(
  ctx: AppContext,
  viewer: number,
  target: number,
  kind: RelationKind,
  active: boolean,
): Promise<void> {
  if (viewer === target) refuse('invalid', relationTexts.self);
  const exists = await ctx.db.selectFrom('users').select('id').where('id', '=', target).executeTakeFirst();
  if (!exists) refuse('notFound', relationTexts.userNotFound);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    if (kind === 'mute') {
      if (active) {
        await trx
          .insertInto('mutes')
          .values({ muter_id: viewer, muted_id: target, created_at: now })
          .onConflict((oc) => oc.columns(['muter_id', 'muted_id']).doNothing())
          .execute();
      } else {
        await trx.deleteFrom('mutes').where('muter_id', '=', viewer).where('muted_id', '=', target).execute();
      }
      return;
    }
    if (!active) {
      await trx.deleteFrom('blocks').where('blocker_id', '=', viewer).where('blocked_id', '=', target).execute();
      return;
    }
    await trx
      .insertInto('blocks')
      .values({ blocker_id: viewer, blocked_id: target, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
    await removeFollow(trx, viewer, target);
    await removeFollow(trx, target, viewer);
  });
}

/**
 * An account that stops being private has no one left to vet: its waiting requests become follows,
 * with the counts moved in the same transaction.
 */
export async function acceptAllRequests(trx: Db, owner: number): Promise<void> {
  const accepted = await sql<{ follower_id: number }>`update follows set status = 'accepted'
    where followee_id = ${owner} and status = 'pending' returning follower_id`.execute(trx);
  const followers = accepted.rows.map((row) => row.follower_id);
  if (followers.length === 0) return;
  await trx
    .updateTable('notifications')
    .set({ kind: 'follow' })
    .where('user_id', '=', owner)
    .where('cause', '=', causes.follow)
    .where('actor_id', 'in', followers)
    .execute();
  await sql`update users set follower_count = follower_count + ${followers.length} where id = ${owner}`.execute(trx);
  await trx
    .updateTable('users')
    .set({ following_count: sql`following_count + 1` })
    .where('id', 'in', followers)
    .execute();
}
