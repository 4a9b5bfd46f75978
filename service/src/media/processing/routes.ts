import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { optionalUser } from '../../core/session.js';
import { fail } from '../../platform/http/errors.js';
import { idText } from '../../platform/http/validation.js';
import { fileMessages, IMMUTABLE, REVALIDATE, sendStoredFile } from '../files.js';
import { findVisibleMedia, mediaKey } from '../store.js';
import { HLS_DIR } from './video.js';

/** Names ffmpeg gives playlists and segments; nothing else is ever looked up on disk. */
export const HLS_NAME = /^[a-z0-9][a-z0-9_]*\.(m3u8|ts|m4s|mp4)$/;

const HLS_TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
};

const hlsParams = z.object({ id: idText(fileMessages.notFound), name: z.string() });

/** The files of a video's stream, for whoever may see the video itself. */
export async function hlsRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.get<{ Params: z.output<typeof hlsParams> }>(
    '/api/media/:id/hls/:name',
    { schema: { params: hlsParams } },
    async (request, reply) => {
      const { id, name } = request.params;
      const extension = HLS_NAME.exec(name)?.[1];
      if (!extension) fail(404, fileMessages.notFound);
      const viewer = (await optionalUser(request))?.id ?? null;
      const media = await findVisibleMedia(ctx, id, viewer);
      // Videos have a stream, and so do pictures that move (see animation.ts).
      if (media?.status !== 'ready' || media.kind === 'audio') fail(404, fileMessages.notFound);
      return sendStoredFile(request, reply, {
        key: mediaKey(media.dir, name, HLS_DIR),
        mime: HLS_TYPES[extension]!,
        // A finished stream's files never change; the playlists are small enough to revalidate.
        cacheControl: extension === 'm3u8' ? REVALIDATE : IMMUTABLE,
      });
    },
  );
}
