import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../../core/context.js';
import type { MediaRow } from '../../core/tables.js';
import { faultOf } from '../../platform/http/faults.js';
import { mediaJobDuration } from '../../platform/metrics.js';
import { PictureError, type PictureFile, processPicture } from '../pictures.js';
import { markMediaFailed, mediaPrefix } from '../store.js';
import type { MediaVariantRow } from '../tables.js';
import { processAnimation } from './animation.js';
import { NotAudioError, processAudio } from './audio.js';
import { sniffContainer } from './sniff.js';
import { type MediaTools, ToolError } from './tools.js';
import { HLS_MIME, LOW_PLAYLIST, MASTER_PLAYLIST, NotAVideoError, processVideo } from './video.js';

/**
 * The uploaded bytes of a media item waiting to be processed, among the media's own files.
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
 * or "failed" (with no files left) when the content is at fault: not what its kind says,
 * unreadable, unsupported. Any other failure is the machine's (no space left, a tool missing or
 * killed, the database out of reach): it is thrown, the item stays "processing" with its source,
 * and the queue tries it again after its back-off. When `signal` aborts (the service is
 * stopping) the item stays "processing" too, and the next start takes it up again.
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
  const timer = mediaJobDuration.startTimer({ kind: row.kind });
  let outcome: 'ready' | 'failed' | 'retry' | 'stopped' = 'retry';
  try {
    outcome = await processRow(ctx, tools, row, signal, log);
  } finally {
    timer({ outcome: signal.aborted ? 'stopped' : outcome });
  }
}

async function processRow(
  ctx: AppContext,
  tools: MediaTools | null,
  row: MediaRow,
  signal: AbortSignal,
  log: FastifyBaseLogger,
): Promise<'ready' | 'failed' | 'stopped'> {
  const mediaId = row.id;
  const prefix = mediaPrefix(row.dir);
  // With a bucket: a private folder of this process, holding the source the completing process stored.
  const work = await ctx.store.workspace(prefix, [SOURCE_FILE]);
  try {
    let outcome: Outcome;
    try {
      outcome = await produce(row, tools, path.join(work.path, SOURCE_FILE), work.path, signal);
    } catch (error) {
      if (signal.aborted) return 'stopped';
      if (!isContentFault(error)) throw error;
      log.warn({ err: error, mediaId }, 'media content refused');
      await ctx.store.removePrefix(prefix);
      await markMediaFailed(ctx.db, mediaId);
      return 'failed';
    }
    // Every file is in the store before the row says it can be served.
    await work.commit();
    const stored = await recordOutcome(ctx, mediaId, outcome);
    // Deleted while it was being processed: nothing refers to the files any more.
    if (!stored) await ctx.store.removePrefix(prefix);
    else await ctx.store.remove(`${prefix}${SOURCE_FILE}`);
    return 'ready';
  } finally {
    await work.close();
  }
}

/** The item becomes "ready" with its variants, unless it was deleted or finished meanwhile (false). */
async function recordOutcome(ctx: AppContext, mediaId: number, outcome: Outcome): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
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
}

/**
 * What the tools say when the machine, not the file, failed them: the disk, memory, the system's
 * limits. ffmpeg then exits with an error like any other, and only its words tell the two apart.
 */
const MACHINE_WORDS =
  /No space left on device|Disk quota exceeded|Input\/output error|Cannot allocate memory|Too many open files|Read-only file system|Resource temporarily unavailable|Permission denied|No such file or directory/i;

/**
 * Whether a failure to process an item is the content's fault, so that trying again cannot help
 * and the item fails: a file that is not a picture, a video or a sound, or one that the tools
 * read and refuse (they exit with an error of their own and name no fault of the machine).
 * A tool killed by a signal from elsewhere (out of memory), one that could not be started, and
 * every error of the file system or the database are the machine's.
 */
export function isContentFault(error: unknown): boolean {
  if (faultOf(error)) return false;
  if (error instanceof PictureError || error instanceof NotAVideoError || error instanceof NotAudioError) return true;
  if (error instanceof ToolError) {
    // Past its time limit the tool was stopped by us: a file that takes an hour is not worth another hour.
    if (error.timedOut) return true;
    if (error.signal !== null) return false;
    return !MACHINE_WORDS.test(`${error.message}\n${error.stderr}`);
  }
  return false;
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
