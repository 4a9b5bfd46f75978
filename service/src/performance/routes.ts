import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';

export const METRICS = [
  'startup',
  'feed_ready',
  'video_start',
  'api_feed',
  'api_chat',
  'api_profile',
  'api_search',
] as const;
/** Statistics are kept for this many days, today included. */
export const KEEP_DAYS = 7;

const detail = 'آمار ارسالشده معتبر نیست.';

const sample = z
  .strictObject(
    {
      metric: z.enum(METRICS, { error: detail }),
      bucket: z.int({ error: detail }).min(0, { error: detail }).max(10, { error: detail }),
      count: z.int({ error: detail }).min(1, { error: detail }).max(1000, { error: detail }),
      errors: z.int({ error: detail }).min(0, { error: detail }).max(1000, { error: detail }),
    },
    { error: detail },
  )
  .refine((value) => value.errors <= value.count, { error: detail });

const upload = z.strictObject(
  {
    platform: z.string({ error: detail }).regex(/^[A-Za-z0-9_.-]{1,32}$/, { error: detail }),
    samples: z.array(sample, { error: detail }).max(100, { error: detail }),
  },
  { error: detail },
);

export type PerformanceUpload = z.output<typeof upload>;

export function dayNumber(unixSeconds: number): number {
  return Math.floor(unixSeconds / 86_400);
}

/**
 * Adds an upload to the day's totals. Nothing identifies the sender: the totals are per day,
 * metric, platform and bucket only.
 */
export async function recordPerformance(ctx: AppContext, data: PerformanceUpload): Promise<void> {
  const day = dayNumber(ctx.now());
  const platform = data.platform.toLowerCase();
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
      .values([...folded.values()].map((s) => ({ day, platform, ...s })))
      .onConflict((oc) =>
        oc.columns(['day', 'metric', 'platform', 'bucket']).doUpdateSet((eb) => ({
          count: eb('performance_stats.count', '+', eb.ref('excluded.count')),
          errors: eb('performance_stats.errors', '+', eb.ref('excluded.errors')),
        })),
      )
      .execute();
  });
}

export async function performanceRoutes(app: FastifyInstance): Promise<void> {
  // Signed in or not: statistics carry no account, so the token is not even looked at.
  app.post<{ Body: PerformanceUpload }>('/api/performance', { schema: { body: upload } }, async (request) => {
    await recordPerformance(app.ctx, request.body);
    return { ok: true };
  });
}
