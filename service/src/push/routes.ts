/*
 * Ties the push sender's life to the app's, and lets a signed-in session save or delete its one
 * device row, which the sender reads when delivering.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireAuth, signedIn } from '../core/session.js';
import { plainText } from '../platform/http/validation.js';
import { registerDevice, removeDevices } from './store.js';
import { pushTexts } from './texts.js';

/**
 * The refinement checks length alone: 4096 characters pass, 0 or 4097 fail. `registerDevice`
 * decides which provider, if any, takes the token.
 */
const deviceBody = z.object({
  token: plainText(pushTexts.token).refine((token) => token.length > 0 && token.length <= 4096, {
    error: pushTexts.token,
  }),
});

/** The device of the calling session: registered (or its token replaced), and forgotten. */
export async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.addHook('onReady', async () => ctx.push.sender.start());
  // Waits for a drain in progress, so claimed pushes finish before shutdown goes on.
  app.addHook('onClose', async () => ctx.push.sender.close());

  app.post<{ Body: z.output<typeof deviceBody> }>(
    '/api/me/push-device',
    { onRequest: signedIn, schema: { body: deviceBody } },
    async (request) => {
      const { session } = await requireAuth(request);
      await registerDevice(ctx, session, request.body.token);
      return { ok: true };
    },
  );

  app.delete('/api/me/push-device', { onRequest: signedIn }, async (request) => {
    const { session } = await requireAuth(request);
    // Keyed by session, so the account's other devices stay; with none registered, the answer is
    // still ok.
    await removeDevices(ctx.db, [session.id]);
    return { ok: true };
  });
}
