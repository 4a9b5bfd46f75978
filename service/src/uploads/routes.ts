import fs from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireUser, signedIn } from '../core/session.js';
import { fail } from '../platform/http/errors.js';
import { uploadBytes } from '../platform/metrics.js';
import {
  checkChunk,
  forgetKeptLease,
  isIdleOwnLease,
  OffsetConflict,
  releaseKeptLeases,
  storeChunk,
} from './chunks.js';
import { completeUpload } from './complete.js';
import { type ChunkBody, receiveChunk, tooLargeDetail } from './receive.js';
import {
  countOpenUploads,
  findMediaStatus,
  findOwnUpload,
  MAX_OPEN_UPLOADS,
  openUpload,
  releaseOwnLeases,
  uploadAnswer,
  uploadsDirPath,
} from './store.js';
import { storeChunkInBucket } from './storedChunks.js';
import { recoverProcessing, sweepExpiredUploads, sweepStrayFiles } from './sweep.js';
import { tooLargeMessage, uploadTexts } from './texts.js';

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const OFFSET_HEADER = /^(0|[1-9][0-9]{0,15})$/;

const openBody = z.object(
  {
    kind: z.enum(['image', 'video', 'audio'], { error: uploadTexts.kind }),
    size: z
      .number({ error: uploadTexts.size })
      .int({ error: uploadTexts.size })
      .min(0, { error: uploadTexts.size })
      .max(Number.MAX_SAFE_INTEGER, { error: uploadTexts.size }),
  },
  { error: uploadTexts.kind },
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
  if (ctx.store.kind === 'local') await fs.mkdir(uploadsDirPath(ctx.config.mediaDir), { recursive: true });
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

  app.post<{ Body: OpenBody }>(
    '/api/uploads',
    { onRequest: signedIn, schema: { body: openBody } },
    async (request, reply) => {
      const user = await requireUser(request);
      const { kind, size } = request.body;
      const maxBytes = ctx.config.uploadMaxBytes[kind];
      if (size > maxBytes) fail(413, tooLargeMessage(kind, maxBytes));
      if ((await countOpenUploads(ctx, user.id)) >= MAX_OPEN_UPLOADS) fail(429, uploadTexts.tooManyOpen);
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

  await app.register(chunkRoute);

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

/**
 * Storing a chunk, in a plugin of its own: only here are raw bytes accepted, and they are handed
 * over as the request's stream, unread, so that whatever refuses the chunk (its length, its
 * offset, the upload's state) answers before the body is read, and a body of unknown length is
 * held to the limits as it arrives.
 */
async function chunkRoute(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.addContentTypeParser('application/octet-stream', (_request, body, done) => done(null, body));

  app.patch<{ Params: UploadParams; Body: unknown }>(
    '/api/uploads/:id',
    { onRequest: signedIn, schema: { params: uploadParams } },
    async (request, reply) => {
      const user = await requireUser(request);
      const header = request.headers['upload-offset'];
      if (typeof header !== 'string' || !OFFSET_HEADER.test(header.trim())) fail(400, uploadTexts.offsetHeader);
      const body = chunkBody(request);
      if (body.length !== null) {
        const tooLarge = tooLargeDetail(body.length);
        if (tooLarge !== null) fail(413, tooLarge);
      }
      const offset = Number(header.trim());
      const upload = await findOwnUpload(ctx, user.id, request.params.id);
      noStore(reply);
      return withOffsetConflicts(reply, async () => {
        checkChunk(upload, offset, body.length);
        // Nothing is held while the body arrives: a connection lost on the way leaves the upload free at once.
        const chunk = await receiveChunk(body, upload.size - offset);
        const stored = await (ctx.store.multipart
          ? storeChunkInBucket(ctx, upload, offset, chunk)
          : storeChunk(ctx, upload, offset, chunk));
        uploadBytes.inc({ kind: upload.kind }, chunk.length);
        return stored;
      });
    },
  );
}

/** The chunk's body as it arrives; a request without one is an empty chunk. */
function chunkBody(request: FastifyRequest): ChunkBody {
  const body = request.body;
  if (body === undefined || body === null) return { stream: Readable.from([]), length: 0 };
  // Chunks are raw bytes; a JSON body is a mistaken client, not an empty chunk.
  if (!(body instanceof Readable)) fail(415, uploadTexts.chunkType);
  const declared = request.headers['content-length'];
  return { stream: body, length: declared === undefined ? null : Number(declared) };
}
