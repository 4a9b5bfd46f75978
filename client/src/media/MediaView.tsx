import type { JsonObject } from '../core/json';
import { PlayArrowIcon } from '../design/icons';
import { MediaPicture } from './MediaPicture';
import { clampedAspect } from './variants';

export const MEDIA_FAILED = 'پردازش فایل انجام نشد؛ دوباره آپلود کن.';
export const MEDIA_PROCESSING = 'رسانه در حال آماده‌سازی است. کمی بعد صفحه را تازه کن.';

/** What stands for a video before it plays: its cover, else its thumbnail and poster frame. */
export function posterOf(media: JsonObject, cover: JsonObject | null | undefined): JsonObject {
  if (cover) return cover;
  return { thumbnail: media.thumbnail ?? null, url: media.poster ?? null, variants: [] };
}

function VideoPoster({ media, cover }: { media: JsonObject; cover: JsonObject | null }) {
  const aspect = media.kind === 'audio' ? 5 : clampedAspect(media, 0.55, 2.0, 1);
  return (
    <div
      className="media-view media-view-video"
      style={{ aspectRatio: String(aspect) }}
      role="img"
      aria-label={media.kind === 'audio' ? 'صدا' : 'ویدئو'}
    >
      <MediaPicture key={`${String(media.id)}:${String(cover?.id ?? '')}`} media={posterOf(media, cover)} />
      <div className="media-play">
        <span className="media-play-disc">
          <PlayArrowIcon size={30} />
        </span>
      </div>
    </div>
  );
}

export interface MediaViewProps {
  media: JsonObject;
  cover?: JsonObject | null;
}

/** A post's photo, video or voice recording as it sits inside posts, chats and moderation rows. */
export function MediaView({ media, cover }: MediaViewProps) {
  if (media.kind === 'image') {
    return (
      <div
        className="media-view"
        style={{ aspectRatio: String(clampedAspect(media, 0.65, 2.0)) }}
        role="img"
        aria-label="عکس"
      >
        <MediaPicture media={media} />
      </div>
    );
  }
  if (media.status === 'ready') return <VideoPoster media={media} cover={cover ?? null} />;
  return <div className="media-pending">{media.status === 'failed' ? MEDIA_FAILED : MEDIA_PROCESSING}</div>;
}
