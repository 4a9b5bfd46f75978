import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { performanceMessages } from './messages.js';
import { METRICS, recordPerformance } from './store.js';

const detail = performanceMessages.invalid;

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

export async function performanceRoutes(app: FastifyInstance): Promise<void> {
  // Signed in or not: statistics carry no account, so the token is not even looked at.
  app.post<{ Body: z.output<typeof upload> }>('/api/performance', { schema: { body: upload } }, async (request) => {
    await recordPerformance(app.ctx, request.body);
    return { ok: true };
  });
}
