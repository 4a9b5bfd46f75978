import { store } from '../core/AppStore';
import type { JsonObject } from '../core/json';

/**
 * A profile picture ready to draw. A bitmap is already decoded at the box size; a URL is the
 * fallback where `createImageBitmap` cannot decode the picture. `release` frees either.
 */
export type AvatarPicture =
  | { readonly kind: 'bitmap'; readonly bitmap: ImageBitmap; release(): void }
  | { readonly kind: 'url'; readonly url: string; release(): void };

/** Where a user's picture loads from, or null when the user has none. */
export function avatarPath(user: JsonObject): string | null {
  const id = user.avatar_id;
  if (id === null || id === undefined || id === '') return null;
  const url = user.avatar_url;
  if (typeof url === 'string' && url !== '') return url;
  return `/api/media/${String(id)}/file`;
}

/**
 * Decodes so that the shorter side is `pixels`: first at that width, and when the picture is wider
 * than tall, again at that height. The picture is never held at its stored size.
 */
async function decodeCovering(blob: Blob, pixels: number): Promise<ImageBitmap> {
  const byWidth = await createImageBitmap(blob, { resizeWidth: pixels, resizeQuality: 'high' });
  if (byWidth.height >= pixels) return byWidth;
  byWidth.close();
  return createImageBitmap(blob, { resizeHeight: pixels, resizeQuality: 'high' });
}

/**
 * Loads a profile picture with the service's headers (private pictures need the bearer token,
 * which an <img> cannot send) and decodes it for a square box of `pixels` device pixels.
 */
export async function loadAvatarImage(path: string, pixels: number, signal?: AbortSignal): Promise<AvatarPicture> {
  const api = store().api;
  const response = await fetch(api.url(path), { headers: api.headers, signal });
  if (!response.ok) throw new Error(`picture answered ${response.status}`);
  const blob = await response.blob();
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await decodeCovering(blob, pixels);
      return { kind: 'bitmap', bitmap, release: () => bitmap.close() };
    } catch {
      // Formats the decoder refuses (SVG) still show through an <img>.
    }
  }
  const url = URL.createObjectURL(blob);
  return { kind: 'url', url, release: () => URL.revokeObjectURL(url) };
}
