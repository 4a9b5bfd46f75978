/*
 * Draws one post and turns taps on it into controller calls or navigation. The parent's `source`
 * goes into a `PostCardController` on each render, and the card then draws from `card.post`, which
 * may be newer than the prop. Likes, saves, sharing and menu choices go through that controller,
 * whose busy and pending states decide what is disabled or marked as waiting. A repost draws its
 * original with the same component in embedded form, without menu or action row.
 */
import { useController } from '../core/Controller';
import { int, isObject, type JsonObject, text, yes } from '../core/json';
import { openHashtag, openPost, openProfile } from '../core/links';
import { age, faDigits } from '../design/format';
import {
  BookmarkFilledIcon,
  BookmarkIcon,
  HeartFilledIcon,
  HeartIcon,
  MoreHorizontalIcon,
  PinIcon,
  ShareIcon,
  SocialChatIcon,
} from '../design/icons';
import { TaggedText } from '../design/TaggedText';
import { Name } from '../design/views';
import { Avatar } from '../media/Avatar';
import { MediaView } from '../media/MediaView';
import { chipsOf } from './chips';
import { MenuButton } from './Menu';
import { PostCardController } from './PostCardController';
import './feed.css';
import { PENDING_TEXT, PendingBadge, PendingMark } from '../design/pending';

export interface PostCardProps {
  source: JsonObject;
  /** Called after a menu action that changed or removed the post; lists reload on it. */
  onChanged?: () => void;
  /** The nested original inside another card: no menu, no action row, no outer space. */
  embedded?: boolean;
}

/** Only the author still gets a post the moderators hid; it tells them why nobody else sees it. */
export const HIDDEN_BY_MODERATORS = 'این پست را مدیریت زلنورا مخفی کرده است؛ جز خودت کسی آن را نمی‌بیند.';

/** In place of a reposted or quoted post the viewer may not see, or one that is gone. */
export const ORIGINAL_UNAVAILABLE = 'این پست در دسترس نیست.';

export const SHARE = 'اشتراک‌گذاری';
/**
 * The save button's title and label switch between this and `UNSAVE` with the post's saved state,
 * so they name what a tap will do.
 */
export const SAVE = 'ذخیره پست';
export const UNSAVE = 'حذف از ذخیره‌ها';
export const POST_OPTIONS = 'گزینه‌های پست';

function Chips({ content }: { content: string }) {
  const chips = chipsOf(content);
  // Returning null keeps an empty chip row out of the layout when the text has no tags.
  if (chips.length === 0) return null;
  return (
    <div className="post-chips">
      {chips.map((chip) => (
        <button
          key={chip}
          type="button"
          className="post-chip"
          dir="auto"
          onClick={() => void (chip.startsWith('@') ? openProfile(chip.slice(1)) : openHashtag(chip.slice(1)))}
        >
          {chip}
        </button>
      ))}
    </div>
  );
}

