import { store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { openComposer } from '../core/links';
import { requireLogin } from '../design/dialogs';

/** How often the unread badge asks the service. */
export const UNREAD_POLL_MS = 25_000;

/** Tabs kept alive after leaving them (feed, discover, videos); the others are built only while shown. */
const KEPT_TABS = 3;

/** The home shell: which tab is shown, which tabs have been visited, and the unread poll. */
export class SocialShellController extends Controller {
  index: number;
  readonly visited: Set<number>;

  constructor(initialTab = 0) {
    super();
    this.index = initialTab;
    this.visited = new Set([initialTab]);
  }

  override start(): void {
    this.setInterval(() => void store().refreshUnread(), UNREAD_POLL_MS);
    void store().refreshUnread();
  }

  select(tab: number): void {
    this.visited.add(tab);
    if (tab === this.index) return;
    this.index = tab;
    this.redraw();
  }

  /** Whether a tab's page exists now: the shown one, and visited tabs that are kept alive. */
  isBuilt(tab: number): boolean {
    return tab === this.index || (tab < KEPT_TABS && this.visited.has(tab));
  }

  /** The floating new-post button: a signed-in user goes on to the composer. */
  async newPost(): Promise<void> {
    if (!(await requireLogin(this)) || !this.mounted) return;
    this.openComposer();
  }

  /** Opens the composer for a new post. */
  openComposer(): void {
    void openComposer();
  }
}
