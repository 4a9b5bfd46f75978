/*
 * Two pages over the same feed list, which differ only in their title, the tab in the endpoint's
 * query and the message shown when empty.
 */
import { TopBar } from '../design/TopBar';
import { FeedList } from '../feed/FeedList';
import { settingsTexts as t } from './settingsTexts';

/**
 * The empty title is shared, so an empty message has to make sense beneath it for either page.
 */
function OwnPostsPage({ title, endpoint, emptyMessage }: { title: string; endpoint: string; emptyMessage: string }) {
  return (
    <div className="screen">
      <TopBar title={title} />
      <FeedList endpoint={endpoint} emptyTitle={t.emptyTitle} emptyMessage={emptyMessage} />
    </div>
  );
}

/** The signed-in person's saved drafts. */
export function DraftsPage() {
  return <OwnPostsPage title={t.drafts} endpoint="/api/feed?tab=drafts" emptyMessage={t.draftsEmpty} />;
}

/** The signed-in person's archived posts, which only they see. */
export function ArchivePage() {
  return <OwnPostsPage title={t.archiveTitle} endpoint="/api/feed?tab=archive" emptyMessage={t.archiveEmpty} />;
}
