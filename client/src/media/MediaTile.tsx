import { isObject, type JsonObject, text, yes } from '../core/json';
import { openPost } from '../core/links';
import { displayName } from '../design/format';
import { PinIcon, PlayArrowIcon } from '../design/icons';
import { MediaPicture } from './MediaPicture';

export const TILE_PROCESSING = 'در حال آماده‌سازی…';
export const TILE_FAILED = 'پردازش نشد';

const KIND_WORDS: Record<string, string> = { video: 'ویدئو', audio: 'صدا' };
/** How much of a post's text names its tile. */
const LABEL_WORDS = 60;

/**
 * The tile's name for assistive technology: what it shows, whose post it is and how the post begins,
 * so a grid of tiles reads as so many different posts.
 */
export function tileLabel(item: JsonObject): string {
  const media = isObject(item.media) ? item.media : {};
  const what = KIND_WORDS[text(media.kind)] ?? 'عکس';
  const author = displayName(isObject(item.author) ? item.author : null);
  const words = text(item.text).replace(/\s+/g, ' ').trim();
  const begins = [...words].length > LABEL_WORDS ? `${[...words].slice(0, LABEL_WORDS).join('').trimEnd()}…` : words;
  const name = author ? `${what} از ${author}` : what;
  const pinned = yes(item.pinned) ? '، سنجاق‌شده' : '';
  return begins ? `${name}${pinned}: ${begins}` : `${name}${pinned}`;
}

/** A tile of a media grid; a tap opens its post (or whatever `onOpen` does instead). */
export function MediaTile({ item, onOpen = openPost }: { item: JsonObject; onOpen?: (id: number) => void }) {
  const media = isObject(item.media) ? item.media : {};
  const shown = isObject(item.cover) ? item.cover : media;
  // Nothing to draw yet (or ever) for media the service has not finished: the tile says so instead.
  const pending = !isObject(item.cover) && typeof media.status === 'string' && media.status !== 'ready';
  return (
    <button type="button" className="media-tile" aria-label={tileLabel(item)} onClick={() => onOpen(Number(item.id))}>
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
