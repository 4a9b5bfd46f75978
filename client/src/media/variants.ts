import { type JsonObject, maps, text } from '../core/json';

/** What the client reads of an uploaded file everywhere: posts, covers, chat, moderation. */
export interface MediaItem extends JsonObject {
  id: number | string;
  kind: string;
  status: string;
  url: string;
}

/** Without any measurement the connection is assumed slow-ish, which asks for the smallest bucket. */
export const DEFAULT_ESTIMATE = 500_000;
export const MAX_DECODE = 2560;

/** The cheap first picture: the thumbnail, else the smallest variant, else the file if it is a picture. */
export function previewUrl(media: JsonObject): string | null {
  const thumbnail = text(media.thumbnail);
  if (thumbnail) return thumbnail;
  const first = safeVariants(media.variants)[0];
  const firstUrl = first ? text(first.url) : '';
  if (firstUrl) return firstUrl;
  const kind = media.kind;
  const url = text(media.url);
  if ((kind === undefined || kind === null || kind === 'image') && url) return url;
  return null;
}

/** A malformed list counts as none: the preview alone is then shown. */
export function safeVariants(value: unknown): JsonObject[] {
  try {
    return maps(value);
  } catch {
    return [];
  }
}

function longSide(variant: JsonObject): number {
  const w = typeof variant.width === 'number' ? variant.width : 0;
  const h = typeof variant.height === 'number' ? variant.height : 0;
  return Math.max(w, h);
}

export interface VariantChoice {
  variants: unknown;
  /** Bits per second, undefined when nothing has been measured. */
  estimate: number | undefined;
  dataSaver: boolean;
  /** CSS pixels the picture is laid out in; null or Infinity when unbounded. */
  layoutWidth: number | null;
  dpr: number;
  previewUrl: string | null;
}

/**
 * The larger picture to load over the preview, or null when the preview is already the right
 * one. The bucket follows the connection; the target never exceeds what the screen can show.
 */
export function chooseVariant(choice: VariantChoice): string | null {
  const variants = safeVariants(choice.variants);
  if (variants.length === 0) return null;
  const estimate = choice.estimate ?? DEFAULT_ESTIMATE;
  const bucket = choice.dataSaver || estimate < 700_000 ? 320 : estimate < 2_200_000 ? 640 : 2560;
  const bounded = choice.layoutWidth !== null && Number.isFinite(choice.layoutWidth);
  const target = bounded ? Math.min(bucket, (choice.layoutWidth as number) * choice.dpr) : bucket;
  const chosen = variants.find((v) => longSide(v) >= target) ?? variants[variants.length - 1];
  const url = text(chosen.url);
  if (!url || url === choice.previewUrl) return null;
  return longSide(chosen) > longSide(variants[0]) ? url : null;
}

/**
 * Device pixels to decode a picture at for a box: the box width, widened when the box is taller
 * than the picture's shape so that "cover" cropping does not upscale; never above 2560.
 */
export function decodeWidth(
  layoutWidth: number | null,
  dpr: number,
  box?: { height: number; aspect: number | null },
): number | undefined {
  if (layoutWidth === null || !Number.isFinite(layoutWidth)) return undefined;
  let css = layoutWidth;
  if (box?.aspect && box.aspect > 0 && box.height > 0) css = Math.max(css, box.height * box.aspect);
  return Math.min(MAX_DECODE, Math.max(1, Math.round(css * dpr)));
}

/** width ÷ height of a media item, 1 for a missing side, clamped to what a feed can show. */
export function clampedAspect(media: JsonObject, min: number, max: number, minHeight = 0): number {
  const w = typeof media.width === 'number' && media.width > 0 ? media.width : 1;
  const rawH = typeof media.height === 'number' && media.height > 0 ? media.height : 1;
  const h = Math.max(rawH, minHeight);
  return Math.min(max, Math.max(min, w / h));
}
