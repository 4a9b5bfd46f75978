import type { FastifyInstance } from 'fastify';
import { hlsRoutes } from './routes.js';

/**
 * Media processing inside the service: the queue itself is made with the app's context (so
 * every feature can queue work), this plugin stops it when the app closes and serves the
 * stream files it makes.
 */
export async function mediaProcessing(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  if (!ctx.mediaTools && ctx.config.ffmpegPath) {
    app.log.warn(`"${ctx.config.ffmpegPath}" does not run: videos and voice are kept as uploaded`);
  }
  app.addHook('onClose', async () => {
    await ctx.processing.close();
  });
  await app.register(hlsRoutes);
}
