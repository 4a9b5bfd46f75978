import type { ReactNode } from 'react';
import { useStore } from '../core/AppStore';
import { ChatIcon, ExploreIcon, type HomeIcon, VideoIcon } from '../design/icons';
import { TopBar } from '../design/TopBar';
import { EmptyState, Name, SignInPrompt } from '../design/views';
import { FeedPage } from '../feed/FeedPage';
import { Avatar } from '../media/Avatar';

export interface ShellTabProps {
  /** Whether this tab is the one on screen (the videos tab pauses while it is not). */
  shown: boolean;
}

function SectionPlaceholder({ title, message, icon }: { title: string; message: string; icon: typeof HomeIcon }) {
  return (
    <>
      <TopBar title={title} back={false} />
      <EmptyState title={title} message={message} icon={icon} />
    </>
  );
}

function ProfileTab() {
  const { user } = useStore();
  if (!user) return <SignInPrompt />;
  return (
    <>
      <TopBar title="پروفایل" back={false} />
      <div className="profile-card card">
        <Avatar user={user} radius={36} />
        <div className="profile-card-text">
          <Name user={user} />
          <span className="profile-card-username ltr">@{user.username}</span>
        </div>
      </div>
    </>
  );
}

/**
 * The page of each home tab, by index: home feed, discover, videos, messages, profile. Each
 * feature replaces its entry when it lands.
 */
export const shellPages: readonly ((props: ShellTabProps) => ReactNode)[] = [
  () => <FeedPage />,
  () => <SectionPlaceholder title="کشف" message="جستجوی آدم‌ها، پست‌ها و هشتگ‌ها اینجا می‌آید." icon={ExploreIcon} />,
  () => <SectionPlaceholder title="ویدئوها" message="ویدئوهای کوتاه اینجا پخش می‌شوند." icon={VideoIcon} />,
  () => <SectionPlaceholder title="پیامها" message="گفت‌وگوهایت اینجا نشان داده می‌شوند." icon={ChatIcon} />,
  () => <ProfileTab />,
];
