import type { AppContext } from '../context.js';
import { loadMediaItems, type MediaItem } from '../media/serialize.js';

/** The media item made from an upload, in the shape every other answer describes media. */
export async function uploadedMedia(ctx: AppContext, mediaId: number): Promise<MediaItem | undefined> {
  return (await loadMediaItems(ctx, [mediaId])).get(mediaId);
}
