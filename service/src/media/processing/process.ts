import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../../core/context.js';
import type { MediaRow } from '../../core/tables.js';
import { type PictureFile, processPicture } from '../pictures.js';
import { markMediaFailed, mediaDirPath } from '../store.js';
import type { MediaVariantRow } from '../tables.js';
import { processAnimation } from './animation.js';
import { processAudio } from './audio.js';
import { sniffContainer } from './sniff.js';
import type { MediaTools } from './tools.js';
import { HLS_MIME, LOW_PLAYLIST, MASTER_PLAYLIST, processVideo } from './video.js';

/**
 * The uploaded bytes of a media item waiting to be processed, inside the media's own folder.
 * The file route never serves it: it serves only ready media, whose main file is another one.
 */
export const SOURCE_FILE = 'source.bin';

interface Outcome {
  mime: string;
  width: number | null;
  height: number | null;
  duration: number | null;
  bytes: number;
  fileName: string;
  variants: Array<Omit<MediaVariantRow, 'media_id'>>;
}

/**
 * Turns the source of a "processing" media item into its served files and marks it "ready",
 * or "failed" (with no files left) when the content is not what its kind says. When `signal`
 * aborts (the service is stopping) the item stays "processing" and its source stays, so the
 * next start takes it up again.
 */
export async function processMedia(
  ctx: AppContext,
  tools: MediaTools | null,
  mediaId: number,
  signal: AbortSignal,
  log: FastifyBaseLogger,
): Promise<void> {
  const row = await ctx.db.selectFrom('media').selectAll().where('id', '=', mediaId).executeTakeFirst();
  if (row?.status !== 'processing') return;
  const folder = mediaDirPath(ctx.config.mediaDir, row.dir);
  const source = path.join(folder, SOURCE_FILE);
  let outcome: Outcome;
  try {
    outcome = await produce(row, tools, source, folder, signal);
  } catch (error) {
    if (signal.aborted) return;
    log.warn({ err: error, mediaId }, 'media processing failed');
    await fs.rm(folder, { recursive: true, force: true });
    await markMediaFailed(ctx.db, mediaId);
    return;
  }

  const stored = await ctx.db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('media')
      .set({
        status: 'ready',
        mime: outcome.mime,
        width: outcome.width,
        height: outcome.height,
        duration: outcome.duration,
        bytes: outcome.bytes,
        file_name: outcome.fileName,
      })
      .where('id', '=', mediaId)
      .where('status', '=', 'processing')
      .returning('id')
      .executeTakeFirst();
    if (!updated) return false;
    await trx.deleteFrom('media_variants').where('media_id', '=', mediaId).execute();
    if (outcome.variants.length > 0) {
      await trx
        .insertInto('media_variants')
        .values(outcome.variants.map((variant) => ({ ...variant, media_id: mediaId })))
        .execute();
    }
    return true;
  });
  // Deleted while it was being processed: nothing refers to the files any more.
  if (!stored) await fs.rm(folder, { recursive: true, force: true });
  else await fs.rm(source, { force: true });
}

/** The attempts at an item are used up: it fails like content that is not what its kind says. */
export async function giveUpMedia(ctx: AppContext, mediaId: number): Promise<void> {
  const dir = await markMediaFailed(ctx.db, mediaId);
  if (dir) await fs.rm(mediaDirPath(ctx.config.mediaDir, dir), { recursive: true, force: true });
}

async function produce(
  row: MediaRow,
  tools: MediaTools | null,
  source: string,
  folder: string,
  signal: AbortSignal,
): Promise<Outcome> {
  if (row.kind === 'image') {
    const input = await fs.readFile(source);
    const picture = await processPicture(input, folder);
    const animation = tools ? await processAnimation(tools, input, folder, signal) : null;
    return {
      mime: picture.mime,
      width: picture.width,
      height: picture.height,
      duration: null,
      bytes: picture.full.bytes,
      fileName: picture.full.fileName,
      variants: [
        ...[picture.thumbnail, ...picture.variants].map((file) => variantRow(file, picture.mime)),
        ...(animation?.variants ?? []),
      ],
    };
  }
  if (!tools) return keepAsUploaded(row.kind, source, folder);
  if (row.kind === 'audio') {
    const audio = await processAudio(tools, source, folder, signal);
    return {
      mime: audio.file.mime,
      width: null,
      height: null,
      duration: audio.duration,
      bytes: audio.file.bytes,
      fileName: audio.file.fileName,
      variants: [],
    };
  }
  const video = await processVideo(tools, source, folder, signal);
  const low = video.renditions[0]!;
  const largest = video.renditions.at(-1)!;
  const variants: Outcome['variants'] = [
    // Playlists are files of the media's "hls" folder; these rows say that the stream exists.
    {
      name: 'hls',
      mime: HLS_MIME,
      width: largest.width,
      height: largest.height,
      bytes: video.playlistBytes.master,
      file_name: MASTER_PLAYLIST,
    },
    {
      name: 'low_hls',
      mime: HLS_MIME,
      width: low.width,
      height: low.height,
      bytes: video.playlistBytes.low,
      file_name: LOW_PLAYLIST,
    },
  ];
  if (video.poster) {
    variants.push(variantRow(video.poster.poster, 'image/webp'), variantRow(video.poster.thumbnail, 'image/webp'));
  }
  return {
    mime: video.file.mime,
    width: video.width,
    height: video.height,
    duration: video.duration,
    bytes: video.file.bytes,
    fileName: video.file.fileName,
    variants,
  };
}

function variantRow(file: PictureFile, mime: string): Omit<MediaVariantRow, 'media_id'> {
  return { name: file.name, mime, width: file.width, height: file.height, bytes: file.bytes, file_name: file.fileName };
}

/** Without ffmpeg a video or recording is served exactly as it arrived. */
async function keepAsUploaded(kind: 'video' | 'audio', source: string, folder: string): Promise<Outcome> {
  const handle = await fs.open(source, 'r');
  let head: Buffer;
  let size: number;
  try {
    const { bytesRead, buffer } = await handle.read(Buffer.alloc(16), 0, 16, 0);
    head = buffer.subarray(0, bytesRead);
    size = (await handle.stat()).size;
  } finally {
    await handle.close();
  }
  const container = sniffContainer(head, kind);
  const fileName = `${kind}.${container.extension}`;
  await fs.rename(source, path.join(folder, fileName));
  return { mime: container.mime, width: null, height: null, duration: null, bytes: size, fileName, variants: [] };
}
