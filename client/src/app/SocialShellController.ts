import { store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { openComposer } from '../core/links';
import { navigator } from '../core/navigator';
import { requireLogin } from '../design/dialogs';
import { afterDrawn, pictureLoader } from '../media/pictureLoader';

/** How often the unread badge asks the service. */
export const UNREAD_POLL_MS = 25_000;

/**
 * The home shell: which tab is shown, which tabs have been visited, and the unread poll. Leaving
 * the first tab leaves a step in the history, so back returns to the first tab before it leaves
 * the app, as phones do.
 */
export class SocialShellController extends Controller {
  index: number;
  readonly visited: Set<number>;
  private readonly tabs: readonly { keptAlive: boolean }[];
  private releaseStep: (() => void) | undefined;

  constructor(tabs: readonly { keptAlive: boolean }[], initialTab = 0) {
    super();
    this.tabs = tabs;
    this.index = initialTab;
    this.visited = new Set([initialTab]);
    this.onDispose(() => this.dropStep());
  }

  override start(): void {
    this.setInterval(() => void store().refreshUnread(), UNREAD_POLL_MS);
    // The badges wait for the first screen, and for the feed's first cards when they are on their
    // way (the pictures' hold), so their answer takes nothing from either.
    void afterDrawn()
      .then(() => pictureLoader().released())
      .then(() => {
        if (this.mounted) void store().refreshUnread();
      });
  }

  select(tab: number): void {
    this.visited.add(tab);
    if (tab === this.index) return;
    this.index = tab;
    if (tab === 0) this.dropStep();
    else if (!this.releaseStep) {
      this.releaseStep = navigator().step(() => {
        this.releaseStep = undefined;
        if (this.mounted) this.select(0);
      });
    }
    this.redraw();
  }

  private dropStep(): void {
    const release = this.releaseStep;
    this.releaseStep = undefined;
    release?.();
  }

  /** Whether a tab's page exists now: the shown one, and visited tabs that are kept alive. */
  isBuilt(tab: number): boolean {
    return tab === this.index || (this.tabs[tab]?.keptAlive === true && this.visited.has(tab));
  }

  /** The floating new-post button: a signed-in user goes on to the composer. */
  async newPost(): Promise<void> {
    if (!(await requireLogin(this)) || !this.mounted) return;
    await openComposer();
  }
}
