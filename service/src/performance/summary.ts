import type { AppContext } from '../core/context.js';
import { dayNumber, KEEP_DAYS, METRICS } from './store.js';

/** Upper bound in milliseconds of each histogram bucket but the last, which has none. */
export function bucketUpperMs(bucket: number): number {
  return 250 * (2 ** bucket - 1);
}
export const LAST_BUCKET = 10;

export interface PerformanceSummary {
  metric: string;
  platform: string;
  count: number;
  errors: number;
  /** Below this 95 % of the durations lie: the upper bound of the bucket the 95th percentile falls in. */
  p95_upper_ms: number;
  /**
   * True when the 95th percentile falls in the open-ended last bucket: then `p95_upper_ms` is that
   * bucket's lower bound (127,750 ms) and 5 % or more of the durations lie above it.
   */
  p95_open: boolean;
}

/** The smallest bucket holding the 95th percentile of these per-bucket counts (by bucket, ascending). */
export function p95Bucket(buckets: readonly { bucket: number; count: number }[]): number {
  const total = buckets.reduce((sum, entry) => sum + entry.count, 0);
  let seen = 0;
  for (const entry of buckets) {
    seen += entry.count;
    if (seen >= 0.95 * total) return entry.bucket;
  }
  return buckets[buckets.length - 1]?.bucket ?? 0;
}

/**
 * The clients' histograms of the last seven days (today included) summed per metric and platform,
 * the known metrics first in their own order, then any other by name; platforms by name.
 */
export async function performanceSummary(ctx: AppContext): Promise<{ items: PerformanceSummary[] }> {
  const rows = await ctx.db
    .selectFrom('performance_stats')
    .select((eb) => [
      'metric',
      'platform',
      'bucket',
      eb.fn.sum<number>('count').as('count'),
      eb.fn.sum<number>('errors').as('errors'),
    ])
    .where('day', '>', dayNumber(ctx.now()) - KEEP_DAYS)
    .groupBy(['metric', 'platform', 'bucket'])
    .orderBy('bucket')
    .execute();
  const groups = new Map<
    string,
    { metric: string; platform: string; buckets: { bucket: number; count: number }[]; errors: number }
  >();
  for (const row of rows) {
    const key = `${row.metric}\n${row.platform}`;
    const group = groups.get(key) ?? { metric: row.metric, platform: row.platform, buckets: [], errors: 0 };
    group.buckets.push({ bucket: Number(row.bucket), count: Number(row.count) });
    group.errors += Number(row.errors);
    groups.set(key, group);
  }
  const rank = (metric: string) => {
    const index = (METRICS as readonly string[]).indexOf(metric);
    return index === -1 ? METRICS.length : index;
  };
  const items = [...groups.values()]
    .sort(
      (a, b) =>
        rank(a.metric) - rank(b.metric) || a.metric.localeCompare(b.metric) || a.platform.localeCompare(b.platform),
    )
    .map((group) => {
      const bucket = p95Bucket(group.buckets);
      const open = bucket >= LAST_BUCKET;
      return {
        metric: group.metric,
        platform: group.platform,
        count: group.buckets.reduce((sum, entry) => sum + entry.count, 0),
        errors: group.errors,
        p95_upper_ms: bucketUpperMs(open ? LAST_BUCKET - 1 : bucket),
        p95_open: open,
      };
    });
  return { items };
}
