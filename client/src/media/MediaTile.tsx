import { isObject, type JsonObject, yes } from '../core/json';
import { openPost } from '../core/links';
import { PinIcon, PlayArrowIcon } from '../design/icons';
import { MediaPicture } from './MediaPicture';

/** A tile of a media grid; a tap opens its post (or whatever `onOpen` does instead). */
export function MediaTile({ item, onOpen = openPost }: { item: JsonObject; onOpen?: (id: number) => void }) {
  const media = isObject(item.media) ? item.media : {};
  const shown = isObject(item.cover) ? item.cover : media;
  return (
    <button type="button" className="media-tile" aria-label="باز کردن پست" onClick={() => onOpen(Number(item.id))}>
      <MediaPicture media={shown} />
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
