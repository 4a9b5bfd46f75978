import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { takeRate } from '../platform/db/rateWindow.js';
import { fail, httpTexts } from '../platform/http/errors.js';
import { METRICS, PLATFORMS, recordPerformance } from './store.js';
import { performanceTexts } from './texts.js';

/** A phone uploads about once a minute; an address may stand for a few phones behind one router. */
export const UPLOADS_PER_ADDRESS_PER_MINUTE = 30;

const detail = performanceTexts.invalid;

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
    platform: z.enum(PLATFORMS, { error: detail }),
    samples: z.array(sample, { error: detail }).max(100, { error: detail }),
  },
  { error: detail },
);

export async function performanceRoutes(app: FastifyInstance): Promise<void> {
  // Signed in or not: statistics carry no account, so the token is not even looked at.
  app.post<{ Body: z.output<typeof upload> }>('/api/performance', { schema: { body: upload } }, async (request) => {
    // Counted in the database: every process of the service shares the one limit.
    const wait = await takeRate(app.ctx, `performance:${request.ip}`, UPLOADS_PER_ADDRESS_PER_MINUTE, 60);
    if (wait > 0) fail(429, httpTexts.tooMany, { 'retry-after': String(wait) });
    await recordPerformance(app.ctx, request.body);
    return { ok: true };
  });
}
