/*
 * Plays a restart inside one process: two uploads are completed while the app's own queue is
 * closed, one source file is put back under uploads/, and a second queue then gets the work
 * through `recoverProcessing`. Both media rows must end ready.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { processMedia, SOURCE_FILE } from '../media/processing/process.js';
import { ProcessingQueue } from '../media/processing/queue.js';
import { mediaDirPath } from '../media/store.js';
import { upload } from '../testing/fixtures/uploads.js';
import { buildTestApp } from '../testing/service.js';
import { recoverProcessing } from './sweep.js';

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .toBuffer();

describe('restarts', () => {
  it('takes up media left processing, also when the bytes never left the upload folder', async () => {
    const t = await buildTestApp({ ffmpegPath: '' });
    try {
      const token = (await t.signIn('+989120000031')).token;
      // A stopped queue stands for a service that stopped before processing anything.
      await t.app.ctx.processing.close();
      // The photos differ in width, 64 and 48, so the rows checked below show which source each
      // item was made from.
      const first = await upload(t, token, 'image', await photo(64, 48));
      const second = await upload(t, token, 'image', await photo(48, 64));
      const folder = mediaDirPath(t.config.mediaDir, `media/${second.completed.body.id}`);
      // Recreates a stop between the completion's commit and its move: the media row exists, but
      // its bytes still lie under the upload's id.
      await fs.rename(path.join(folder, SOURCE_FILE), path.join(t.config.mediaDir, 'uploads', second.id));

      const queue = new ProcessingQueue(
        (id, signal) => processMedia(t.app.ctx, null, id, signal, t.app.log),
        t.app.log,
      );
      // The copied context swaps only `processing`, so recovery is handed the new queue, not the
      // closed one.
      await recoverProcessing({ ...t.app.ctx, processing: queue });
      await queue.idle();
      const statuses = await t.db
        .selectFrom('media')
        .select(['id', 'status', 'width'])
        .where('id', 'in', [first.completed.body.id, second.completed.body.id])
        .orderBy('id')
        .execute();
      expect(statuses).toMatchObject([
        { status: 'ready', width: 64 },
        { status: 'ready', width: 48 },
      ]);
      await queue.close();
    } finally {
      await t.close();
    }
  });
});
