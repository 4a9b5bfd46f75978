/*
 * Serves stored media over HTTP: the main file, the sized renditions and a few named extras. Each
 * handler first settles whether the requester may see the item, looks up a variant row when the
 * path asks for one, and hands the resulting store key and MIME type to `sendStoredFile`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { optionalUser } from '../core/session.js';
import type { MediaRow } from '../core/tables.js';
import { fail } from '../platform/http/errors.js';
import { type IdParams, idParams, idText } from '../platform/http/validation.js';
import { fileMessages, IMMUTABLE, REVALIDATE, sendStoredFile } from './files.js';
import { findVariant, findVisibleMedia, mediaKey } from './store.js';

/**
 * One to five digits without a leading zero: "320" passes, "0320" and "thumbnail" do not. The side
 * stays text because it is compared with the variant's `name`.
 */
const variantParams = z.object({ id: idText(), side: z.string().regex(/^[1-9][0-9]{0,4}$/) });

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  /** The media row if the requester may fetch it, else 404 (also for media still processing). */
  const findMedia = async (request: FastifyRequest, id: number): Promise<MediaRow> => {
    const viewer = (await optionalUser(request))?.id ?? null;
    const row = await findVisibleMedia(ctx, id, viewer);
    // A missing row makes this `undefined`, which also differs from 'ready', so unknown, hidden,
    // processing and failed items share one answer.
    if (row?.status !== 'ready') fail(404, fileMessages.notFound);
    return row;
  };

  const sendVariant = async (request: FastifyRequest, reply: FastifyReply, id: number, name: string) => {
    // Has to come before the variant lookup, since `findVariant` knows nothing of the viewer.
    const media = await findMedia(request, id);
    const variant = await findVariant(ctx, media.id, name);
    if (!variant) fail(404, fileMessages.notFound);
    return sendStoredFile(request, reply, {
      key: mediaKey(media.dir, variant.file_name),
      mime: variant.mime,
      cacheControl: IMMUTABLE,
    });
  };

  app.get<{ Params: IdParams }>('/api/media/:id/file', { schema: { params: idParams } }, async (request, reply) => {
    const media = await findMedia(request, request.params.id);
    return sendStoredFile(request, reply, {
      key: mediaKey(media.dir, media.file_name),
      mime: media.mime,
      cacheControl: REVALIDATE,
    });
  });

  app.get<{ Params: z.output<typeof variantParams> }>(
    '/api/media/:id/variant/:side',
    { schema: { params: variantParams } },
    async (request, reply) => sendVariant(request, reply, request.params.id, request.params.side),
  );

  // "animation" is the looping video of a picture that moves.
  for (const name of ['thumbnail', 'poster', 'animation'] as const) {
    // The path segment doubles as the variant name to look up.
    app.get<{ Params: IdParams }>(`/api/media/:id/${name}`, { schema: { params: idParams } }, async (request, reply) =>
      sendVariant(request, reply, request.params.id, name),
    );
  }
}