/** One post: author and age, media, text with its mentions and hashtags, the original, the actions. */
export function PostCard({ source, onChanged, embedded = false }: PostCardProps) {
  const card = useController(() => new PostCardController(source, onChanged, { embedded }));
  // Must come before `card.post` is read below, so that a different post from the parent is drawn
  // in this same render. An older copy of the same post does not undo a like already shown.
  card.setSource(source);
  // Renewed on each render, so a menu action that finishes later calls the parent's current
  // callback and not the one from the first render.
  card.onChanged = onChanged;
  const post = card.post;
  // A post without an author object still renders; the avatar and name then get an empty object.
  const author: JsonObject = isObject(post.author) ? post.author : {};
  const username = text(author.username);
  const openAuthor = () => {
    // Without a username there is no profile to open, so a tap does nothing.
    if (username) void openProfile(username);
  };
  // A pure repost has null text, which becomes an empty string here; the paragraph is then left
  // out and `Chips` finds nothing to draw.
  const content = text(post.text);
  // `yes` also accepts the number 1, so flags sent as numbers work like booleans.
  const liked = yes(post.liked);
  const saved = yes(post.saved);
  const id = int(post.id);

  // Optional parts are checked by type before use: a `created` that is not a number is passed to
  // `age` as null, and media without a cover object gets a null cover. An original that is an
  // object wins over `original_unavailable`; the placeholder needs that flag, and a post with
  // neither shows nothing there. The like button is disabled while the controller is busy, but the
  // save button is not, so repeated save taps do reach `card.save()`.
  return (
    <article className={`post-card${embedded ? ' post-card-embedded' : ''}`}>
      {yes(post.hidden) && <div className="post-hidden">{HIDDEN_BY_MODERATORS}</div>}
      {yes(post.pinned) && (
        <div className="post-pinned">
          <PinIcon size={13} />
          <span>سنجاقشده</span>
        </div>
      )}
      <div className="post-author">
        <Avatar user={author} radius={18} onTap={openAuthor} />
        <button type="button" className="post-author-text" onClick={openAuthor}>
          <Name user={author} />
          {/* Right to left: in a left-to-right line "۷ ساعت پیش" would read "ساعت پیش ۷". */}
          <span className="post-age" dir="rtl">
            {age(typeof post.created === 'number' ? post.created : null)}
            {/* On the age's own line: a like or save waiting for the network moves nothing. */}
            {card.pending && <PendingMark />}
          </span>
        </button>
        {!embedded && (
          <MenuButton
            label={POST_OPTIONS}
            icon={<MoreHorizontalIcon size={23} />}
            entries={() => card.menuEntries()}
            onSelect={(value) => void card.menu(value)}
            className="post-menu-button"
          />
        )}
      </div>
      {isObject(post.media) && (
        <div className="post-media">
          <MediaView media={post.media} cover={isObject(post.cover) ? post.cover : null} />
        </div>
      )}
      {content !== '' && (
        <p className="post-text" dir="auto">
          <TaggedText text={content} />
        </p>
      )}
      <Chips content={content} />
      {isObject(post.original) ? (
        <div className="post-original">
          <PostCard source={post.original} embedded />
        </div>
      ) : (
        yes(post.original_unavailable) && (
          <div className="post-original">
            <p className="post-original-gone">{ORIGINAL_UNAVAILABLE}</p>
          </div>
        )
      )}
      {!embedded && (
        <div className="post-actions">
          <button
            type="button"
            className="post-action post-like"
            disabled={card.busy}
            aria-pressed={liked}
            aria-label={`پسندیدن، ${faDigits(int(post.likes))}${card.pendingAction('like') ? `، ${PENDING_TEXT}` : ''}`}
            onClick={() => void card.like()}
          >
            {card.pendingAction('like') && <PendingBadge />}
            {liked ? <HeartFilledIcon size={23} /> : <HeartIcon size={23} />}
            <span className="post-count">{faDigits(int(post.likes))}</span>
          </button>
          <button
            type="button"
            className="post-action"
            aria-label={`نظرها، ${faDigits(int(post.comments))}`}
            onClick={() => void openPost(id)}
          >
            <SocialChatIcon size={23} />
            <span className="post-count">{faDigits(int(post.comments))}</span>
          </button>
          <button
            type="button"
            className="post-icon-action"
            aria-label={SHARE}
            title={SHARE}
            onClick={() => void card.menu('share')}
          >
            <ShareIcon size={22} />
          </button>
          <button
            type="button"
            className="post-icon-action"
            aria-label={`${saved ? UNSAVE : SAVE}${card.pendingAction('save') ? `، ${PENDING_TEXT}` : ''}`}
            title={saved ? UNSAVE : SAVE}
            aria-pressed={saved}
            onClick={() => void card.save()}
          >
            {card.pendingAction('save') && <PendingBadge />}
            {saved ? <BookmarkFilledIcon size={23} /> : <BookmarkIcon size={23} />}
          </button>
        </div>
      )}
    </article>
  );
}
