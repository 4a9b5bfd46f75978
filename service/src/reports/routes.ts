/*
 * Validates, limits and stores the reports of signed-in people. The schema turns the body into a
 * kind, a numeric target and a trimmed reason; the handler then counts the person's recent
 * reports, checks that they can see the target and hands the row to the store. The count comes
 * before the lookup, so somebody over the limit gets 429 whether or not the target exists.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser, signedIn } from '../core/session.js';
import { fail } from '../platform/http/errors.js';
import { proseText } from '../platform/http/text.js';
import { charLength } from '../platform/http/validation.js';
import { addReport, REPORTS_PER_HOUR, recentReports, reportTargetExists } from './store.js';
import { reportTexts } from './texts.js';

/**
 * Sixteen digits can still be too large for an exact number: "9999999999999999" passes the pattern
 * and is stopped by the safe integer check after the conversion.
 */
const reportBody = z.strictObject({
  kind: z.enum(['post', 'comment', 'user', 'message'], { error: reportTexts.kind }),
  target: z
    .union(
      [
        z.string().regex(/^[1-9]\d{0,15}$/, { error: reportTexts.target }),
        z.int().positive({ error: reportTexts.target }),
      ],
      { error: reportTexts.target },
    )
    .transform(Number)
    .refine(Number.isSafeInteger, { error: reportTexts.target }),
  reason: proseText(reportTexts.reason)
    .transform((value) => value.trim())
    .refine((value) => value.length > 0, { error: reportTexts.reason })
    .refine((value) => charLength(value) <= 1000, { error: reportTexts.reasonLong }),
});

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.post<{ Body: z.output<typeof reportBody> }>(
    '/api/reports',
    { onRequest: signedIn, schema: { body: reportBody } },
    async (request, reply) => {
      const user = await requireUser(request);
      const { kind, target, reason } = request.body;
      // One reading of the clock serves both the hour's window and the stored time.
      const now = ctx.now();
      if ((await recentReports(ctx.db, user.id, now)) >= REPORTS_PER_HOUR) fail(429, reportTexts.tooMany);
      if (!(await reportTargetExists(ctx.db, kind, target, user.id))) fail(404, reportTexts.missing[kind]);
      await addReport(ctx.db, { reporterId: user.id, kind, targetId: target, reason, createdAt: now });
      return reply.code(201).send({ ok: true });
    },
  );
}
