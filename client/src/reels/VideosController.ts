import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { isObject, type JsonObject, type JsonValue, maps } from '../core/json';
import { type PostStore, postsOf } from '../core/PostStore';

export const REELS_PATH = '/api/feed?kind=video&tab=mixed';
export const REELS_POLL_MS = 5000;

/** The path of one page of reels: the first, or the one after `next`. */
export function reelsPath(next: JsonValue | undefined, append: boolean): string {
  if (!append || next === null || next === undefined) return REELS_PATH;
  if (typeof next === 'string') return `${REELS_PATH}&cursor=${new URLSearchParams({ c: next }).toString().slice(2)}`;
  return `${REELS_PATH}&before=${String(next)}`;
}

/**
 * The reels tab: one page of video posts after another. Only the reel on screen plays; the next
 * one may prepare once the current one has really started, and never under the data saver. While
 * any loaded reel is still being processed the first page is read again every five seconds.
 */
export class VideosController extends Controller {
  items: JsonObject[] = [];
  error: unknown = null;
  loading = true;
  current = 0;
  next: JsonValue = null;
  seenRevision = 0;
  busy = false;
  currentStarted = false;
  active: boolean;
  private readonly appStore: AppStore;
  readonly posts: PostStore;

  constructor(active: boolean, options: { store?: AppStore; posts?: PostStore } = {}) {
    super();
    this.active = active;
    this.appStore = options.store ?? store();
    this.posts = options.posts ?? postsOf(this.appStore);
  }

  override start(): void {
    this.seenRevision = this.appStore.revision;
    this.onDispose(this.appStore.subscribe(() => this.onStore()));
    this.setInterval(() => this.poll(), REELS_POLL_MS);
    void this.load();
  }

  onStore(): void {
    if (this.appStore.revision === this.seenRevision) {
      // The data saver turns the next reel's preparation off or on.
      this.redraw();
      return;
    }
    this.seenRevision = this.appStore.revision;
    void this.load();
  }

  poll(): void {
    if (!this.active) return;
    const processing = this.items.some((item) => !isObject(item.media) || item.media.status !== 'ready');
    if (processing) void this.load();
  }

  setActive(active: boolean): void {
    const was = this.active;
    this.active = active;
    if (!was && active && this.items.length === 0) void this.load();
    this.redraw();
  }

  async load({ append = false }: { append?: boolean } = {}): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const answer = await this.appStore.api.get(reelsPath(this.next, append));
      if (!this.mounted) return;
      const page = isObject(answer) ? answer : {};
      const items = this.posts.adoptAll(maps(page.items));
      this.items = append ? [...this.items, ...items] : items;
      this.next = page.next ?? null;
      this.error = null;
      this.loading = false;
      if (this.current >= this.items.length) this.current = 0;
      this.redraw();
    } catch (error) {
      if (!this.mounted) return;
      this.error = error;
      this.loading = false;
      this.redraw();
    } finally {
      this.busy = false;
    }
  }

  /** The person has settled on page `index`. */
  settle(index: number): void {
    if (index === this.current) return;
    this.current = index;
    this.currentStarted = false;
    this.redraw();
    if (index >= this.items.length - 2 && this.next !== null && this.next !== undefined)
      void this.load({ append: true });
  }

  /** Page `index` has shown its first real frame. */
  started(index: number): void {
    if (!this.mounted || index !== this.current || this.currentStarted) return;
    this.currentStarted = true;
    this.redraw();
  }

  autoplay(index: number): boolean {
    return this.active && index === this.current;
  }

  preload(index: number): boolean {
    if (!this.currentStarted || index !== this.current + 1 || !this.active) return false;
    return !this.appStore.dataSaver;
  }

  get dataSaver(): boolean {
    return this.appStore.dataSaver;
  }

  /** Saved with the account when someone is signed in, else on this device only. */
  async setDataSaver(value: boolean): Promise<void> {
    if (this.appStore.user) {
      await this.appStore.update({ prefs: { data_saver: value } });
      return;
    }
    await this.appStore.preferences.setBool('data_saver', value);
    this.appStore.notify();
  }
}
