import type { AppContext } from '../core/context.js';

export const METRICS = [
  'startup',
  'feed_ready',
  'video_start',
  'api_feed',
  'api_chat',
  'api_profile',
  'api_search',
] as const;
/** Where the statistics come from; each is a column of the dashboard, so the set is closed. */
export const PLATFORMS = ['android', 'ios', 'web'] as const;
/** Statistics are kept for this many days, today included. */
export const KEEP_DAYS = 7;

export interface PerformanceUpload {
  platform: (typeof PLATFORMS)[number];
  samples: { metric: string; bucket: number; count: number; errors: number }[];
}

export function dayNumber(unixSeconds: number): number {
  return Math.floor(unixSeconds / 86_400);
}

/**
 * Adds an upload to the day's totals. Nothing identifies the sender: the totals are per day,
 * metric, platform and bucket only.
 */
export async function recordPerformance(ctx: AppContext, data: PerformanceUpload): Promise<void> {
  const day = dayNumber(ctx.now());
  // One statement cannot update the same row twice (PostgreSQL refuses), so fold repeats first.
  const folded = new Map<string, { metric: string; bucket: number; count: number; errors: number }>();
  for (const s of data.samples) {
    const key = `${s.metric}:${s.bucket}`;
    const seen = folded.get(key);
    if (seen) {
      seen.count += s.count;
      seen.errors += s.errors;
    } else folded.set(key, { metric: s.metric, bucket: s.bucket, count: s.count, errors: s.errors });
  }

  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('performance_stats')
      .where('day', '<=', day - KEEP_DAYS)
      .execute();
    if (folded.size === 0) return;
    await trx
      .insertInto('performance_stats')
      .values([...folded.values()].map((s) => ({ day, platform: data.platform, ...s })))
      .onConflict((oc) =>
        oc.columns(['day', 'metric', 'platform', 'bucket']).doUpdateSet((eb) => ({
          count: eb('performance_stats.count', '+', eb.ref('excluded.count')),
          errors: eb('performance_stats.errors', '+', eb.ref('excluded.errors')),
        })),
      )
      .execute();
  });
}
