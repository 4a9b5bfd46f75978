import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { int, isObject, type JsonObject, type JsonValue, maps, text } from '../core/json';
import { postsOf } from '../core/PostStore';

/**
 * What a grid tile of a post draws: its own media or text; for a repost (no text, no media of its
 * own) those of the post it reposts, opening the repost; and when that post may not be seen, a
 * named placeholder instead of an empty tile.
 */
export type GridTile =
  | { kind: 'media'; item: JsonObject }
  | { kind: 'text'; id: number; text: string }
  | { kind: 'unavailable'; id: number };

export function gridTileOf(post: JsonObject): GridTile {
  const id = int(post.id);
  if (isObject(post.media)) return { kind: 'media', item: post };
  const own = text(post.text);
  if (own.trim() !== '') return { kind: 'text', id, text: own };
  const original = isObject(post.original) ? post.original : null;
  if (original && isObject(original.media))
    return { kind: 'media', item: { ...original, id, pinned: post.pinned ?? false } };
  if (original && text(original.text).trim() !== '') return { kind: 'text', id, text: text(original.text) };
  return { kind: 'unavailable', id };
}

/** How far from the end of the grid, in CSS pixels, the next page is asked for. */
export const GRID_PREFETCH = 300;

/**
 * The posts of one feed path, paged by "before". Every load has a generation; only the newest may
 * change the grid, so a pull or a tab switch overtakes a following-page load in flight.
 */
export class ProfileMediaGridController extends Controller {
  path: string;
  items: JsonObject[] | null = null;
  error: unknown = null;
  next: JsonValue = null;
  loading = false;
  generation = 0;
  seenRevision = -1;
  private readonly appStore: AppStore;

  constructor(path: string, appStore: AppStore = store()) {
    super();
    this.path = path;
    this.appStore = appStore;
  }

  start(): void {
    this.seenRevision = this.appStore.revision;
    this.onDispose(this.appStore.subscribe(() => this.refresh()));
    void this.load();
  }

  /** A data change somewhere (a follow, a post published or saved) reloads from the first page. */
  refresh(): void {
    if (this.appStore.revision === this.seenRevision) return;
    this.seenRevision = this.appStore.revision;
    void this.load();
  }

  setPath(path: string): void {
    if (path === this.path) return;
    this.path = path;
    this.items = null;
    this.redraw();
    void this.load();
  }

  /** `remaining`: CSS pixels between the bottom of the viewport and the end of the grid. */
  onScroll(remaining: number): void {
    if (Math.max(0, remaining) < GRID_PREFETCH && this.next !== null && this.next !== undefined && !this.loading) {
      void this.load(true);
    }
  }

  async load(append = false): Promise<void> {
    if (append && this.loading) return;
    this.loading = true;
    const g = ++this.generation;
    const path = append ? `${this.path}&before=${String(this.next)}` : this.path;
    try {
      const answer = await this.appStore.api.get(path);
      if (!this.mounted || g !== this.generation) return;
      const page = answer as JsonObject | null;
      // Tiles read the one state of each post, as cards and the post page do.
      const fresh = postsOf(this.appStore).adoptAll(maps(page?.items));
      this.items = append ? [...(this.items ?? []), ...fresh] : fresh;
      this.next = page?.next ?? null;
      this.error = null;
    } catch (error) {
      if (!this.mounted || g !== this.generation) return;
      this.error = error;
    } finally {
      if (g === this.generation) this.loading = false;
    }
    this.redraw();
  }
}
