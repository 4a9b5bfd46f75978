import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.js';

/** What counting needs: the shared database and the time in Unix seconds. */
export interface RateStore {
  db: Kysely<Database>;
  now(): number;
}

/**
 * Counts an event of `cost` units for `key` against `limit` units per window of `windowS`
 * seconds, a window beginning with the first event after the last one ended. One conditional
 * statement on the shared database, so simultaneous events reaching different processes are
 * counted exactly. Answers 0 when the event is allowed, else the seconds until the key may send
 * again.
 */
export async function takeRate(ctx: RateStore, key: string, limit: number, windowS: number, cost = 1): Promise<number> {
  const now = ctx.now();
  const ended = sql<boolean>`rate_windows.window_start <= ${now - windowS}`;
  const counted = await sql<{ count: number }>`
    insert into rate_windows (key, window_start, count) values (${key}, ${now}, ${cost})
    on conflict (key) do update set
      count = case when ${ended} then ${cost} else rate_windows.count + ${cost} end,
      window_start = case when ${ended} then excluded.window_start else rate_windows.window_start end
    where ${ended} or rate_windows.count + ${cost} <= ${limit}
    returning count`.execute(ctx.db);
  if (counted.rows.length > 0) return 0;
  const window = await ctx.db
    .selectFrom('rate_windows')
    .select('window_start')
    .where('key', '=', key)
    .executeTakeFirst();
  return Math.max(1, (window?.window_start ?? now) + windowS - now);
}

/** Gives back units taken for an event that turned out not to count (a right sign-in code). */
export async function returnRate(ctx: RateStore, key: string, cost = 1): Promise<void> {
  await sql`update rate_windows set count = case when count > ${cost} then count - ${cost} else 0 end
    where key = ${key}`.execute(ctx.db);
}

/** Windows that ended long ago; their keys (client addresses) are not kept beyond a day. */
export async function forgetOldRates(ctx: RateStore): Promise<void> {
  await ctx.db
    .deleteFrom('rate_windows')
    .where('window_start', '<', ctx.now() - 24 * 60 * 60)
    .execute();
}
