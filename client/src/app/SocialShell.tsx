import { useStore } from '../core/AppStore';
import { useController } from '../core/Controller';
import {
  ExploreFilledIcon,
  ExploreIcon,
  HomeFilledIcon,
  HomeIcon,
  type IconComponent,
  NewPostIcon,
  PersonFilledIcon,
  PersonIcon,
  PlusIcon,
  SocialChatIcon,
  VideoFilledIcon,
  VideoIcon,
} from '../design/icons';
import { SocialShellController } from './SocialShellController';
import { shellPages } from './shellTabs';

interface Destination {
  label: string;
  icon: IconComponent;
  selectedIcon: IconComponent;
}

const DESTINATIONS: readonly Destination[] = [
  { label: 'خانه', icon: HomeIcon, selectedIcon: HomeFilledIcon },
  { label: 'کشف', icon: ExploreIcon, selectedIcon: ExploreFilledIcon },
  { label: 'ویدئوها', icon: VideoIcon, selectedIcon: VideoFilledIcon },
  {
    label: 'پیامها',
    icon: ({ size }) => <SocialChatIcon size={size} />,
    selectedIcon: ({ size }) => <SocialChatIcon size={size} filled />,
  },
  { label: 'پروفایل', icon: PersonIcon, selectedIcon: PersonFilledIcon },
];

const MESSAGES_TAB = 3;
const VIDEOS_TAB = 2;
const NEW_POST = 'پست جدید';

/** The rounded plus button of headers (34 × 34, corner 9). */
export function AddButton({ onPressed, label = 'افزودن' }: { onPressed: () => void; label?: string }) {
  return (
    <button type="button" className="add-button" aria-label={label} onClick={onPressed}>
      <PlusIcon size={22} />
    </button>
  );
}

/** The signed-in home: five tabs over a bottom navigation bar, and the new-post button on the feed. */
export function SocialShell({ initialTab = 0 }: { initialTab?: number }) {
  const shell = useController(() => new SocialShellController(initialTab));
  const { messages, user } = useStore();
  const index = shell.index;
  return (
    <div className="shell">
      <div className="shell-body">
        {shellPages.map((page, tab) => {
          if (!shell.isBuilt(tab)) return null;
          const shown = tab === index;
          const Page = page;
          return (
            <section
              // The profile tab belongs to one account: another account gets a fresh page.
              key={tab === 4 ? `4:${user?.id ?? ''}` : tab}
              className="shell-tab"
              aria-label={DESTINATIONS[tab].label}
              hidden={!shown}
              inert={!shown}
            >
              <Page shown={shown} />
            </section>
          );
        })}
      </div>
      {index === 0 && (
        <button
          type="button"
          className="shell-fab"
          aria-label={NEW_POST}
          title={NEW_POST}
          onClick={() => void shell.newPost()}
        >
          <NewPostIcon size={28} />
        </button>
      )}
      <nav className={`nav-bar ${index === VIDEOS_TAB ? 'theme-dark' : ''}`} aria-label="بخش‌های اصلی">
        {DESTINATIONS.map((d, tab) => {
          const selected = tab === index;
          const Icon = selected ? d.selectedIcon : d.icon;
          return (
            <button
              key={d.label}
              type="button"
              className="nav-item"
              aria-current={selected ? 'page' : undefined}
              onClick={() => shell.select(tab)}
            >
              <span className="nav-icon">
                <Icon size={23} />
                {tab === MESSAGES_TAB && messages >= 1 && (
                  <span className="nav-badge" dir="ltr">
                    {String(messages)}
                  </span>
                )}
              </span>
              <span className="nav-label">{d.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
