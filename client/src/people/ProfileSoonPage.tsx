import { PersonIcon } from '../design/icons';
import { TopBar } from '../design/TopBar';
import { EmptyState } from '../design/views';

/** What a person's profile link opens: the handle and a note that profiles are not open yet. */
export function ProfileSoonPage({ username }: { username: string }) {
  return (
    <div className="feed-screen">
      <TopBar title={<bdi dir="ltr">@{username}</bdi>} />
      <EmptyState title="به‌زودی" message="صفحهٔ پروفایل‌ها به‌زودی اینجا باز می‌شود." icon={PersonIcon} />
    </div>
  );
}
