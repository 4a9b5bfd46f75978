/*
 * Draws the screen of one post: its card, the comments under it and the bar for writing one. The
 * state lives in a PostPageController; the components read it on each render and hand taps and
 * typing back to its methods. An error, a post not yet loaded and a loaded post each give a
 * different body, and the reply row and composer appear only with the last. Tapping a reply marker
 * asks the controller to reveal the answered comment, which comes back as answered.revealed and is
 * scrolled into view after the render.
 */
import { type ReactNode, useCallback, useLayoutEffect, useRef } from 'react';
import { useController } from '../core/Controller';
import { int, isObject, type JsonObject, text, yes } from '../core/json';
import { openProfile } from '../core/links';
import { displayName, faDigits } from '../design/format';
import { ChatIcon, CloseIcon, HeartFilledIcon, HeartIcon, MoreHorizontalIcon } from '../design/icons';
import { MessageBar, MessageField, MessageSend } from '../design/MessageBar';
import { TaggedText } from '../design/TaggedText';
import { TopBar } from '../design/TopBar';
import { EmptyState, ErrorState, Name, Spinner } from '../design/views';
import { Avatar } from '../media/Avatar';
import { MentionList, useMentions } from './MentionList';
import { MenuButton } from './Menu';
import { PendingComments } from './PendingComments';
import { PostCard } from './PostCard';
import { PostPageController } from './PostPageController';
import { PullIndicator, usePullToRefresh } from './pull';
import './feed.css';

/**
 * The space at the end matters here and in the next constant: the parent's id in Persian digits,
 * or the name of the person answered, follows directly.
 */
export const REPLY_MARKER = 'در پاسخ به نظر ';
export const REPLYING_TO = 'پاسخ به ';
export const COMMENT_LABEL = 'نظرت رو بنویس';
export const SEND_COMMENT = 'ارسال نظر';
export const COMMENTS_CLOSED = 'کامنت‌های این پست بسته است.';
export const COMMENT_OPTIONS = 'گزینه‌های نظر';
export const COMMENT_HIDDEN = 'این نظر را مدیریت مخفی کرده است؛ فقط خودت آن را می‌بینی.';

/**
 * Keeps no state of its own. Likes, replies and menu choices go to the page controller with the
 * comment object itself, and the row shows the result when the page renders again.
 */
function CommentRow({ page, comment }: { page: PostPageController; comment: JsonObject }) {
  // A comment whose author is not an object still gets a row, drawn with an empty author; without
  // a username the avatar has no tap handler.
  const author: JsonObject = isObject(comment.author) ? comment.author : {};
  const username = text(author.username);
  const liked = yes(comment.liked);
  // The marker is shown only when this is a number, so a comment that answers none has no button.
  // Tapping it may load older pages to find the parent.
  const parent = comment.parent_id;
  // Null means that no comment is highlighted. The match is by id, so if a comment appears twice
  // in the list, both rows are marked.
  const marked = page.answered.highlighted !== null && page.answered.highlighted === int(comment.id);
  return (
    <div className={`comment-row${marked ? ' comment-row-highlighted' : ''}`} data-comment-id={String(comment.id)}>
      <Avatar user={author} radius={18} onTap={username ? () => void openProfile(username) : undefined} />
      <div className="comment-body">
        <Name user={author} />
        {typeof parent === 'number' && (
          <button type="button" className="comment-reply-marker" onClick={() => void page.revealComment(parent)}>
            {`${REPLY_MARKER}${faDigits(parent)}`}
          </button>
        )}
        <p className="comment-text" dir="auto">
          <TaggedText text={text(comment.text)} />
        </p>
        {yes(comment.hidden) && <span className="post-hidden">{COMMENT_HIDDEN}</span>}
        <div className="comment-actions">
          <button type="button" className="comment-action" onClick={() => page.reply(comment)}>
            پاسخ
          </button>
          <button
            type="button"
            className="comment-action"
            aria-pressed={liked}
            aria-label={`پسندیدن نظر، ${faDigits(int(comment.likes))}`}
            onClick={() => void page.likeComment(comment)}
          >
            {liked ? <HeartFilledIcon size={15} /> : <HeartIcon size={15} />}
            <span className="comment-likes">{faDigits(int(comment.likes))}</span>
          </button>
          <MenuButton
            label={COMMENT_OPTIONS}
            icon={<MoreHorizontalIcon size={20} />}
            entries={() => page.menuEntries(comment)}
            onSelect={(value) => void page.commentMenu(comment, value)}
            className="comment-menu"
          />
        </div>
      </div>
    </div>
  );
}

