import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser, signedIn } from '../core/session.js';
import { fail } from '../platform/http/errors.js';
import { proseText } from '../platform/http/text.js';
import { charLength } from '../platform/http/validation.js';
import { addReport, REPORTS_PER_HOUR, recentReports, reportTargetExists } from './store.js';
import { reportMessages } from './texts.js';

const reportBody = z.strictObject({
  kind: z.enum(['post', 'comment', 'user', 'message'], { error: reportMessages.kind }),
  target: z
    .union(
      [
        z.string().regex(/^[1-9]\d{0,15}$/, { error: reportMessages.target }),
        z.int().positive({ error: reportMessages.target }),
      ],
      { error: reportMessages.target },
    )
    .transform(Number)
    .refine(Number.isSafeInteger, { error: reportMessages.target }),
  reason: proseText(reportMessages.reason)
    .transform((value) => value.trim())
    .refine((value) => value.length > 0, { error: reportMessages.reason })
    .refine((value) => charLength(value) <= 1000, { error: reportMessages.reasonLong }),
});

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.post<{ Body: z.output<typeof reportBody> }>(
    '/api/reports',
    { onRequest: signedIn, schema: { body: reportBody } },
    async (request, reply) => {
      const user = await requireUser(request);
      const { kind, target, reason } = request.body;
      const now = ctx.now();
      if ((await recentReports(ctx.db, user.id, now)) >= REPORTS_PER_HOUR) fail(429, reportMessages.tooMany);
      if (!(await reportTargetExists(ctx.db, kind, target, user.id))) fail(404, reportMessages.missing[kind]);
      await addReport(ctx.db, { reporterId: user.id, kind, targetId: target, reason, createdAt: now });
      return reply.code(201).send({ ok: true });
    },
  );
}
