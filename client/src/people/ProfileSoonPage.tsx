import { PersonIcon } from '../design/icons';
import { TopBar } from '../design/TopBar';
import { EmptyState } from '../design/views';

/** Stands in for a person's profile until profiles arrive; links already lead here. */
export function ProfileSoonPage({ username }: { username: string }) {
  return (
    <div className="feed-screen">
      <TopBar title={<bdi dir="ltr">@{username}</bdi>} />
      <EmptyState title="به‌زودی" message="صفحهٔ پروفایل‌ها به‌زودی اینجا باز می‌شود." icon={PersonIcon} />
    </div>
  );
}
