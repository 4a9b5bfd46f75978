import fs from 'node:fs/promises';
import path from 'node:path';
import { type PictureFile, processPicture } from '../pictures.js';
import { writeMeasuredBandwidth } from './bandwidth.js';
import { type MediaTools, type Probe, type ProbedVideo, probe, runTool } from './tools.js';

/**
 * A video becomes: an HLS stream (a master playlist over a 360p rendition and, for sources of
 * at least 720 lines, a 720p one, in 4-second segments), a progressive MP4 for players
 * without HLS, and a poster frame with its thumbnail. "360p" and "720p" name the short side,
 * so an upright phone video gets the same sharpness as a landscape one; nothing is enlarged.
 */
export const HLS_DIR = 'hls';
export const MASTER_PLAYLIST = 'master.m3u8';
/** The client falls back to this name when it wants the low rendition and knows only the master. */
export const LOW_PLAYLIST = 'v360.m3u8';
export const HLS_MIME = 'application/vnd.apple.mpegurl';
export const VIDEO_FILE = 'video.mp4';
export const VIDEO_MIME = 'video/mp4';
export const POSTER_FILE = 'poster.webp';
export const POSTER_THUMBNAIL_FILE = 'thumb.webp';
const POSTER_WORK_DIR = 'poster-work';

const SEGMENT_SECONDS = 4;

/**
 * About 4 seconds, chosen so that the video divides into segments of one length: a short last
 * segment (a 4.1 s video's 0.1 s, one key frame) has a bit rate far above the stream's, and the
 * playlist's BANDWIDTH, the peak over its segments, would tell players a rate the stream never needs.
 */
export function segmentSeconds(duration: number | null): number {
  if (duration === null) return SEGMENT_SECONDS;
  const count = Math.max(1, Math.round(duration / SEGMENT_SECONDS));
  return Math.round((duration / count) * 1000) / 1000;
}
/** Above this the renditions are made at this frame rate: more frames buy nothing at 600 kbit/s. */
export const MAX_FPS = 30;

export interface Rendition {
  name: string;
  shortSide: number;
  videoKbps: number;
  audioKbps: number;
}

export const RENDITIONS: readonly Rendition[] = [
  { name: '360', shortSide: 360, videoKbps: 600, audioKbps: 64 },
  { name: '720', shortSide: 720, videoKbps: 2500, audioKbps: 128 },
];

export interface SizedRendition extends Rendition {
  width: number;
  height: number;
}

export interface ProcessedVideo {
  width: number;
  height: number;
  duration: number | null;
  file: { fileName: string; mime: string; bytes: number };
  /** Absent when no frame could be taken; the video still plays. */
  poster: { poster: PictureFile; thumbnail: PictureFile } | null;
  renditions: SizedRendition[];
  playlistBytes: { master: number; low: number };
}

/** A file that ffmpeg reads but that holds no picture track. */
export class NotAVideoError extends Error {
  constructor() {
    super('no video stream');
    this.name = 'NotAVideoError';
  }
}

/** Even sizes (H.264 wants them), keeping the shape, with the short side at most `shortSide`. */
export function fitShortSide(width: number, height: number, shortSide: number): { width: number; height: number } {
  const scale = Math.min(1, shortSide / Math.min(width, height));
  // Down to even, never up: rounding up would enlarge an odd-sized source by a pixel.
  const even = (value: number) => Math.max(2, Math.floor((value * scale) / 2 + 1e-6) * 2);
  return { width: even(width), height: even(height) };
}

/** 360p always; 720p only when the source has at least 720 lines on its short side. */
export function renditionsFor(width: number, height: number): SizedRendition[] {
  const shortSide = Math.min(width, height);
  return RENDITIONS.filter((rendition, index) => index === 0 || shortSide >= rendition.shortSide).map((rendition) => ({
    ...rendition,
    ...fitShortSide(width, height, rendition.shortSide),
  }));
}

