import { type Expression, type Kysely, type RawBuilder, type SqlBool, sql, type Transaction } from 'kysely';
import type { Database } from '../platform/db/schema.js';

/*
 * The relations between two people that decide what one may see of or do to the other: blocks
 * (either direction hides everything), accepted follows (what opens a private account, what a
 * "following" preference admits) and mutes. Every feature asks these instead of writing the
 * conditions again, so a rule changed here changes everywhere.
 */

type Db = Kysely<Database> | Transaction<Database>;

/** A block in either direction between the two. */
export async function blockedBetween(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** `blocker` has blocked `blocked` (one direction only). */
export async function blockedOneWay(db: Db, blocker: number, blocked: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .executeTakeFirst();
  return row !== undefined;
}

/** Of `followers`, those who follow `followee` and were accepted. */
export async function acceptedFollowers(db: Db, followers: readonly number[], followee: number): Promise<Set<number>> {
  if (followers.length === 0) return new Set();
  const rows = await db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', 'in', [...followers])
    .where('followee_id', '=', followee)
    .where('status', '=', 'accepted')
    .execute();
  return new Set(rows.map((row) => row.follower_id));
}

/** `follower` follows `followee` and was accepted. */
export async function followsAccepted(db: Db, follower: number, followee: number): Promise<boolean> {
  return (await acceptedFollowers(db, [follower], followee)).has(follower);
}

/**
 * Neither `viewer` nor the account in `other` (a column that is never null) has blocked the other
 * one. Each direction is one set, read once per query rather than probed once per row: a
 * person's blocks are few, and a feed looks at many posts to fill a page.
 */
export function noBlockBetween(viewer: number, other: RawBuilder<unknown>): Expression<SqlBool> {
  return sql<SqlBool>`(${other} not in (select b.blocked_id from blocks b where b.blocker_id = ${viewer})
    and ${other} not in (select b.blocker_id from blocks b where b.blocked_id = ${viewer}))`;
}

/**
 * No block either way between `person` and `other` (a value or a column) and `person` has not
 * muted `other`: who may still reach a person with a notice.
 */
export function reachableBy(person: number, other: unknown): RawBuilder<SqlBool> {
  return sql<SqlBool>`not exists (select 1 from blocks b where b.blocker_id = ${person} and b.blocked_id = ${other})
    and not exists (select 1 from blocks b where b.blocker_id = ${other} and b.blocked_id = ${person})
    and not exists (select 1 from mutes m where m.muter_id = ${person} and m.muted_id = ${other})`;
}
