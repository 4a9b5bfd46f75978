import type { FastifyInstance } from 'fastify';
import { requireUser, signedIn } from '../auth/session.js';
import { type ProfilePatch, profilePatch } from './profile.js';
import { meObject } from './serialize.js';
import { updateProfile } from './store.js';
import { unreadCounts } from './unread.js';

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.get('/api/me', async (request) => meObject(await requireUser(request)));

  app.get('/api/me/unread', async (request) => unreadCounts(ctx, await requireUser(request)));

  app.patch<{ Body: ProfilePatch }>(
    '/api/me',
    { onRequest: signedIn, schema: { body: profilePatch } },
    async (request) => meObject(await updateProfile(ctx, await requireUser(request), request.body)),
  );
}