/** The ffmpeg arguments that write every rendition and the master playlist into `hlsDir`. */
export function hlsArguments(source: string, hlsDir: string, probed: Probe, renditions: SizedRendition[]): string[] {
  const hasAudio = probed.audio !== null;
  const segment = segmentSeconds(probed.duration);
  const fps = probed.video?.fps && probed.video.fps > MAX_FPS ? `,fps=${MAX_FPS}` : '';
  const split = renditions.map((_, index) => `[s${index}]`).join('');
  const scales = renditions.map((r, index) => `[s${index}]scale=${r.width}:${r.height}${fps}[v${index}]`).join(';');
  const filter = `[0:v:0]split=${renditions.length}${split};${scales}`;
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', source, '-filter_complex', filter];
  renditions.forEach((rendition, index) => {
    args.push('-map', `[v${index}]`);
    if (hasAudio) args.push('-map', '0:a:0');
    const kbps = rendition.videoKbps;
    args.push(`-b:v:${index}`, `${kbps}k`, `-maxrate:v:${index}`, `${Math.round(kbps * 1.1)}k`);
    args.push(`-bufsize:v:${index}`, `${kbps * 2}k`);
    if (hasAudio) args.push(`-b:a:${index}`, `${rendition.audioKbps}k`);
  });
  args.push(
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p'],
    // A key frame at every segment boundary, so every segment starts cleanly.
    ...['-force_key_frames', `expr:gte(t,n_forced*${segment})`, '-sc_threshold', '0'],
  );
  if (hasAudio) args.push('-c:a', 'aac', '-ac', '2', '-ar', '48000');
  const streamMap = renditions
    .map((rendition, index) =>
      hasAudio ? `v:${index},a:${index},name:${rendition.name}` : `v:${index},name:${rendition.name}`,
    )
    .join(' ');
  args.push(
    ...['-map_metadata', '-1', '-map_chapters', '-1', '-max_muxing_queue_size', '1024'],
    ...['-f', 'hls', '-hls_time', String(segment), '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', path.join(hlsDir, 'v%v_%03d.ts')],
    ...['-master_pl_name', MASTER_PLAYLIST, '-var_stream_map', streamMap],
    path.join(hlsDir, 'v%v.m3u8'),
  );
  return args;
}

/** Makes every file of a video inside `folder` from `source`; throws when it is not a video. */
export async function processVideo(
  tools: MediaTools,
  source: string,
  folder: string,
  signal: AbortSignal,
): Promise<ProcessedVideo> {
  const probed = await probe(tools, source, signal);
  if (!probed.video) throw new NotAVideoError();
  const { width, height } = probed.video;
  const renditions = renditionsFor(width, height);

  const hlsDir = path.join(folder, HLS_DIR);
  // Leftovers of an attempt that a restart cut short.
  await fs.rm(hlsDir, { recursive: true, force: true });
  await fs.mkdir(hlsDir, { recursive: true });
  await runTool(tools.ffmpeg, hlsArguments(source, hlsDir, probed, renditions), { signal });
  await writeMeasuredBandwidth(hlsDir);
  const file = await progressiveFile(tools, source, folder, probed, renditions.at(-1)!, signal);
  const poster = await posterFrame(tools, source, folder, probed.duration, signal).catch((error: unknown) => {
    if (signal.aborted) throw error;
    return null;
  });
  const [master, low] = await Promise.all(
    [MASTER_PLAYLIST, LOW_PLAYLIST].map((name) => fs.stat(path.join(hlsDir, name)).then((stat) => stat.size)),
  );
  return {
    width,
    height,
    // A browser's recording (MediaRecorder's WebM) names no duration; the MP4 written here does.
    duration: probed.duration ?? (await probe(tools, path.join(folder, file.fileName), signal)).duration,
    file,
    poster,
    renditions,
    playlistBytes: { master: master!, low: low! },
  };
}

/** H.264 profiles every phone's hardware decoder takes (High 10, 4:2:2 and 4:4:4 it does not). */
const PHONE_PROFILES = new Set([
  'Baseline',
  'Constrained Baseline',
  'Main',
  'High',
  'Constrained High',
  'Progressive High',
]);
/** level_idc 41: level 4.1, 1080p at 30 frames, the most that phones of every price decode. */
const PHONE_MAX_LEVEL = 41;

/**
 * Whether the source's picture can be copied into the MP4 as it is: H.264 in 8-bit 4:2:0, High
 * profile or lower, level 4.1 or lower. Anything else (VP9, HEVC, AV1, 4:4:4, 10-bit, 4K) plays
 * on some phones and not on others.
 */
