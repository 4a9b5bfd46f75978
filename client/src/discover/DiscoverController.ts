import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { followState, followUser } from '../core/follow';
import { int, isObject, type JsonObject, type JsonValue, maps, text } from '../core/json';
import { openComposer } from '../core/links';
import { attempt, requireLogin } from '../design/dialogs';

export const TOPICS = ['همه', 'طبیعت', 'هنر', 'روزمره'] as const;
export const DEBOUNCE_MS = 350;
/** Closer than this to the end of the results, the next page loads. */
export const NEAR_END_PX = 250;
/** People listed under the grid. */
export const PEOPLE_SHOWN = 8;

export interface SearchAnswer {
  users: JsonObject[];
  hashtags: JsonObject[];
}

/**
 * The discover tab: a search for people and hashtags and a feed of media posts, always asked
 * together and shown together. Only the newest load may change the screen (its generation).
 */
export class DiscoverController extends Controller {
  query = '';
  topic = 0;
  search: SearchAnswer | null = null;
  posts: JsonObject[] | null = null;
  next: JsonValue = null;
  error: unknown = null;
  busy = false;
  private generation = 0;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private readonly appStore: AppStore;

  constructor(appStore: AppStore = store()) {
    super();
    this.appStore = appStore;
  }

  start(): void {
    void this.load();
  }

  /** The term of the post feed: the query, or the chosen topic's word while nothing is typed. */
  get feedTerm(): string {
    if (this.query !== '') return this.query;
    return this.topic === 0 ? '' : TOPICS[this.topic]!;
  }

  async load(append = false): Promise<void> {
    if (append && this.busy) return;
    this.busy = true;
    const generation = ++this.generation;
    const newest = () => generation === this.generation;
    const api = this.appStore.api;
    let feedPath = `/api/feed?q=${encodeURIComponent(this.feedTerm)}`;
    if (append && this.next !== null) feedPath += `&before=${encodeURIComponent(String(this.next))}`;
    this.redraw();
    try {
      const [searchAnswer, feedAnswer] = await Promise.all([
        api.get(`/api/search?q=${encodeURIComponent(this.query)}`),
        api.get(feedPath),
      ]);
      if (!this.mounted || !newest()) return;
      const found = isObject(searchAnswer) ? searchAnswer : {};
      this.search = { users: maps(found.users), hashtags: maps(found.hashtags) };
      const feed = isObject(feedAnswer) ? feedAnswer : {};
      const fresh = maps(feed.items).filter((post) => isObject(post.media));
      this.posts = append ? [...(this.posts ?? []), ...fresh] : fresh;
      this.next = feed.next ?? null;
      this.error = null;
    } catch (error) {
      if (this.mounted && newest()) this.error = error;
    } finally {
      if (newest()) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  /** Every change of the search text; the load waits until typing pauses. */
  typed(value: string): void {
    this.clearTimer(this.debounce);
    this.debounce = this.setTimeout(() => {
      this.debounce = null;
      this.query = value.trim();
      this.redraw();
      void this.load();
    }, DEBOUNCE_MS);
  }

  chooseTopic(index: number): void {
    this.topic = index;
    this.redraw();
    void this.load();
  }

  /** A scroll of the results: near the end, with more to come and nothing loading, the next page. */
  scrolled(distanceToEnd: number): void {
    if (Math.max(0, distanceToEnd) < NEAR_END_PX && this.next !== null && !this.busy) void this.load(true);
  }

  /** People to list: not the signed-in person, at most eight. */
  get people(): JsonObject[] {
    const me = this.appStore.user ? int(this.appStore.user.id) : null;
    return (this.search?.users ?? []).filter((user) => int(user.id) !== me).slice(0, PEOPLE_SHOWN);
  }

  get hashtags(): string[] {
    if (this.query === '') return [];
    return (this.search?.hashtags ?? []).map((tag) => text(tag.name)).filter((name) => name !== '');
  }

  async follow(user: JsonObject): Promise<void> {
    if (!(await requireLogin(this)) || !this.mounted) return;
    await attempt(this, async () => {
      // A pending request is sent again rather than withdrawn.
      const active = followState(user.follow_state) !== 'following';
      const answer = await followUser(this.appStore.api, int(user.id), active, user);
      user.follow_state = followState(answer.follow_state);
      this.redraw();
      this.appStore.changed();
    });
  }

  async compose(): Promise<void> {
    if (!(await requireLogin(this)) || !this.mounted) return;
    await openComposer();
  }
}

/** Both cells of a grid row share the smaller media ratio of the two, kept between 1.16 and 1.65. */
export function rowRatio(row: readonly JsonObject[]): number {
  const ratios = row.map((post) => {
    const media = isObject(post.media) ? post.media : {};
    const width = int(media.width);
    const height = int(media.height);
    return width > 0 && height > 0 ? width / height : 1;
  });
  return Math.min(1.65, Math.max(1.16, Math.min(...ratios)));
}
