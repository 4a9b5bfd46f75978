import type { Api } from './Api';
import type { AppStore } from './AppStore';
import { int, isObject, type JsonObject, yes } from './json';

export interface ActionOptions {
  active?: boolean;
  collection?: string;
}

/** The like arithmetic: the count follows the new state and never goes below zero. */
export function likedState(post: JsonObject, active: boolean): { liked: boolean; likes: number } {
  const was = yes(post.liked);
  return { liked: active, likes: Math.max(0, int(post.likes) + (active ? 1 : 0) - (was ? 1 : 0)) };
}

/** Posts nobody draws are dropped, oldest first, once the store holds more than this many. */
const KEPT = 1500;

/**
 * One state per post: the post objects by id that every card, the post page and the lists draw, so
 * a like made on one card shows on every other card of that post and survives the card being built
 * again from a list's older copy. The service's answers replace a post whole; an action's optimistic
 * change and its rollback happen here and nowhere else. While an action runs, answers of loads that
 * started earlier do not overwrite its optimistic state.
 */
export class PostStore {
  private readonly posts = new Map<number, JsonObject>();
  private readonly listeners = new Map<number, Set<() => void>>();
  private readonly running = new Map<number, number>();
  private readonly api: Api;

  constructor(api: Api) {
    this.api = api;
  }

  get(id: number): JsonObject | undefined {
    return this.posts.get(id);
  }

  /** An action of this post is waiting for the service. */
  busy(id: number): boolean {
    return (this.running.get(id) ?? 0) > 0;
  }

  /** Calls `listener` whenever post `id` changes or its action starts or ends. */
  subscribe(id: number, listener: () => void): () => void {
    let set = this.listeners.get(id);
    if (!set) {
      set = new Set();
      this.listeners.set(id, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(id) === set) this.listeners.delete(id);
    };
  }

  /**
   * Takes a post the service sent (a feed page, a post page) as the current state of that post and
   * returns the object the store now holds for it. During an action the held object stays.
   */
  adopt(post: JsonObject): JsonObject {
    const id = int(post.id);
    const held = this.posts.get(id);
    if (held && this.busy(id)) return held;
    this.set(id, post);
    return post;
  }

  adoptAll(posts: JsonObject[]): JsonObject[] {
    const held = posts.map((post) => this.adopt(post));
    this.trim();
    return held;
  }

  /**
   * Sends one toggle of the post ("like", "save", "hide") and adopts the service's answer. A like
   * shows at once; when the service refuses, the post is put back as it was and the failure is
   * thrown on to the caller, who tells the person.
   */
  async act(post: JsonObject, name: string, { active = true, collection }: ActionOptions = {}): Promise<JsonObject> {
    const id = int(post.id);
    const before = this.posts.get(id) ?? post;
    this.running.set(id, (this.running.get(id) ?? 0) + 1);
    if (name === 'like') this.set(id, { ...before, ...likedState(before, active) });
    else this.set(id, before);
    const body: JsonObject = { action: name, active };
    if (collection !== undefined) body.collection = collection;
    try {
      const answer = await this.api.post(`/api/posts/${id}/action`, body);
      const next = isObject(answer) ? { ...answer } : before;
      this.finish(id, next);
      return next;
    } catch (error) {
      this.finish(id, before);
      throw error;
    }
  }

  /** Reads the post again from the service and adopts it; a failure changes nothing. */
  async refresh(id: number): Promise<void> {
    try {
      const answer = await this.api.get(`/api/posts/${Math.trunc(id)}`);
      if (isObject(answer)) this.adopt(answer);
    } catch {
      // The next re-read, or the list's next load, brings it.
    }
  }

  /** Forgets every post: the next person to sign in sees their own likes and saves. */
  clear(): void {
    this.posts.clear();
    this.running.clear();
    for (const set of [...this.listeners.values()]) for (const listener of [...set]) listener();
  }

  private finish(id: number, post: JsonObject): void {
    const left = (this.running.get(id) ?? 1) - 1;
    if (left > 0) this.running.set(id, left);
    else this.running.delete(id);
    this.set(id, post);
  }

  private set(id: number, post: JsonObject): void {
    // Re-inserted, so the map's order runs from the longest-unseen post to the newest.
    this.posts.delete(id);
    this.posts.set(id, post);
    const set = this.listeners.get(id);
    if (set) for (const listener of [...set]) listener();
  }

  private trim(): void {
    if (this.posts.size <= KEPT) return;
    for (const id of this.posts.keys()) {
      if (this.posts.size <= KEPT) break;
      if (!this.listeners.has(id) && !this.busy(id)) this.posts.delete(id);
    }
  }
}

const byStore = new WeakMap<AppStore, PostStore>();

/**
 * The post store of an app store. It lives as long as the app store and empties itself when the
 * signed-in person changes, since likes and saves belong to the viewer.
 */
export function postsOf(appStore: AppStore): PostStore {
  let posts = byStore.get(appStore);
  if (!posts) {
    const created = new PostStore(appStore.api);
    posts = created;
    byStore.set(appStore, created);
    let viewer = appStore.user?.id ?? null;
    appStore.subscribe(() => {
      const now = appStore.user?.id ?? null;
      if (now === viewer) return;
      viewer = now;
      created.clear();
    });
  }
  return posts;
}
