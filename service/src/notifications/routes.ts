/*
 * Lets a signed-in person page through their notifications and mark them read. The signedIn hook
 * runs before Fastify validates the query or body; the handler then takes the id from requireUser,
 * so a request cannot name another person's list.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser, signedIn } from '../core/session.js';
import { idText } from '../platform/http/validation.js';
import { markRead, notificationPage } from './store.js';

const notificationMessages = {
  before: 'نشانگر صفحه معتبر نیست.',
  through: 'شناسهٔ اعلان معتبر نیست.',
};

const pageQuery = z.object({ before: idText(notificationMessages.before).optional() });
const readBody = z.object({
  through: z.union([z.int().nonnegative(), idText()], { error: notificationMessages.through }),
});

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get<{ Querystring: z.output<typeof pageQuery> }>(
    '/api/notifications',
    { onRequest: signedIn, schema: { querystring: pageQuery } },
    async (request) => notificationPage(ctx, (await requireUser(request)).id, request.query.before),
  );

  app.post<{ Body: z.output<typeof readBody> }>(
    '/api/notifications/read',
    { onRequest: signedIn, schema: { body: readBody } },
    async (request) => {
      // The bound is inclusive: with through 12, unread rows 9 and 12 become read and 13 stays
      // unread.
      await markRead(ctx, (await requireUser(request)).id, request.body.through);
      return { ok: true };
    },
  );
}
