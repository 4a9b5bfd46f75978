import type { FastifyInstance } from 'fastify';

/**
 * What the client needs to know about this service and cannot know itself: the base of share
 * links, from PUBLIC_URL, or else the origin the request came to (behind a proxy that origin is
 * right only with TRUST_PROXY=1), and the key of Web Push.
 */
export async function publicConfigRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.get('/api/config', async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      public_url: ctx.config.publicUrl || `${request.protocol}://${request.host}`,
      // Browsers subscribe to Web Push with it.
      vapid_public_key: ctx.push.publicKey,
    };
  });
}
