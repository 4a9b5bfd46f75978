/*
 * Draws one chat message and runs its menu. The message arrives as loose JSON, so each part is
 * checked for its type first, and a part that fails the check counts as absent instead of breaking
 * the bubble. What remains decides the blocks drawn, and `own` decides the side, the ticks and
 * whether reporting is offered. Nothing is stored here: replies and taps on the reply marker go
 * back to the parent through callbacks, while copying, reporting and opening a post start from
 * here.
 */
import { isObject, type JsonObject } from '../core/json';
import { openPost } from '../core/links';
import { attempt, type Ctx, toast } from '../design/dialogs';
import { age, displayName, faDigits } from '../design/format';
import { CheckIcon, DoneAllIcon, MoreVerticalIcon } from '../design/icons';
import { TaggedText } from '../design/TaggedText';
import { MenuButton } from '../feed/Menu';
import { reportItem } from '../feed/report';
import { GiftMessage } from '../gifts/GiftViews';
import { MediaView } from '../media/MediaView';
import { VideoBox } from '../media/VideoBox';
import { copyText } from '../platform/share';

export const bubbleTexts = {
  replyTo: 'پاسخ به پیام ',
  post: '↗ پست ',
  unavailable: 'این پست در دسترس نیست.',
  menu: 'گزینه‌های پیام',
  reply: 'پاسخ',
  copy: 'کپی متن',
  report: 'گزارش پیام',
  copied: 'متن کپی شد.',
  read: 'خوانده شد',
  sent: 'فرستاده شد',
};

/** The message menu: reply and copy for every message, report for other people's. */
export function bubbleMenu(own: boolean): { value: string; label: string }[] {
  const entries = [
    { value: 'reply', label: bubbleTexts.reply },
    { value: 'copy', label: bubbleTexts.copy },
  ];
  // Added last, so reply and copy keep their places on both sides. The `value` strings are what
  // `select` compares against, so a new entry needs a branch there too, or choosing it does
  // nothing.
  if (!own) entries.push({ value: 'report', label: bubbleTexts.report });
  return entries;
}

export interface BubbleProps {
  message: JsonObject;
  own: boolean;
  ctx: Ctx;
  onReply: (message: JsonObject) => void;
  /** A tap on the reply marker: the message it answers is brought into view. */
  onRevealReply?: (id: number) => void;
  /** Reached from a reply marker a moment ago. */
  highlighted?: boolean;
}

/** One message: its gift, reply marker, media, shared post, text, then its age, read ticks and menu. */
export function Bubble({ message, own, ctx, onReply, onRevealReply, highlighted = false }: BubbleProps) {
  // Anything but a string becomes '', for which no text paragraph is drawn.
  const text = typeof message.text === 'string' ? message.text : '';
  const media = isObject(message.media) ? message.media : null;
  // The post and its id are read apart because they answer different questions. The id says that a
  // post was shared, the object that it can still be shown: an id of 5 with no object draws the
  // unavailable line, and an object without a numeric id draws nothing.
  const post = isObject(message.post) ? message.post : null;
  const postId = typeof message.post_id === 'number' ? message.post_id : null;
  const replyId = typeof message.reply_id === 'number' ? message.reply_id : null;
  // A missing `read_at` counts as unread, just like null. Any other value counts as read, even 0,
  // because this is not a truthiness test.
  const read = message.read_at !== null && message.read_at !== undefined;
  const gift = isObject(message.gift) ? message.gift : null;

  const select = (value: string) => {
    if (value === 'reply') onReply(message);
    else if (value === 'copy')
      void attempt(ctx, async () => {
        await copyText(text);
        // Copying is asynchronous, so the screen may have gone by the time it ends; the notice is
        // then left out.
        if (ctx.mounted) toast(bubbleTexts.copied);
      });
    else if (value === 'report') void reportItem(ctx, 'message', String(message.id));
  };

  return (
    <div
      className={`bubble-row ${own ? 'bubble-row-own' : ''}${highlighted ? ' bubble-row-highlighted' : ''}`}
      data-message-id={String(message.id)}
    >
      <div className={`bubble ${own ? 'bubble-own' : 'bubble-other'}`}>
        {gift && <GiftMessage gift={gift} sent={own} />}
        {replyId !== null && (
          <button type="button" className="bubble-reply" onClick={() => onRevealReply?.(replyId)}>
            {bubbleTexts.replyTo + faDigits(replyId)}
          </button>
        )}
        {media &&
          (media.kind === 'audio' && media.status === 'ready' ? (
            <div className="bubble-voice">
              <VideoBox media={media} />
            </div>
          ) : (
            <div className="bubble-media">
              <MediaView media={media} />
            </div>
          ))}
        {postId !== null &&
          (post ? (
            <button type="button" className="bubble-post" onClick={() => void openPost(postId)}>
              <span className="bubble-post-author">
                {bubbleTexts.post}
                <bdi>{displayName(isObject(post.author) ? post.author : null)}</bdi>
              </span>
              <span className="bubble-post-text" dir="auto">
                <TaggedText text={typeof post.text === 'string' ? post.text : ''} />
              </span>
            </button>
          ) : (
            <div className="bubble-post bubble-post-gone">{bubbleTexts.unavailable}</div>
          ))}
        {!gift && text !== '' && (
          <p className="bubble-text" dir="auto">
            <TaggedText text={text} />
          </p>
        )}
        <div className="bubble-footer">
          <span className="bubble-age">{age(typeof message.created === 'number' ? message.created : 0)}</span>
          {own && (
            <span
              className="bubble-tick"
              role="img"
              aria-label={read ? bubbleTexts.read : bubbleTexts.sent}
              data-read={read ? 'yes' : 'no'}
            >
              {read ? <DoneAllIcon size={16} /> : <CheckIcon size={16} />}
            </span>
          )}
          <MenuButton
            className="bubble-menu"
            label={bubbleTexts.menu}
            icon={<MoreVerticalIcon size={16} />}
            entries={() => bubbleMenu(own)}
            onSelect={select}
          />
        </div>
      </div>
    </div>
  );
}