export function phoneSafeVideo(video: ProbedVideo): boolean {
  return (
    video.codec === 'h264' &&
    (video.pixelFormat === 'yuv420p' || video.pixelFormat === 'yuvj420p') &&
    video.profile !== null &&
    PHONE_PROFILES.has(video.profile) &&
    video.level !== null &&
    video.level <= PHONE_MAX_LEVEL
  );
}

/**
 * The codec arguments of the progressive MP4: copy what phones play, re-encode the rest (all of
 * it when `copy` is false).
 */
export function progressiveCodecs(probed: Probe, largest: SizedRendition, copy = true): string[] {
  const fps = probed.video?.fps && probed.video.fps > MAX_FPS ? `,fps=${MAX_FPS}` : '';
  const video =
    copy && probed.video && phoneSafeVideo(probed.video)
      ? ['-c:v', 'copy']
      : [
          ...['-vf', `scale=${largest.width}:${largest.height}${fps}`, '-c:v', 'libx264', '-preset', 'veryfast'],
          ...['-crf', '23', '-profile:v', 'high', '-level:v', '4.1', '-pix_fmt', 'yuv420p'],
        ];
  const audio =
    probed.audio === null
      ? ['-an']
      : copy && probed.audio.codec === 'aac'
        ? ['-c:a', 'copy']
        : ['-c:a', 'aac', '-b:a', '128k', '-ac', '2'];
  return [...video, ...audio];
}

/**
 * The MP4 behind the media's own URL, for players without HLS: the source's streams copied into
 * MP4 without its metadata (a phone writes where it was filmed) when every phone decodes them,
 * else re-encoded (H.264 High 4:2:0 at the largest rendition's size, AAC).
 */
async function progressiveFile(
  tools: MediaTools,
  source: string,
  folder: string,
  probed: Probe,
  largest: SizedRendition,
  signal: AbortSignal,
): Promise<ProcessedVideo['file']> {
  const target = path.join(folder, VIDEO_FILE);
  const input = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', source];
  const output = [
    ...['-map', '0:v:0', '-map', '0:a:0?', '-dn', '-sn', '-map_metadata', '-1', '-map_chapters', '-1'],
    ...['-movflags', '+faststart', '-f', 'mp4', target],
  ];
  const codecs = progressiveCodecs(probed, largest);
  try {
    await runTool(tools.ffmpeg, [...input, ...codecs, ...output], { signal });
  } catch (error) {
    // A stream that is right but does not fit MP4 as it is stored (a broken timestamp, an odd
    // header) is encoded afresh.
    if (signal.aborted || !codecs.includes('copy')) throw error;
    await runTool(tools.ffmpeg, [...input, ...progressiveCodecs(probed, largest, false), ...output], { signal });
  }
  const stat = await fs.stat(target);
  return { fileName: VIDEO_FILE, mime: VIDEO_MIME, bytes: stat.size };
}

/**
 * A frame at one second in (or a tenth of the way into a shorter video), made into a picture
 * by the picture pipeline so the poster is metadata-free WebP with its own thumbnail.
 */
async function posterFrame(
  tools: MediaTools,
  source: string,
  folder: string,
  duration: number | null,
  signal: AbortSignal,
): Promise<ProcessedVideo['poster']> {
  const at = duration === null ? 0 : Math.min(1, duration * 0.1);
  const grab = (seconds: number) =>
    runTool(
      tools.ffmpeg,
      [
        ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-ss', seconds.toFixed(3), '-i', source],
        ...['-map', '0:v:0', '-frames:v', '1', '-an', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'],
      ],
      { signal, timeoutMs: 5 * 60_000 },
    );
  let frame = await grab(at);
  // Some files cannot seek; their first frame will do.
  if (frame.length === 0 && at > 0) frame = await grab(0);
  if (frame.length === 0) return null;

  const work = path.join(folder, POSTER_WORK_DIR);
  await fs.rm(work, { recursive: true, force: true });
  try {
    const picture = await processPicture(frame, work);
    await fs.rename(path.join(work, picture.full.fileName), path.join(folder, POSTER_FILE));
    await fs.rename(path.join(work, picture.thumbnail.fileName), path.join(folder, POSTER_THUMBNAIL_FILE));
    return {
      poster: { ...picture.full, name: 'poster', fileName: POSTER_FILE },
      thumbnail: { ...picture.thumbnail, fileName: POSTER_THUMBNAIL_FILE },
    };
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}
