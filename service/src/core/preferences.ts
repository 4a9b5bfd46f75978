import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../platform/db/schema.js';
import { readJsonObject } from '../platform/db/values.js';
import { acceptedFollowers } from './relations.js';

type Db = Kysely<Database> | Transaction<Database>;
type Prefs = Record<string, unknown>;

/** Who may reach a person one way: write to them ("messages") or mention them ("mentions"). */
export type Reach = 'messages' | 'mentions';
export type ReachAudience = 'everyone' | 'following' | 'nobody';

export function reachAudience(prefs: Prefs, reach: Reach): ReachAudience {
  const value = prefs[reach];
  return value === 'following' || value === 'nobody' ? value : 'everyone';
}

/** Read receipts are on unless switched off; off, they are neither shown to others nor shown of others. */
export function receiptsOn(prefs: Prefs): boolean {
  return prefs.read_receipts !== false;
}

/** A kind of notification is made for the person unless they switched it off ("notify_like" false …). */
export function wantsNotice(prefs: Prefs, kind: string): boolean {
  return prefs[`notify_${kind}`] !== false;
}

export async function prefsOf(db: Db, userId: number): Promise<Prefs> {
  const row = await db.selectFrom('users').select('prefs').where('id', '=', userId).executeTakeFirst();
  return readJsonObject(row?.prefs);
}

/**
 * Of `owners`, those whose `reach` preference lets `actor` reach them: everyone, only people the
 * owner follows (accepted), or nobody. Nobody's preference keeps them from themselves.
 */
export async function admitting(db: Db, owners: readonly number[], actor: number, reach: Reach): Promise<Set<number>> {
  const unique = [...new Set(owners)];
  if (unique.length === 0) return new Set();
  const rows = await db.selectFrom('users').select(['id', 'prefs']).where('id', 'in', unique).execute();
  const admitted = new Set<number>();
  const askFollows: number[] = [];
  for (const row of rows) {
    const audience = reachAudience(readJsonObject(row.prefs), reach);
    if (row.id === actor || audience === 'everyone') admitted.add(row.id);
    else if (audience === 'following') askFollows.push(row.id);
  }
  for (const follower of await acceptedFollowers(db, askFollows, actor)) admitted.add(follower);
  return admitted;
}

export async function admits(db: Db, owner: number, actor: number, reach: Reach): Promise<boolean> {
  return (await admitting(db, [owner], actor, reach)).has(owner);
}
