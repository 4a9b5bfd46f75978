import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { useStore } from '../core/AppStore';
import { onFirstUse } from '../core/links';
import {
  ExploreFilledIcon,
  ExploreIcon,
  HomeFilledIcon,
  HomeIcon,
  type IconComponent,
  PersonFilledIcon,
  PersonIcon,
  SocialChatIcon,
  VideoFilledIcon,
  VideoIcon,
} from '../design/icons';
import { TopBar } from '../design/TopBar';
import { codeNotLoaded, ErrorState, SignInPrompt } from '../design/views';
import { FeedPage } from '../feed/FeedPage';

// The code of the discover, reels and messages tabs loads the first time the tab is opened, so the
// first screen's script carries the home feed alone.
const DiscoverPage = lazy(() =>
  import('../discover/DiscoverPage').then((module) => ({ default: module.DiscoverPage })),
);
const InboxTab = lazy(() => import('../inbox/open').then((module) => ({ default: module.InboxTab })));
const VideosPage = lazy(() => import('../reels/VideosPage').then((module) => ({ default: module.VideosPage })));

export interface ShellTabProps {
  /** Whether this tab is the one on screen (the videos tab pauses while it is not). */
  shown: boolean;
}

/** One destination of the home shell's navigation bar and the page it shows. */
export interface ShellTab {
  label: string;
  icon: IconComponent;
  selectedIcon: IconComponent;
  page: (props: ShellTabProps) => ReactNode;
  /** Kept alive, with its scroll position and data, from its first visit on; else built only while shown. */
  keptAlive: boolean;
  /** The page belongs to the signed-in account: another account gets a fresh page. */
  perAccount?: boolean;
  /** The navigation bar is drawn dark while this tab is shown, to match full-screen videos. */
  darkBar?: boolean;
  /** The unread-messages badge sits on this tab's icon. */
  messagesBadge?: boolean;
  /** The floating new-post button is shown on this tab. */
  newPost?: boolean;
}

const profilePage = onFirstUse(() => import('../people/ProfilePage'));

/** The own profile; its code loads on the first visit, and a failed load offers to try again. */
function ProfileTab() {
  const { user } = useStore();
  const [loaded, setLoaded] = useState<typeof import('../people/ProfilePage') | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (loaded || failed) return;
    let live = true;
    profilePage().then(
      (module) => live && setLoaded(module),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [loaded, failed]);
  if (!user) return <SignInPrompt />;
  if (loaded) return <loaded.ProfilePage username={user.username} own />;
  return (
    <>
      <TopBar title="پروفایل" back={false} />
      {failed && <ErrorState error={codeNotLoaded()} onRetry={() => setFailed(false)} />}
    </>
  );
}

/** The tabs of the home shell, in the order of the navigation bar; the first is where back ends. */
export const SHELL_TABS: readonly ShellTab[] = [
  {
    label: 'خانه',
    icon: HomeIcon,
    selectedIcon: HomeFilledIcon,
    page: () => <FeedPage />,
    keptAlive: true,
    newPost: true,
  },
  {
    label: 'کشف',
    icon: ExploreIcon,
    selectedIcon: ExploreFilledIcon,
    page: () => (
      <Suspense fallback={null}>
        <DiscoverPage />
      </Suspense>
    ),
    keptAlive: true,
  },
  {
    label: 'ویدئوها',
    icon: VideoIcon,
    selectedIcon: VideoFilledIcon,
    page: ({ shown }) => (
      <Suspense fallback={null}>
        <VideosPage active={shown} />
      </Suspense>
    ),
    keptAlive: true,
    darkBar: true,
  },
  {
    label: 'پیام‌ها',
    icon: ({ size }) => <SocialChatIcon size={size} />,
    selectedIcon: ({ size }) => <SocialChatIcon size={size} filled />,
    page: () => (
      <Suspense fallback={null}>
        <InboxTab />
      </Suspense>
    ),
    keptAlive: false,
    messagesBadge: true,
  },
  {
    label: 'پروفایل',
    icon: PersonIcon,
    selectedIcon: PersonFilledIcon,
    page: () => <ProfileTab />,
    keptAlive: false,
    perAccount: true,
  },
];
