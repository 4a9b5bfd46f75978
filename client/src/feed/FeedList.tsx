/*
 * Draws a paged, virtualized list of posts and every state around it. FeedListController owns the
 * posts, cursor, flags and loading; useVirtualRows decides which slice is drawn and reports the
 * distance to the end, which the controller turns into a request for the next page. In return the
 * controller moves the view through its scrollToTop hook, set here on each render. Errors and the
 * skeleton fill the body only while the list is empty.
 */
import { memo, type ReactNode, useCallback, useLayoutEffect, useRef } from 'react';
import { useController } from '../core/Controller';
import { isObject, type JsonObject, text } from '../core/json';
import { openComposer } from '../core/links';
import { requireLogin } from '../design/dialogs';
import { PencilIcon, SpaIcon, WifiOffIcon } from '../design/icons';
import { EmptyState, ErrorState, FeedSkeleton, RETRY, Spinner } from '../design/views';
import { clampedAspect } from '../media/variants';
import { cardKey, FeedListController } from './FeedListController';
import { PostCard } from './PostCard';
import { PullIndicator, usePullToRefresh } from './pull';
import { useVirtualRows } from './virtual';
import './feed.css';

export interface FeedListProps {
  endpoint: string;
  emptyTitle: string;
  emptyMessage: string;
}

export const WRITE_FIRST = 'نوشتن اولین پست';
export const LOAD_MORE = 'دریافت ادامهٔ پست‌ها';
export const OFFLINE_NOTICE = 'به اینترنت وصل نیستی؛ آخرین پست‌هایی که دیدی را نشان می‌دهیم.';

/** A first guess at a card's height, until it has been drawn and measured. */
function estimateHeight(post: JsonObject, width: number): number {
  // Every card starts from these 110 pixels; each part the post has adds to them.
  let height = 8 + 10 + 52 + 40;
  // The floor keeps the divisions below positive when the container has no width yet.
  const inner = Math.max(120, width - 18);
  const media = isObject(post.media) ? post.media : null;
  if (media) {
    // Media height is the inner width divided by the aspect ratio. At a width of 378, inner is
    // 360, so ready audio adds 8 + 344 / 5, about 77. Media that is neither an image nor ready
    // gets a fixed height.
    if (media.kind === 'image') height += 8 + (inner - 16) / clampedAspect(media, 0.65, 2.0);
    else if (media.status === 'ready')
      height += 8 + (inner - 16) / (media.kind === 'audio' ? 5 : clampedAspect(media, 0.55, 2.0, 1));
    else height += 158;
  }
  const content = text(post.text);
  // Assumes 7 pixels a character and 24 a line. With inner at 360, 200 characters and one line
  // break give 3.9 + 1, rounded up to 5 lines, so 128 pixels.
  if (content) height += 8 + Math.ceil((content.length * 7) / inner + (content.split('\n').length - 1)) * 24;
  if (/[@#]/.test(content)) height += 42;
  if (isObject(post.original)) height += 180;
  return height;
}

/**
 * Skips drawing while all four props are identical, so scrolling need not redraw cards that stay
 * in the window. This depends on the parent passing stable callbacks; an inline onChanged would
 * defeat it.
 */
const Row = memo(function Row({
  post,
  rowKey,
  measure,
  onChanged,
}: {
  post: JsonObject;
  rowKey: string;
  measure: (element: HTMLElement | null) => (() => void) | undefined;
  onChanged: () => void;
}) {
  return (
    <div className="feed-row" data-key={rowKey} ref={measure}>
      <PostCard source={post} onChanged={onChanged} />
    </div>
  );
});

/**
 * The one paged list of post cards: skeleton, error, empty state, infinite scrolling and pull to
 * refresh. It scrolls in its own container and draws only the cards near the viewport.
 */
export function FeedList({ endpoint, emptyTitle, emptyMessage }: FeedListProps) {
  const feed = useController(() => new FeedListController(endpoint));
  // Does nothing on mount, as the endpoint is unchanged. On a later change the controller scrolls
  // to the top and loads; the hook it calls was already set during render.
  useLayoutEffect(() => feed.setEndpoint(endpoint), [feed, endpoint]);
  const scroll = useRef<HTMLDivElement>(null);
  // Keys, estimates and the drawn slice share the indexes of feed.items, so they must come from
  // the same array.
  const keys = feed.items.map(cardKey);
  const rows = useVirtualRows(
    scroll,
    keys,
    (i, width) => estimateHeight(feed.items[i], width),
    (remaining) => feed.onScroll(remaining),
  );
  feed.scrollToTop = () => {
    rows.resetPosition();
    if (scroll.current) scroll.current.scrollTop = 0;
  };
  const pull = usePullToRefresh(scroll, () => feed.load());
  // Kept stable for the memoized rows. It loads the first page again, replacing the list, whether
  // a card, the error state or the offline notice asks.
  const reload = useCallback(() => void feed.load(), [feed]);

  let body: ReactNode;
  // Loading starts out true, so the skeleton shows from the first draw. A reload with posts
  // present keeps them on screen.
  if (feed.loading && feed.items.length === 0) {
    body = <FeedSkeleton />;
  } else if (feed.error && feed.items.length === 0) {
    body = <ErrorState error={feed.error} onRetry={reload} />;
  } else if (feed.items.length === 0) {
    body = (
      <EmptyState
        title={emptyTitle}
        message={emptyMessage}
        icon={SpaIcon}
        action={
          <button
            type="button"
            className="btn btn-outlined"
            onClick={async () => {
              // The view may have gone while the login was awaited.
              if ((await requireLogin(feed)) && feed.mounted) await openComposer();
            }}
          >
            <PencilIcon size={20} />
            {WRITE_FIRST}
          </button>
        }
      />
    );
  } else {
    // The spacers stand in for the cards outside the window. Indexes within the slice are
    // relative: with start at 10, i = 2 is keys[12].
    const { start, end, before, after } = rows.window;
    // A failed following page leaves the cursor untouched, so the footer button asks for that same
    // page. Offline, the notice above offers the retry instead.
    body = (
      <>
        <div className="feed-spacer" style={{ blockSize: before }} />
        {feed.items.slice(start, end).map((post, i) => (
          <Row key={keys[start + i]} rowKey={keys[start + i]} post={post} measure={rows.measure} onChanged={reload} />
        ))}
        <div className="feed-spacer" style={{ blockSize: after }} />
        {feed.loadingMore ? (
          <div className="feed-footer">
            <Spinner size={24} />
          </div>
        ) : feed.error && !feed.offline ? (
          <div className="feed-footer">
            <button type="button" className="btn btn-text" onClick={() => void feed.load(true)}>
              {LOAD_MORE}
            </button>
          </div>
        ) : (
          <div className="feed-footer-empty" />
        )}
      </>
    );
  }

  return (
    <div className="pull-host">
      {feed.offline && (
        <div className="feed-offline" role="status">
          <WifiOffIcon size={20} />
          <span>{OFFLINE_NOTICE}</span>
          <button type="button" className="btn btn-text" onClick={reload}>
            {RETRY}
          </button>
        </div>
      )}
      <PullIndicator {...pull} />
      <div ref={scroll} className="screen-scroll" aria-busy={feed.loading}>
        {body}
        <div className="feed-end" />
      </div>
    </div>
  );
}
