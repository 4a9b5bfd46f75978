import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { faultOf } from '../platform/http/faults.js';
import { decodeHeic } from './heic.js';

/**
 * Turns an uploaded picture into what the service serves: an upright, metadata-free WebP at
 * full size, WebP variants for the adaptive picture loader and a tiny preview thumbnail.
 *
 * Variant rule: one variant per long side in VARIANT_SIDES that is smaller than the picture,
 * plus the picture's own size when that is at most the largest step (an 800-pixel picture gets
 * 320, 640 and 800; a 640-pixel one 320 and 640). Nothing is ever enlarged. The own-size
 * variant is the full file itself, so it is stored once. Pictures larger than MAX_FULL_SIDE
 * are scaled down to it for the full file; the variants stop at 2560 as the client asks for
 * no more.
 */
export const VARIANT_SIDES = [320, 640, 1280, 2560] as const;
/**
 * The preview a picture shows first, and all it shows on a slow connection or with the data saver
 * (the smallest variant is then not worth a second request), so it must look right in a feed card
 * at phone width, just cheaper than the 320 variant. It is also large enough to be a useful
 * bandwidth sample.
 */
export const THUMBNAIL_SIDE = 320;
export const MAX_FULL_SIDE = 4096;
/** Decoding refuses anything larger (about 8000 × 6000), a guard against decompression bombs. */
export const MAX_INPUT_PIXELS = 50_000_000;

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);
const QUALITY = 80;
const THUMBNAIL_QUALITY = 50;

export const FULL_FILE = 'full.webp';
export const THUMBNAIL_FILE = 'thumb.webp';
export const PICTURE_MIME = 'image/webp';

export type PictureFailure = 'not_a_picture' | 'too_large' | 'unreadable';

export const pictureTexts: Record<PictureFailure, string> = {
  not_a_picture: 'این فایل عکس نیست.',
  too_large: 'ابعاد عکس بیش از حد بزرگ است.',
  unreadable: 'این عکس خراب است و خوانده نمی‌شود.',
};

/** A picture the service will not keep; `detail` is the Persian sentence for the person. */
export class PictureError extends Error {
  readonly detail: string;
  constructor(readonly reason: PictureFailure) {
    super(`picture refused: ${reason}`);
    this.name = 'PictureError';
    this.detail = pictureTexts[reason];
  }
}

export interface PictureFile {
  /** "full", "thumbnail", or the long side of a variant ("320" …). */
  name: string;
  /** File name inside the media folder. */
  fileName: string;
  width: number;
  height: number;
  bytes: number;
}

export interface ProcessedPicture {
  /** Size of the upright picture as uploaded. */
  width: number;
  height: number;
  mime: typeof PICTURE_MIME;
  full: PictureFile;
  /** Smallest first; the last may be the full file itself. */
  variants: PictureFile[];
  thumbnail: PictureFile;
}

export interface PictureOptions {
  /** WebP encoder effort, 0 (fastest) to 6; seeding trades a little size for speed. */
  effort?: number;
}

/** The long sides the variants get for a picture whose long side is `longSide`. */
export function variantSides(longSide: number): number[] {
  const sides: number[] = VARIANT_SIDES.filter((side) => side < longSide);
  if (longSide <= VARIANT_SIDES[VARIANT_SIDES.length - 1]!) sides.push(longSide);
  return sides;
}

/**
 * Checks that `input` is a picture and writes its files into `dir` (created if missing).
 * Throws PictureError for anything that is not a readable picture of sensible size.
 */
export async function processPicture(
  input: Buffer,
  dir: string,
  options: PictureOptions = {},
): Promise<ProcessedPicture> {
  const inspected = await inspect(input);
  const decoded = inspected.hevc ? await decodeHeic(input).catch(() => unreadable()) : null;
  const { width, height } = decoded ?? inspected;
  if (width * height > MAX_INPUT_PIXELS) throw new PictureError('too_large');
  const effort = options.effort ?? 4;
  const longSide = Math.max(width, height);
  // A pipeline of its own per file, not clones of one: sharp copies a clone's input on the calling
  // thread, which for a decoded photo (48 MB at 12 megapixels) held up every request for a moment.
  const open = (): Sharp => {
    // failOn 'error' still accepts pictures with harmless warnings (as phones produce them).
    if (!decoded) return sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true });
    const pixels = sharp(decoded.data, { raw: { width, height, channels: 4 }, limitInputPixels: MAX_INPUT_PIXELS });
    // The decoder always draws an alpha channel; a photo without one is kept opaque, and smaller.
    return inspected.hasAlpha ? pixels : pixels.removeAlpha();
  };
  await fs.mkdir(dir, { recursive: true });

  const write = async (name: string, fileName: string, side: number, quality: number): Promise<PictureFile> => {
    const info = await open()
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality, effort })
      .toFile(path.join(dir, fileName));
    return { name, fileName, width: info.width, height: info.height, bytes: info.size };
  };

  try {
    const sides = variantSides(longSide);
    const [full, thumbnail, ...scaled] = await Promise.all([
      write('full', FULL_FILE, Math.min(longSide, MAX_FULL_SIDE), QUALITY),
      write('thumbnail', THUMBNAIL_FILE, Math.min(THUMBNAIL_SIDE, longSide), THUMBNAIL_QUALITY),
      ...sides.filter((side) => side !== longSide).map((side) => write(String(side), `w${side}.webp`, side, QUALITY)),
    ]);
    const variants = [...scaled];
    if (sides.includes(longSide)) variants.push({ ...full, name: String(longSide) });
    return { width, height, mime: PICTURE_MIME, full: full!, variants, thumbnail: thumbnail! };
  } catch (error) {
    if (error instanceof PictureError) throw error;
    // A write the machine refused (no space left, a disk gone) is no fault of the picture's.
    if (faultOf(error) || machineRefused(error)) throw error;
    throw new PictureError('unreadable');
  }
}

/** An error of the file system, as Node gives it (a code) or as libvips words it ("system error: …"). */
function machineRefused(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return typeof code === 'string' || (typeof message === 'string' && message.includes('system error:'));
}

function unreadable(): never {
  throw new PictureError('unreadable');
}

interface Inspected {
  width: number;
  height: number;
  hasAlpha: boolean;
  /** HEIC: HEIF holding HEVC, which sharp cannot decode itself (its AVIF, AV1 in HEIF, it can). */
  hevc: boolean;
}

async function inspect(input: Buffer): Promise<Inspected> {
  let metadata: Metadata;
  try {
    metadata = await sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  } catch {
    throw new PictureError('not_a_picture');
  }
  // SVG and PDF are documents that happen to draw; they are not accepted as uploads.
  if (!ACCEPTED_FORMATS.has(metadata.format)) throw new PictureError('not_a_picture');
  const { width, height } = metadata.autoOrient ?? metadata;
  if (!width || !height) throw new PictureError('unreadable');
  if (width * height > MAX_INPUT_PIXELS) throw new PictureError('too_large');
  const hevc = metadata.format === 'heif' && metadata.compression === 'hevc';
  return { width, height, hasAlpha: metadata.hasAlpha, hevc };
}
