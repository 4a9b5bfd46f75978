/*
 * Moves a small deployment from its media folder to a test bucket, but only when MEDIA_STORE is
 * s3; otherwise the suite is skipped. The single test builds its state in order: a processed
 * image, a gift picture and a half-sent upload go into the folder, moveMediaToBucket runs several
 * times with its reports compared, and a second service on the bucket then serves the files and
 * finishes the upload. Each stage relies on what the stage before it left behind, so the steps
 * cannot be reordered.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveGiftArt } from '../gifts/store.js';
import { S3Store } from '../platform/objects/s3.js';
import { testBucket } from '../testing/bucket.js';
import { jpeg } from '../testing/fixtures/posts.js';
import { CHUNK, openUpload, sendChunk, uploadAndProcess } from '../testing/fixtures/uploads.js';
import { buildOtherProcess, buildTestApp, type TestApp } from '../testing/service.js';
import { moveMediaToBucket } from './mediaToS3.js';

/**
 * A deployment on its media folder moves into a bucket: the command copies what is missing each
 * time it runs, and a service started on the bucket serves what the folder held and continues the
 * upload that was on its way.
 */
const onBucket = process.env.MEDIA_STORE === 's3';
let t: TestApp;
let moved: FastifyInstance | null = null;

beforeAll(async () => {
  // Without a bucket t stays unset, which is why the clean-up below reaches it with a question
  // mark.
  if (onBucket) t = await buildTestApp({ mediaStore: 'local', ffmpegPath: '' });
});
afterAll(async () => {
  // Closed before t, because it was built from t.
  await moved?.close();
  await t?.close();
});

describe.runIf(onBucket)('moving the media folder into a bucket', () => {
  it('copies what is missing each time, and the service on the bucket goes on where the folder was', async () => {
    const { token } = await t.signIn('+989120000041');
    const media = await uploadAndProcess(t, token, 'image', await jpeg(900, 600));
    const art = await saveGiftArt(
      t.app.ctx.store,
      await sharp(await jpeg(64, 64))
        .webp()
        .toBuffer(),
    );
    // The upload has to be longer than one CHUNK to be still unfinished after the first is sent.
    // Level 0 leaves the pixels uncompressed: 1200 × 900 × 3 is about 3.2 million bytes.
    const bytes = await sharp(await jpeg(1200, 900))
      .png({ compressionLevel: 0 })
      .toBuffer();
    const upload = await openUpload(t, token, 'image', bytes.length);
    expect((await sendChunk(t, token, upload, 0, bytes.subarray(0, CHUNK))).status).toBe(200);

    const s3 = await testBucket();
    const config = { ...t.config, s3 };
    const quiet = () => {};
    const first = await moveMediaToBucket(config, t.db, quiet);
    // The half-sent upload is counted under uploads and not among the copied files.
    expect(first).toMatchObject({ skipped: 0, uploads: 1 });
    expect(first.copied).toBeGreaterThan(3);
    // A repeated run finds each file there already, but counts the upload again: its first piece
    // is written once more and its row at offset 0 is updated instead of duplicated.
    expect(await moveMediaToBucket(config, t.db, quiet)).toEqual({ copied: 0, skipped: first.copied, uploads: 1 });

    // Cut short before its last file: the next run copies that one only.
    const bucket = new S3Store({ ...s3, tempDir: t.config.dataDir });
    try {
      await bucket.remove(`media/${media.id}/full.webp`);
      expect(await moveMediaToBucket(config, t.db, quiet)).toMatchObject({ copied: 1, skipped: first.copied - 1 });
    } finally {
      bucket.close();
    }

    // The service on the folder has stopped: none of its processes takes a job of the bucket's.
    await t.app.ctx.processing.close();
    moved = await buildOtherProcess(t, 'moved:8080', { mediaStore: 's3', s3, mediaTempDir: t.config.dataDir });
    const served = await moved.inject({
      url: `/api/media/${media.id}/file`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(served.statusCode).toBe(200);
    expect((await sharp(served.rawPayload).metadata()).format).toBe('webp');
    // What saveGiftArt returned is requested as a URL just as it is, without a token.
    expect((await moved.inject({ url: art })).statusCode).toBe(200);

    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' };
    // Continues at the second chunk, since the first reached the service on the folder. The last
    // slice may be shorter, as subarray stops at the end of the buffer.
    for (let offset = CHUNK; offset < bytes.length; offset += CHUNK) {
      const sent = await moved.inject({
        method: 'PATCH',
        url: `/api/uploads/${upload}`,
        headers: { ...headers, 'upload-offset': String(offset) },
        payload: bytes.subarray(offset, offset + CHUNK),
      });
      expect(sent.statusCode, sent.body).toBe(200);
    }
    const completed = await moved.inject({
      method: 'POST',
      url: `/api/uploads/${upload}/complete`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(completed.statusCode, completed.body).toBe(200);
    // The status is read only once processing is idle, since completing the upload does not by
    // itself mean that its media is ready.
    await moved.ctx.processing.idle();
    const item = await moved.inject({ url: `/api/uploads/${upload}`, headers: { authorization: `Bearer ${token}` } });
    expect(item.json()).toMatchObject({ status: 'ready', offset: bytes.length });
  });
});
