import { isObject, type JsonObject, yes } from '../core/json';
import { openPost } from '../core/links';
import { PinIcon, PlayArrowIcon } from '../design/icons';
import { MediaPicture } from './MediaPicture';

export const TILE_PROCESSING = 'در حال آماده‌سازی…';
export const TILE_FAILED = 'پردازش نشد';

/** A tile of a media grid; a tap opens its post (or whatever `onOpen` does instead). */
export function MediaTile({ item, onOpen = openPost }: { item: JsonObject; onOpen?: (id: number) => void }) {
  const media = isObject(item.media) ? item.media : {};
  const shown = isObject(item.cover) ? item.cover : media;
  // Nothing to draw yet (or ever) for media the service has not finished: the tile says so instead.
  const pending = !isObject(item.cover) && typeof media.status === 'string' && media.status !== 'ready';
  return (
    <button type="button" className="media-tile" aria-label="باز کردن پست" onClick={() => onOpen(Number(item.id))}>
      {pending ? (
        <span className="media-tile-pending">{media.status === 'failed' ? TILE_FAILED : TILE_PROCESSING}</span>
      ) : (
        <MediaPicture media={shown} />
      )}
      {media.kind === 'video' && (
        <span className="media-tile-video">
          <PlayArrowIcon size={23} />
        </span>
      )}
      {yes(item.pinned) && (
        <span className="media-tile-pin">
          <PinIcon size={16} />
        </span>
      )}
    </button>
  );
}
