import fs from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { requireUser, signedIn } from '../auth/session.js';
import { fail } from '../http/errors.js';
import { forgetKeptLease, isIdleOwnLease, OffsetConflict, releaseKeptLeases, storeChunk } from './chunks.js';
import { completeUpload } from './complete.js';
import { tooLargeMessage, uploadMessages } from './messages.js';
import {
  CHUNK_MAX_BYTES,
  countOpenUploads,
  findMediaStatus,
  findOwnUpload,
  MAX_OPEN_UPLOADS,
  openUpload,
  releaseOwnLeases,
  uploadAnswer,
  uploadsDirPath,
} from './store.js';
import { recoverProcessing, sweepExpiredUploads, sweepStrayFiles } from './sweep.js';

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** Fastify's own limit sits a little above ours, so an oversized chunk hears our sentence. */
const CHUNK_BODY_LIMIT = CHUNK_MAX_BYTES + 64 * 1024;
const OFFSET_HEADER = /^(0|[1-9][0-9]{0,15})$/;

const openBody = z.object(
  {
    kind: z.enum(['image', 'video', 'audio'], { error: uploadMessages.kind }),
    size: z
      .number({ error: uploadMessages.size })
      .int({ error: uploadMessages.size })
      .min(0, { error: uploadMessages.size })
      .max(Number.MAX_SAFE_INTEGER, { error: uploadMessages.size }),
  },
  { error: uploadMessages.kind },
);
type OpenBody = z.output<typeof openBody>;

const uploadParams = z.object({ id: z.string() });
type UploadParams = z.output<typeof uploadParams>;

/** Upload state changes with every chunk; no cache may keep an answer. */
function noStore(reply: FastifyReply): void {
  reply.header('cache-control', 'no-store');
}

/** 409 answers of chunks carry the stored offset beside the sentence. */
async function withOffsetConflicts<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof OffsetConflict)) throw error;
    return reply.code(409).send({ detail: error.detail, offset: error.offset });
  }
}

/**
 * Resumable uploads: open one, send its bytes in chunks at the offset the service reports,
 * complete it into a media item, and follow that item's processing.
 */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  await fs.mkdir(uploadsDirPath(ctx.config.mediaDir), { recursive: true });
  const released = await releaseOwnLeases(ctx);
  if (released > 0) app.log.info(`released ${released} upload leases held when this instance last stopped`);

  const sweep = () =>
    sweepExpiredUploads(ctx)
      .then(() => sweepStrayFiles(ctx))
      .catch((error: unknown) => app.log.error({ err: error }, 'upload sweep failed'));
  await sweep();
  await recoverProcessing(ctx);
  const timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await releaseKeptLeases(ctx);
  });

  // Raw chunks, held whole in memory; only this plugin's routes accept them.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  app.post<{ Body: OpenBody }>(
    '/api/uploads',
    { onRequest: signedIn, schema: { body: openBody } },
    async (request, reply) => {
      const user = await requireUser(request);
      const { kind, size } = request.body;
      const maxBytes = ctx.config.uploadMaxBytes[kind];
      if (size > maxBytes) fail(413, tooLargeMessage(kind, maxBytes));
      if ((await countOpenUploads(ctx, user.id)) >= MAX_OPEN_UPLOADS) fail(429, uploadMessages.tooManyOpen);
      const upload = await openUpload(ctx, user.id, kind, size);
      noStore(reply);
      return reply.code(201).send(uploadAnswer(upload));
    },
  );

  app.get<{ Params: UploadParams }>(
    '/api/uploads/:id',
    { onRequest: signedIn, schema: { params: uploadParams } },
    async (request, reply) => {
      const user = await requireUser(request);
      const upload = await findOwnUpload(ctx, user.id, request.params.id);
      const mediaStatus = upload.media_id === null ? undefined : await findMediaStatus(ctx, upload.media_id);
      noStore(reply);
      // A lease this process keeps between chunks holds nothing up for this process's own requests.
      return uploadAnswer(upload, mediaStatus, isIdleOwnLease(ctx, upload) ? undefined : ctx.now());
    },
  );

  app.patch<{ Params: UploadParams; Body: Buffer | undefined }>(
    '/api/uploads/:id',
    { onRequest: signedIn, bodyLimit: CHUNK_BODY_LIMIT, schema: { params: uploadParams } },
    async (request, reply) => {
      const user = await requireUser(request);
      const header = request.headers['upload-offset'];
      if (typeof header !== 'string' || !OFFSET_HEADER.test(header.trim())) fail(400, uploadMessages.offsetHeader);
      // Chunks are raw bytes; a JSON body is a mistaken client, not an empty chunk.
      if (request.body !== undefined && !Buffer.isBuffer(request.body)) fail(415, uploadMessages.chunkType);
      const chunk = request.body ?? Buffer.alloc(0);
      if (chunk.length > CHUNK_MAX_BYTES) fail(413, uploadMessages.chunkTooLarge);
      const upload = await findOwnUpload(ctx, user.id, request.params.id);
      noStore(reply);
      return withOffsetConflicts(reply, () => storeChunk(ctx, upload, Number(header.trim()), chunk));
    },
  );

  app.post<{ Params: UploadParams }>(
    '/api/uploads/:id/complete',
    { onRequest: signedIn, schema: { params: uploadParams } },
    async (request, reply) => {
      const user = await requireUser(request);
      const upload = await findOwnUpload(ctx, user.id, request.params.id);
      noStore(reply);
      const answer = await withOffsetConflicts(reply, () => completeUpload(ctx, upload));
      forgetKeptLease(ctx, upload.id);
      return answer;
    },
  );
}
