import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../../core/context.js';
import type { PostRow } from '../../core/tables.js';
import { processMedia, SOURCE_FILE } from '../../media/processing/process.js';
import { type MediaTools, runTool } from '../../media/processing/tools.js';
import { insertMediaRow, mediaPrefix } from '../../media/store.js';
import type { MediaVariantRow } from '../../media/tables.js';
import { createPost } from '../../posts/store.js';
import { type DemoClip, demoClips } from './clips.js';

/** Changing how clips are drawn or processed changes this, so old cache entries are left unused. */
const CACHE_VERSION = 'v1';
const CLIP_BATCH = 4;
const ENTRY_FILE = 'media.json';

interface CachedMedia {
  mime: string;
  width: number | null;
  height: number | null;
  duration: number | null;
  bytes: number;
  file_name: string;
  variants: Array<Omit<MediaVariantRow, 'media_id'>>;
}

export interface DemoVideosOutcome {
  posts: PostRow[];
  videos: number;
  voices: number;
  /** Clips taken from the cache rather than made. */
  reused: number;
  seconds: number;
}

/** The ffmpeg arguments that draw one clip's source into `target` (an MP4 or, for sound, an M4A). */
export function clipArguments(clip: DemoClip, target: string): string[] {
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];
  if (clip.picture) args.push('-f', 'lavfi', '-i', clip.picture);
  if (clip.sound) args.push('-f', 'lavfi', '-i', clip.sound);
  args.push('-t', String(clip.seconds));
  if (clip.picture) args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '20', '-pix_fmt', 'yuv420p');
  if (clip.sound) args.push('-c:a', 'aac', '-b:a', '128k', '-ac', '2');
  args.push('-f', 'mp4', target);
  return args;
}

function cacheKey(clip: DemoClip): string {
  const drawn = { kind: clip.kind, seconds: clip.seconds, picture: clip.picture, sound: clip.sound };
  return createHash('sha256')
    .update(CACHE_VERSION + JSON.stringify(drawn))
    .digest('hex')
    .slice(0, 16);
}

/** processMedia logs only its warnings; the demo passes them to its own log. */
function warnings(log: (line: string) => void): FastifyBaseLogger {
  const quiet = () => {};
  const logger = {
    warn: (_object: unknown, message?: string) => log(`demo videos: ${message ?? 'warning'}`),
    info: quiet,
    error: quiet,
    debug: quiet,
    trace: quiet,
    fatal: quiet,
    silent: quiet,
    level: 'warn',
    child: () => logger,
  };
  return logger as unknown as FastifyBaseLogger;
}

async function readCache(folder: string): Promise<CachedMedia | null> {
  try {
    return JSON.parse(await fs.readFile(path.join(folder, ENTRY_FILE), 'utf8')) as CachedMedia;
  } catch {
    return null;
  }
}

/**
 * One clip as a ready media item of `ownerId`: copied from the cache when it holds it, else drawn
 * by ffmpeg and put through the upload pipeline, then kept in the cache. Answers the media id,
 * or null when processing failed, and whether the cache served it.
 */