/** Pages are appended as they come, so one comment may appear twice; a repeat gets its own key. */
function commentKeys(comments: JsonObject[]): [string, JsonObject][] {
  // Counts how often each id has come up so far. Ids 7, 9, 7 give the keys "7", "9" and "7#2": the
  // first copy keeps its plain id, so a repeat appended later does not change the key of a row
  // already on screen, and React keeps that row.
  const seen = new Map<string, number>();
  return comments.map((comment) => {
    const id = String(comment.id);
    const n = (seen.get(id) ?? 0) + 1;
    seen.set(id, n);
    return [n === 1 ? id : `${id}#${n}`, comment];
  });
}

/** Grows with its text from one to four lines; beyond that it scrolls. */
function Composer({ page }: { page: PostPageController }) {
  // One ref serves both the text field and the mention list, so the suggestions work on the same
  // element the person types in.
  const field = useRef<HTMLTextAreaElement>(null);
  // Typing and picking a mention both end in page.setInput. The controller holds the only copy of
  // the text, which is why an unsent comment can outlive this component.
  const mentions = useMentions({ field, value: page.input, change: (value) => page.setInput(value) });
  return (
    <>
      <div className="post-page-mentions">
        <MentionList wiring={mentions} />
      </div>
      <MessageBar onSend={() => void page.send()}>
        <MessageField
          fieldRef={field}
          value={page.input}
          label={COMMENT_LABEL}
          enterKeyHint="enter"
          {...mentions.fieldProps}
          onChange={(value) => page.setInput(value)}
        />
        <MessageSend label={SEND_COMMENT} sending={page.sending} />
      </MessageBar>
    </>
  );
}

/** One post with its conversation: the card, the comments page by page, and the composer. */
export function PostPage({ id }: { id: number }) {
  const page = useController(() => new PostPageController(id));
  const scroll = useRef<HTMLDivElement>(null);
  // load() without an argument reads the page afresh, while load(true), used by the button under
  // the comments, fetches the next page.
  const pull = usePullToRefresh(scroll, () => page.load());
  // Takes no parameters on purpose of its callers: whatever onRetry, onChanged or onSent pass
  // along cannot reach load() and be read as its "more" flag.
  const reload = useCallback(() => void page.load(), [page]);
  const post = page.post;
  const revealed = page.answered.revealed;
  // Runs after the new rows are in the document, so a comment that arrived with a just loaded page
  // can be found. React compares revealed by identity, so other redraws with the same object do
  // not scroll again.
  useLayoutEffect(() => {
    if (!revealed) return;
    // Picks the first row with that id if the comment is listed twice, and does nothing when no
    // row matches.
    scroll.current
      ?.querySelector(`[data-comment-id="${revealed.id}"]`)
      ?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [revealed]);

  // The error is checked first, so it replaces the body even if a post was loaded before. No error
  // and no post means the first load is still running, and the spinner shows.
  let body: ReactNode;
  if (page.error) {
    body = <ErrorState error={page.error} onRetry={reload} />;
  } else if (post === null) {
    body = (
      <div className="post-page-center">
        <Spinner size={32} />
      </div>
    );
  } else {
    body = (
      <>
        <PostCard source={post} onChanged={reload} />
        <h2 className="comments-heading">گفت‌وگو زیر این پست</h2>
        {page.comments.length === 0 ? (
          <EmptyState title="اولین نظر رو تو بنویس" message="گفت‌وگو با یک جمله شروع می‌شه." icon={ChatIcon} />
        ) : (
          commentKeys(page.comments).map(([key, comment]) => <CommentRow key={key} page={page} comment={comment} />)
        )}
        <PendingComments postId={page.id} onSent={reload} />
        <div className="comments-footer">
          {page.next !== null && page.next !== undefined && (
            <button type="button" className="btn btn-text" onClick={() => void page.load(true)}>
              نظرهای بیشتر
            </button>
          )}
        </div>
      </>
    );
  }

  // The null check is part of this constant so that TypeScript knows post is not null wherever
  // showBottom is true, as in post.comments_enabled below. With an error on screen the composer is
  // hidden, but its text stays in the controller.
  const showBottom = !page.error && post !== null;
  return (
    <div className="screen">
      <TopBar title="پست" />
      <div className="post-page-column">
        <div className="pull-host">
          <PullIndicator {...pull} />
          <div ref={scroll} className="screen-scroll">
            {body}
          </div>
        </div>
        {showBottom && page.replyTo && (
          <div className="reply-row">
            <span className="reply-row-text">
              {REPLYING_TO}
              <bdi>{displayName(isObject(page.replyTo.author) ? page.replyTo.author : null)}</bdi>
            </span>
            <button
              type="button"
              className="icon-btn"
              aria-label="لغو پاسخ"
              title="لغو پاسخ"
              onClick={() => page.clearReply()}
            >
              <CloseIcon size={20} />
            </button>
          </div>
        )}
        {showBottom &&
          (yes(post.comments_enabled) ? (
            <Composer page={page} />
          ) : (
            <p className="comments-closed">{COMMENTS_CLOSED}</p>
          ))}
      </div>
    </div>
  );
}
