import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp, { type Metadata } from 'sharp';
import { PictureError } from '../pictures.js';
import type { MediaVariantRow } from '../tables.js';
import { writeMeasuredBandwidth } from './bandwidth.js';
import { type MediaTools, type Probe, runTool } from './tools.js';
import {
  fitShortSide,
  HLS_DIR,
  HLS_MIME,
  hlsArguments,
  LOW_PLAYLIST,
  MASTER_PLAYLIST,
  MAX_FPS,
  RENDITIONS,
  renditionsFor,
  VIDEO_MIME,
} from './video.js';

/**
 * An animated GIF or WebP keeps moving as other networks show one: a short muted H.264 video
 * that the client loops, made the way a video's files are (an MP4 and an HLS stream), beside the
 * picture files of its first frame, which stay what the item is everywhere else (its poster, an
 * avatar, a cover, a grid tile). A phone decodes the video in hardware, at a tenth of the GIF's
 * bytes; an animated WebP in its place would be decoded frame by frame on the phone's processor.
 */
export const ANIMATION_FILE = 'animation.mp4';
export const ANIMATION_VARIANT = 'animation';

/** An animation longer than this fails as too large, as a picture of too many pixels does. */
export const MAX_ANIMATION_SECONDS = 60;
/** Every frame decoded counts against this (about 1,000 frames of 720 × 720), a guard against bombs. */
export const MAX_ANIMATION_PIXELS = 500_000_000;
/** Browsers show frames of 10 ms or less for 100 ms; the video keeps the pace the picture had there. */
const SHORTEST_SHOWN_MS = 20;
const BROWSER_DEFAULT_MS = 100;

export interface Timing {
  fps: number;
  /** `fps` as ffmpeg takes it, a fraction where it is one ("1000/400"). */
  rate: string;
  /** How many video frames show each picture frame (0 for a frame too short to be seen at `fps`). */
  repeats: number[];
  seconds: number;
}

/** Frame rate and frame repeats that show frames of these durations (ms) at a constant rate. */
export function frameTiming(delays: readonly number[]): Timing {
  const shown = delays.map((ms) =>
    Number.isFinite(ms) && ms >= SHORTEST_SHOWN_MS ? Math.round(ms) : BROWSER_DEFAULT_MS,
  );
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  const step = shown.reduce(gcd);
  const capped = 1000 / step > MAX_FPS;
  const fps = capped ? MAX_FPS : 1000 / step;
  const repeats: number[] = [];
  let start = 0;
  for (const ms of shown) {
    const end = start + ms;
    repeats.push(Math.ceil((end * fps) / 1000 - 1e-9) - Math.ceil((start * fps) / 1000 - 1e-9));
    start = end;
  }
  return { fps, rate: capped ? String(MAX_FPS) : `1000/${step}`, repeats, seconds: start / 1000 };
}

/** Whether this picture moves: a GIF or WebP of more than one frame. */
export function isAnimated(metadata: Pick<Metadata, 'format' | 'pages'>): boolean {
  return (metadata.format === 'gif' || metadata.format === 'webp') && (metadata.pages ?? 1) > 1;
}

export interface ProcessedAnimation {
  variants: Array<Omit<MediaVariantRow, 'media_id'>>;
}

/**
 * The video files of an animated picture inside `folder`, or null for a still picture. Throws
 * PictureError when the animation is longer or larger than the limits.
 */
export async function processAnimation(
  tools: MediaTools,
  input: Buffer,
  folder: string,
  signal: AbortSignal,
): Promise<ProcessedAnimation | null> {
  const metadata = await sharp(input).metadata();
  if (!isAnimated(metadata)) return null;
  const pages = metadata.pages ?? 1;
  if (metadata.width * metadata.height * pages > MAX_ANIMATION_PIXELS) throw new PictureError('too_large');
  const timing = frameTiming(metadata.delay ?? Array(pages).fill(BROWSER_DEFAULT_MS));
  if (timing.seconds > MAX_ANIMATION_SECONDS) throw new PictureError('too_large');
  const largest = RENDITIONS.at(-1)!;
  const { width, height } = fitShortSide(metadata.width, metadata.height, largest.shortSide);

  // Frames drawn by sharp (frame disposal and blending as browsers do them), on white, at the
  // video's size, each sent as many times as its duration needs at the constant frame rate.
  const decoder = sharp(input, { animated: true, limitInputPixels: MAX_ANIMATION_PIXELS })
    .resize(width, height, { fit: 'fill' })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .removeAlpha()
    .raw();
  const frames = Readable.from(repeatedFrames(decoder, width * height * 3, timing.repeats));
  const target = path.join(folder, ANIMATION_FILE);
  await runTool(
    tools.ffmpeg,
    [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-framerate', timing.rate],
      ...['-i', 'pipe:0', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high'],
      ...['-level:v', '4.1', '-pix_fmt', 'yuv420p', '-an', '-movflags', '+faststart', '-f', 'mp4', target],
    ],
    { signal, input: frames },
  );

  const hlsDir = path.join(folder, HLS_DIR);
  await fs.rm(hlsDir, { recursive: true, force: true });
  await fs.mkdir(hlsDir, { recursive: true });
  const renditions = renditionsFor(width, height);
  const probed: Probe = {
    video: { width, height, fps: timing.fps, codec: 'h264', pixelFormat: 'yuv420p', profile: 'High', level: null },
    audio: null,
    duration: timing.seconds,
  };
  await runTool(tools.ffmpeg, hlsArguments(target, hlsDir, probed, renditions), { signal });
  await writeMeasuredBandwidth(hlsDir);

  const size = async (file: string) => (await fs.stat(file)).size;
  const low = renditions[0]!;
  const high = renditions.at(-1)!;
  return {
    variants: [
      {
        name: ANIMATION_VARIANT,
        mime: VIDEO_MIME,
        width,
        height,
        bytes: await size(target),
        file_name: ANIMATION_FILE,
      },
      {
        name: 'hls',
        mime: HLS_MIME,
        width: high.width,
        height: high.height,
        bytes: await size(path.join(hlsDir, MASTER_PLAYLIST)),
        file_name: MASTER_PLAYLIST,
      },
      {
        name: 'low_hls',
        mime: HLS_MIME,
        width: low.width,
        height: low.height,
        bytes: await size(path.join(hlsDir, LOW_PLAYLIST)),
        file_name: LOW_PLAYLIST,
      },
    ],
  };
}

/** The decoder's frames (`frameBytes` each, in order), each yielded `repeats[i]` times. */
async function* repeatedFrames(
  decoder: AsyncIterable<Buffer>,
  frameBytes: number,
  repeats: readonly number[],
): AsyncGenerator<Buffer> {
  let pending: Buffer = Buffer.alloc(0);
  let index = 0;
  for await (const chunk of decoder) {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= frameBytes) {
      const frame = pending.subarray(0, frameBytes);
      pending = pending.subarray(frameBytes);
      for (let shown = 0; shown < (repeats[index] ?? 0); shown++) yield frame;
      index++;
    }
  }
}
