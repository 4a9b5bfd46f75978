import type { AppContext } from '../core/context.js';
import { loadMediaItems, type MediaItem } from '../media/serialize.js';

/**
 * The media item made from an upload, in the shape every other answer describes media; read now,
 * since its uploader waits for the status to change.
 */
export async function uploadedMedia(ctx: AppContext, mediaId: number): Promise<MediaItem | undefined> {
  return (await loadMediaItems(ctx, [mediaId], { fresh: true })).get(mediaId);
}
