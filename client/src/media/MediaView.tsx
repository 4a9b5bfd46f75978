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

/**
 * The looping video of a picture that moves (the service makes one of an animated GIF or WebP),
 * as the video view takes it: its MP4 alone, which loops without a seam and needs no HLS library.
 */
export function animationOf(media: JsonObject): JsonObject | null {
  if (media.kind !== 'image' || media.status !== 'ready' || typeof media.animation !== 'string') return null;
  return {
    id: media.id ?? null,
    kind: 'video',
    status: 'ready',
    url: media.animation,
    width: media.width ?? null,
    height: media.height ?? null,
  };
}

/** A post's photo, video or voice recording as it sits inside posts, chats and moderation rows. */
export function MediaView({ media, cover }: MediaViewProps) {
  const animation = animationOf(media);
  // The picture itself is the poster: its first frame, with its variants.
  if (animation) return <VideoBox media={animation} cover={media} autoplay animation />;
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