async function clipMedia(
  ctx: AppContext,
  tools: MediaTools,
  clip: DemoClip,
  ownerId: number,
  signal: AbortSignal,
  log: (line: string) => void,
): Promise<{ id: number | null; reused: boolean }> {
  const created = await insertMediaRow(ctx.db, { ownerId, kind: clip.kind, bytes: 0, fileName: '', now: ctx.now() });
  const { dir } = created;
  const prefix = mediaPrefix(dir);
  const entry = path.join(ctx.config.demoCacheDir, cacheKey(clip));
  const cached = await readCache(entry);
  if (cached) {
    await intoStore(ctx, prefix, async (folder) => {
      await fs.cp(entry, folder, { recursive: true, filter: (source) => path.basename(source) !== ENTRY_FILE });
    });
    await ctx.db.transaction().execute(async (trx) => {
      if (cached.variants.length > 0) {
        await trx
          .insertInto('media_variants')
          .values(cached.variants.map((variant) => ({ ...variant, media_id: created.id })))
          .execute();
      }
      await trx
        .updateTable('media')
        .set({
          status: 'ready',
          mime: cached.mime,
          width: cached.width,
          height: cached.height,
          duration: cached.duration,
          bytes: cached.bytes,
          file_name: cached.file_name,
        })
        .where('id', '=', created.id)
        .execute();
    });
    return { id: created.id, reused: true };
  }

  await intoStore(ctx, prefix, async (folder) => {
    await runTool(tools.ffmpeg, clipArguments(clip, path.join(folder, SOURCE_FILE)), { signal, timeoutMs: 120_000 });
  });
  await processMedia(ctx, tools, created.id, signal, warnings(log));
  signal.throwIfAborted();
  const row = await ctx.db.selectFrom('media').selectAll().where('id', '=', created.id).executeTakeFirstOrThrow();
  if (row.status !== 'ready') return { id: null, reused: false };
  const variants = await ctx.db
    .selectFrom('media_variants')
    .select(['name', 'mime', 'width', 'height', 'bytes', 'file_name'])
    .where('media_id', '=', created.id)
    .execute();
  const record: CachedMedia = {
    mime: row.mime,
    width: row.width,
    height: row.height,
    duration: row.duration,
    bytes: row.bytes,
    file_name: row.file_name,
    variants,
  };
  // Written beside the entry and renamed into place, so a cut-short start never leaves half an entry.
  const staging = `${entry}.${process.pid}.${created.id}.tmp`;
  try {
    await fs.rm(staging, { recursive: true, force: true });
    for await (const item of ctx.store.list(prefix)) {
      const file = path.join(staging, ...item.key.slice(prefix.length).split('/'));
      await fs.mkdir(path.dirname(file), { recursive: true });
      await ctx.store.download(item.key, file);
    }
    await fs.writeFile(path.join(staging, ENTRY_FILE), JSON.stringify(record));
    await fs.rename(staging, entry);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true });
    log(`demo videos: could not keep a clip in the cache (${(error as Error).message})`);
  }
  return { id: created.id, reused: false };
}

/** Files that `make` writes into a folder become the media item's files in the store. */
async function intoStore(ctx: AppContext, prefix: string, make: (folder: string) => Promise<void>): Promise<void> {
  const work = await ctx.store.workspace(prefix);
  try {
    await make(work.path);
    await work.commit();
  } finally {
    await work.close();
  }
}

/**
 * Video and voice posts of the demo accounts. Without ffmpeg there are none, and the log says so.
 * A clip that fails to process is left out (its media row says "failed").
 */
export async function insertDemoVideos(
  ctx: AppContext,
  options: {
    now: number;
    ownerOf: (username: string) => number;
    log: (line: string) => void;
    signal?: AbortSignal;
  },
): Promise<DemoVideosOutcome> {
  const started = performance.now();
  const tools = ctx.mediaTools;
  const outcome: DemoVideosOutcome = { posts: [], videos: 0, voices: 0, reused: 0, seconds: 0 };
  if (!tools) {
    options.log('demo videos: skipped, ffmpeg was not found (set FFMPEG_PATH to make them)');
    return outcome;
  }
  const signal = options.signal ?? new AbortController().signal;
  await fs.mkdir(ctx.config.demoCacheDir, { recursive: true });
  const made: Array<{ clip: DemoClip; id: number | null }> = [];
  for (let i = 0; i < demoClips.length; i += CLIP_BATCH) {
    signal.throwIfAborted();
    const batch = demoClips.slice(i, i + CLIP_BATCH);
    const results = await Promise.all(
      batch.map((clip) => clipMedia(ctx, tools, clip, options.ownerOf(clip.by), signal, options.log)),
    );
    results.forEach((result, index) => {
      if (result.reused) outcome.reused++;
      made.push({ clip: batch[index]!, id: result.id });
    });
  }
  for (const { clip, id } of made) {
    if (id === null) continue;
    const post = await createPost(ctx.db, {
      userId: options.ownerOf(clip.by),
      kind: clip.kind,
      text: clip.text,
      mediaId: id,
      originalId: null,
      audience: 'public',
      commentsEnabled: true,
      status: 'published',
      pinned: false,
      createdAt: Math.round(options.now - clip.hoursAgo * 3600),
    });
    outcome.posts.push(post);
    if (clip.kind === 'video') outcome.videos++;
    else outcome.voices++;
  }
  outcome.seconds = Math.round((performance.now() - started) / 100) / 10;
  options.log(
    `demo videos: ${outcome.videos} videos and ${outcome.voices} voice posts in ${outcome.seconds} s` +
      ` (${outcome.reused} from the cache in ${ctx.config.demoCacheDir})`,
  );
  return outcome;
}
