/*
 * Draws one video post as a full-page reel and passes taps on to a ReelController built for it.
 * What it shows is read back from that controller, not from the `post` prop, so the copy kept in
 * the post store is the one displayed. Playback is the caller's decision: `autoplay` and `preload`
 * go straight through to VideoBox, and `onStarted` goes with them so the caller can hear that the
 * video has begun.
 */
import type { ReactNode } from 'react';
import { useController } from '../core/Controller';
import type { JsonObject } from '../core/json';
import { int, isObject, text, yes } from '../core/json';
import { displayName, faDigits } from '../design/format';
import { HeartFilledIcon, HeartIcon, ShareIcon, SocialChatIcon } from '../design/icons';
import { TaggedText } from '../design/TaggedText';
import { Avatar } from '../media/Avatar';
import { VideoBox } from '../media/VideoBox';
import { FOLLOW, ReelController } from './ReelController';

export interface ReelCanvasProps {
  post: JsonObject;
  autoplay: boolean;
  preload: boolean;
  onStarted: () => void;
  onChanged: () => void;
}

function Circle({
  icon,
  count,
  label,
  onPress,
  pressed,
}: {
  icon: ReactNode;
  /**
   * Leaving it undefined drops both the number and the extra class; a count of zero is still a
   * string here, so it is shown.
   */
  count?: string;
  label: string;
  onPress: () => void;
  /**
   * Given only for the like button. While undefined, React leaves `aria-pressed` out, so the
   * comment and share buttons are not announced as toggles.
   */
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={`reel-circle${count === undefined ? '' : ' reel-circle-count'}`}
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      onClick={onPress}
    >
      {icon}
      {count !== undefined && <span className="reel-count">{count}</span>}
    </button>
  );
}

/** One reel: the video filling the page, the action column, and the author with the caption. */
export function ReelCanvas({ post, autoplay, preload, onStarted, onChanged }: ReelCanvasProps) {
  const controller = useController(() => new ReelController(post, { onChanged }));
  // The parent passes a new closure on each render. The controller outlives a render, so without
  // this it would go on calling the one from its construction.
  controller.onChanged = onChanged;
  const current = controller.post;
  // A missing or malformed value becomes an empty object, and a cover becomes null, so VideoBox is
  // never handed a string or number from the JSON.
  const media = isObject(current.media) ? current.media : {};
  const cover = isObject(current.cover) ? current.cover : null;
  const author = controller.author;
  const liked = yes(current.liked);
  return (
    <div className="reel">
      <VideoBox
        key={`reel-${int(current.id)}`}
        media={media}
        cover={cover}
        autoplay={autoplay}
        preload={preload}
        immersive
        onStarted={onStarted}
      />
      <div className="reel-actions">
        <Circle
          icon={liked ? <HeartFilledIcon size={23} /> : <HeartIcon size={23} />}
          count={faDigits(int(current.likes))}
          label="پسندیدن"
          pressed={liked}
          onPress={() => void controller.like()}
        />
        <Circle
          icon={<SocialChatIcon size={23} />}
          count={faDigits(int(current.comments))}
          label="نظرها"
          onPress={() => controller.comments()}
        />
        <Circle icon={<ShareIcon size={23} />} label="اشتراک‌گذاری" onPress={() => void controller.share()} />
      </div>
      <div className="reel-author">
        <div className="reel-author-row">
          <Avatar user={author} radius={22} onTap={() => controller.profile()} />
          <span className="reel-name">{displayName(author)}</span>
          {controller.showsFollow && (
            <button type="button" className="reel-follow" onClick={() => void controller.follow()}>
              {FOLLOW}
            </button>
          )}
        </div>
        <p className="reel-text" dir="auto">
          <TaggedText text={text(current.text)} />
        </p>
      </div>
    </div>
  );
}
