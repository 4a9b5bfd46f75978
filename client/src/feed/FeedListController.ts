import { ApiError } from '../core/ApiError';
import { type AppStore, HOME_FEED, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { type JsonObject, type JsonValue, maps } from '../core/json';
import { postsOf } from '../core/PostStore';
import { afterFrame } from '../media/MediaPictureController';
import { afterDrawn, pictureLoader } from '../media/pictureLoader';
import { performanceStats } from '../telemetry/PerformanceStats';

/** How far from the end, in CSS pixels, the next page is asked for. */
export const PREFETCH_DISTANCE = 500;

/** The path of a page: the endpoint alone for the first page, with the cursor for the following ones. */
export function pagePath(endpoint: string, next: JsonValue | undefined | null): string {
  if (next === null || next === undefined) return endpoint;
  const join = endpoint.includes('?') ? '&' : '?';
  if (typeof next === 'string') return `${endpoint}${join}cursor=${encodeURIComponent(next)}`;
  return `${endpoint}${join}before=${typeof next === 'number' ? String(Math.trunc(next)) : String(next)}`;
}

/** A list card's identity: a post whose `updated` marker moved gets a fresh card. */
export function cardKey(post: JsonObject): string {
  return `${String(post.id)}:${String(post.updated ?? '')}`;
}

export interface FeedListDeps {
  store?: AppStore;
  record?: (metric: string, ms: number) => void;
  now?: () => number;
}

/** The home feed's list while it is drawn. */
let homeList: FeedListController | null = null;

/**
 * Puts the home feed back at its top, where the post just published comes in with the reload its
 * publishing started; a person who had scrolled down would otherwise not see it.
 */
export function showHomeFeedTop(): void {
  homeList?.scrollToTop?.();
}

/**
 * A paged list of posts. Every load has a generation number; only the newest one may change the
 * list, so a pull that overtakes a following-page load wins and the older answer is dropped.
 */
export class FeedListController extends Controller {
  endpoint: string;
  items: JsonObject[] = [];
  next: JsonValue = null;
  loading = true;
  loadingMore = false;
  error: unknown = null;
  /** The list shows the home feed kept on the device, because the service could not be reached. */
  offline = false;
  generation = 0;
  seenRevision: number;
  /** The view's way back to the top of the list when the endpoint changes. */
  scrollToTop: (() => void) | null = null;
  private readonly appStore: AppStore;
  private readonly record: (metric: string, ms: number) => void;
  private readonly now: () => number;

  constructor(endpoint: string, deps: FeedListDeps = {}) {
    super();
    this.endpoint = endpoint;
    this.appStore = deps.store ?? store();
    this.record = deps.record ?? ((metric, ms) => performanceStats().record(metric, ms));
    this.now = deps.now ?? (() => performance.now());
    this.seenRevision = this.appStore.revision;
  }

  start(): void {
    this.onDispose(this.appStore.subscribe(() => this.onStore()));
    if (this.endpoint === HOME_FEED) {
      homeList = this;
      this.onDispose(() => {
        if (homeList === this) homeList = null;
      });
    }
    void this.load();
  }

  /** Theme and unread notifications leave the revision alone and cause no reload. */
  onStore(): void {
    if (this.appStore.revision === this.seenRevision) return;
    this.seenRevision = this.appStore.revision;
    void this.load();
  }

  setEndpoint(endpoint: string): void {
    if (endpoint === this.endpoint) return;
    this.endpoint = endpoint;
    this.scrollToTop?.();
    void this.load();
  }

  /** `remaining`: CSS pixels between the bottom of the viewport and the end of the content. */
  onScroll(remaining: number): void {
    if (
      Math.max(remaining, 0) < PREFETCH_DISTANCE &&
      this.next !== null &&
      this.next !== undefined &&
      !this.loadingMore
    ) {
      void this.load(true);
    }
  }

  async load(append = false): Promise<void> {
    if (append && this.loadingMore) return;
    const started = this.now();
    const g = ++this.generation;
    if (append) this.loadingMore = true;
    else {
      this.loading = true;
      this.error = null;
    }
    this.redraw();
    const path = append ? pagePath(this.endpoint, this.next) : this.endpoint;
    try {
      const answer = await this.appStore.api.get(path);
      if (!this.mounted || g !== this.generation) return;
      const page = answer as JsonObject | null;
      // The store holds the one state of each post; the list keeps the order.
      const fresh = postsOf(this.appStore).adoptAll(maps(page?.items));
      if (append) {
        const seen = new Set(this.items.map((p) => String(p.id)));
        this.items = [...this.items, ...fresh.filter((p) => !seen.has(String(p.id)))];
      } else {
        this.items = fresh;
        this.offline = this.appStore.api.fromKept(answer);
        this.keepOffline(page);
        // The first page's text reaches the screen before its pictures take the link and the main
        // thread; the shell's own first frame, without the cards, may have been drawn already. The
        // frame that draws the cards is shown a frame after it is made, hence the second wait.
        pictureLoader().holdDownloads(afterDrawn().then(afterDrawn));
      }
      this.next = page?.next ?? null;
      if (!append) {
        afterFrame(() => {
          if (this.mounted && g === this.generation) this.record('feed_ready', this.now() - started);
        });
      }
    } catch (error) {
      if (!this.mounted || g !== this.generation) return;
      this.error = error;
      if (!append && this.items.length === 0 && error instanceof ApiError && error.status === 0) {
        await this.showKept(g);
      }
    }
    if (!this.mounted || g !== this.generation) return;
    this.loading = false;
    this.loadingMore = false;
    this.redraw();
  }

  /** The signed-in account's last first page of the home feed, kept for a start without a network. */
  private keepOffline(page: JsonObject | null): void {
    const id = this.appStore.user?.id;
    if (this.endpoint !== HOME_FEED || typeof id !== 'number' || !page) return;
    this.appStore.offline.keep(id, 'feed', { items: page.items ?? [] }).catch(() => {});
  }

  private async showKept(g: number): Promise<void> {
    const id = this.appStore.user?.id;
    if (this.endpoint !== HOME_FEED || typeof id !== 'number') return;
    let items: JsonObject[];
    try {
      const kept = await this.appStore.offline.read(id, 'feed');
      items = maps((kept as JsonObject | null)?.items);
    } catch {
      return;
    }
    if (!this.mounted || g !== this.generation || this.appStore.user?.id !== id || items.length === 0) return;
    this.items = postsOf(this.appStore).adoptAll(items);
    this.next = null;
    this.offline = true;
  }
}
