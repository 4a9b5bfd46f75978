/*
 * Shows a title bar with the hashtag above a feed filtered by it; the tag is URL-encoded, so
 * characters such as "&" stay inside the query value.
 */
import { TopBar } from '../design/TopBar';
import { FeedList } from './FeedList';
import './feed.css';

/** The posts of one hashtag; `tag` comes without "#". */
export function HashtagPage({ tag }: { tag: string }) {
  return (
    <div className="screen">
      <TopBar title={<bdi dir="auto">#{tag}</bdi>} />
      <FeedList
        endpoint={`/api/feed?hashtag=${encodeURIComponent(tag)}`}
        emptyTitle="هنوز پستی اینجا نیست"
        emptyMessage="وقتی پستی منتشر بشه، اینجا می‌بینیش."
      />
    </div>
  );
}
