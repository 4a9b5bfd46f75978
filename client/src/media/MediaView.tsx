import type { JsonObject } from '../core/json';
import { MediaPicture } from './MediaPicture';
import { VideoBox } from './VideoBox';
import { clampedAspect } from './variants';

export const MEDIA_FAILED = 'پردازش فایل انجام نشد؛ دوباره آپلود کن.';
export const MEDIA_PROCESSING = 'رسانه در حال آماده‌سازی است…';

/** The shapes a post's photo is drawn in: its own, within these widths per unit of height. */
export const PICTURE_ASPECT = { min: 0.65, max: 2.0 } as const;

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
        style={{ aspectRatio: String(clampedAspect(media, PICTURE_ASPECT.min, PICTURE_ASPECT.max)) }}
        role="img"
        aria-label="عکس"
      >
        <MediaPicture media={media} />
      </div>
    );
  }
  // Videos and voice posts start by themselves once mostly on screen, one at a time under the pool.
  if (media.status === 'ready') return <VideoBox media={media} cover={cover ?? null} autoplay />;
  return <div className="media-pending">{media.status === 'failed' ? MEDIA_FAILED : MEDIA_PROCESSING}</div>;
}
