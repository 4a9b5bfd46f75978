/*
 * Draws the tab pages and the navigation bar from one table, SHELL_TABS, and leaves the choice of
 * tab to a SocialShellController. A tap on the bar calls select, which changes index and redraws;
 * the render then takes from index which section is visible, which button is current and whether
 * the new-post button appears. A visited tab that is kept alive stays mounted while hidden, so its
 * state survives a switch.
 */
import { useStore } from '../core/AppStore';
import { useController } from '../core/Controller';
import { faDigits } from '../design/format';
import { NewPostIcon } from '../design/icons';
import { SocialShellController } from './SocialShellController';
import { SHELL_TABS } from './shellTabs';

const NEW_POST = 'پست جدید';

/** The signed-in home: five tabs over a bottom navigation bar, and the new-post button on the feed. */
export function SocialShell({ initialTab = 0 }: { initialTab?: number }) {
  const shell = useController(() => new SocialShellController(SHELL_TABS, initialTab));
  const { messages, user } = useStore();
  const index = shell.index;
  const current = SHELL_TABS[index];
  return (
    <div className="shell">
      <main className="shell-body">
        {SHELL_TABS.map((t, tab) => {
          if (!shell.isBuilt(tab)) return null;
          const shown = tab === index;
          const Page = t.page;
          // A perAccount page has the user's id in its key, so when another account signs in React
          // discards the page and builds a fresh one.
          return (
            <section
              key={t.perAccount ? `${t.label}:${user?.id ?? ''}` : t.label}
              className={t.newPost ? 'shell-tab shell-tab-fab' : 'shell-tab'}
              aria-label={t.label}
              hidden={!shown}
              inert={!shown}
            >
              <Page shown={shown} />
            </section>
          );
        })}
      </main>
      {current.newPost && (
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
      <nav className={`nav-bar ${current.darkBar ? 'theme-dark' : ''}`} aria-label="بخش‌های اصلی">
        {SHELL_TABS.map((d, tab) => {
          const selected = tab === index;
          const Icon = selected ? d.selectedIcon : d.icon;
          // Tapping the selected tab changes nothing, as select returns early. The badge needs at
          // least one message, so a count of 0 draws none.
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
                {d.messagesBadge && messages >= 1 && (
                  <span className="nav-badge" dir="ltr">
                    {faDigits(messages)}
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
