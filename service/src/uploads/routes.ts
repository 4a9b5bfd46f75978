import fs from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { requireUser, signedIn } from '../auth/session.js';
import { fail } from '../http/errors.js';
import { processMedia } from '../media/processing/process.js';
import { attachProcessingQueue, ProcessingQueue } from '../media/processing/queue.js';
import { hlsRoutes } from '../media/processing/routes.js';
import { detectTools } from '../media/processing/tools.js';
import { OffsetConflict, storeChunk } from './chunks.js';
import { completeUpload } from './complete.js';
import { tooLargeMessage, uploadMessages } from './messages.js';
import {
  CHUNK_MAX_BYTES,
  findOwnUpload,
  MAX_OPEN_UPLOADS,
  newUploadId,
  UPLOAD_LIFETIME_S,
  uploadAnswer,
  uploadFilePath,
  uploadsDirPath,
} from './store.js';
import { recoverProcessing, sweepExpiredUploads } from './sweep.js';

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
 * complete it into a media item, and follow that item's processing. Also starts the media
 * processing queue and serves the stream files it makes.
 */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  await fs.mkdir(uploadsDirPath(ctx.config.dataDir), { recursive: true });

  const tools = await detectTools(ctx.config);
  if (!tools && ctx.config.ffmpegPath) {
    app.log.warn(`"${ctx.config.ffmpegPath}" does not run: videos and voice are kept as uploaded`);
  }
  const queue = new ProcessingQueue((mediaId, signal) => processMedia(ctx, tools, mediaId, signal, app.log), app.log);
  attachProcessingQueue(ctx, queue);
  const sweep = () =>
    sweepExpiredUploads(ctx).catch((error: unknown) => app.log.error({ err: error }, 'upload sweep failed'));
  await sweep();
  await recoverProcessing(ctx, queue);
  const timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await queue.close();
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
      const now = ctx.now();
      const open = await ctx.db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('owner_id', '=', user.id)
        .where('status', '=', 'open')
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow();
      if (Number(open.count) >= MAX_OPEN_UPLOADS) fail(429, uploadMessages.tooManyOpen);

      const id = newUploadId();
      await fs.writeFile(uploadFilePath(ctx.config.dataDir, id), '', { flag: 'wx', mode: 0o600 });
      const upload = await ctx.db
        .insertInto('uploads')
        .values({
          id,
          owner_id: user.id,
          kind,
          size,
          offset: 0,
          status: 'open',
          media_id: null,
          lease: null,
          lease_until: null,
          created_at: now,
          expires_at: now + UPLOAD_LIFETIME_S,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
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
      const media =
        upload.media_id === null
          ? undefined
          : await ctx.db.selectFrom('media').select('status').where('id', '=', upload.media_id).executeTakeFirst();
      noStore(reply);
      return uploadAnswer(upload, media?.status);
    },
  );

  app.patch<{ Params: UploadParams; Body: Buffer | undefined }>(
    '/api/uploads/:id',
    { onRequest: signedIn, bodyLimit: CHUNK_BODY_LIMIT, schema: { params: uploadParams } },
    async (request, reply) => {
      const user = await requireUser(request);
      const header = request.headers['upload-offset'];
      if (typeof header !== 'string' || !OFFSET_HEADER.test(header.trim())) fail(400, uploadMessages.offsetHeader);
      const chunk = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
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
      return withOffsetConflicts(reply, () => completeUpload(ctx, queue, upload));
    },
  );

  await app.register(hlsRoutes);
}
