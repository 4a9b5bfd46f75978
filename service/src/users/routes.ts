import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { meObject } from '../core/people.js';
import { requireUser, signedIn } from '../core/session.js';
import { plainText } from '../platform/http/validation.js';
import { listCollections } from './collections.js';
import { deleteAccount } from './deletion.js';
import { runFileSweeps } from './fileSweep.js';
import { type ProfilePatch, profilePatch } from './profile.js';
import { updateProfile } from './store.js';
import { deletionTexts } from './texts.js';
import { unreadCounts } from './unread.js';

const deleteBody = z.strictObject({
  confirmation: plainText(deletionTexts.confirmationShape).refine((value) => value.length <= 100, {
    error: deletionTexts.confirmation,
  }),
});

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  // Handles its own failure by logging it, so a stopped sweep neither blocks start-up nor turns a
  // finished deletion into an error answer.
  const sweep = () =>
    runFileSweeps(ctx).catch((error: unknown) => {
      // The paths stay recorded; the next start removes what is left.
      app.log.error({ err: error }, 'file sweep stopped');
    });
  // Files of accounts deleted before the last stop that were not all removed then.
  await sweep();

  app.get('/api/me', async (request) => meObject(await requireUser(request)));

  app.get('/api/me/unread', async (request) => unreadCounts(ctx, await requireUser(request)));

  // Fastify runs onRequest before it parses and validates the body, so signedIn comes ahead of
  // both.
  app.patch<{ Body: ProfilePatch }>(
    '/api/me',
    { onRequest: signedIn, schema: { body: profilePatch } },
    async (request) => meObject(await updateProfile(ctx, await requireUser(request), request.body)),
  );

  app.delete<{ Body: z.output<typeof deleteBody> }>(
    '/api/me',
    { onRequest: signedIn, schema: { body: deleteBody } },
    async (request) => {
      await deleteAccount(ctx, await requireUser(request), request.body.confirmation);
      await sweep();
      return { ok: true };
    },
  );

  app.get('/api/me/collections', { onRequest: signedIn }, async (request) => ({
    items: await listCollections(ctx, (await requireUser(request)).id),
  }));
}
