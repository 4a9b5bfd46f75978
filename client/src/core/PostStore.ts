import type { Api } from './Api';
import type { AppStore } from './AppStore';
import { int, isObject, type JsonObject, yes } from './json';
import { type Outbox, outboxOf } from './outbox/Outbox';

export interface ActionOptions {
  active?: boolean;
  collection?: string;
}

/** The like arithmetic: the count follows the new state and never goes below zero. */
export function likedState(post: JsonObject, active: boolean): { liked: boolean; likes: number } {
  const was = yes(post.liked);
  return { liked: active, likes: Math.max(0, int(post.likes) + (active ? 1 : 0) - (was ? 1 : 0)) };
}

const ACTION_LABELS: Record<string, [on: string, off: string]> = {
  like: ['پسندیدن پست', 'برداشتن پسند'],
  save: ['ذخیرهٔ پست', 'برداشتن از ذخیره‌ها'],
  hide: ['پنهان کردن پست', 'نشان دادن دوبارهٔ پست'],
};

/** What an action shows at once, before the service confirms it. */
function optimistic(post: JsonObject, name: string, active: boolean): JsonObject {
  if (name === 'like') return { ...post, ...likedState(post, active) };
  if (name === 'save') return { ...post, saved: active };
  return post;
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
  private readonly outbox: Outbox | null;
  /** The fold keys ("like:42") waiting in the outbox when it last changed. */
  private waiting = new Set<string>();

  constructor(api: Api, outbox: Outbox | null = null) {
    this.api = api;
    this.outbox = outbox;
    if (!outbox) return;
    // The outbox may have read what waits from the device before this store was made.
    this.outboxChanged();
    outbox.subscribe(() => this.outboxChanged());
    outbox.onFinished((item, answer) => {
      const [name, idText] = (item.fold ?? '').split(':');
      const id = Number(idText);
      if (!name || !ACTION_LABELS[name] || !this.posts.has(id)) return;
      if (isObject(answer)) this.set(id, { ...answer });
      else if (item.active !== null) this.set(id, optimistic(this.posts.get(id) as JsonObject, name, !item.active));
    });
  }

  /** An action of the post (`name`, or any) waits in the outbox for the network: the card shows a clock. */
  pending(id: number, name?: 'like' | 'save'): boolean {
    return (name ? [name] : ['like', 'save']).some((n) => this.waiting.has(`${n}:${id}`));
  }

  private outboxChanged(): void {
    const now = new Set<string>();
    for (const item of this.outbox?.items ?? []) {
      if (item.fold && item.queued && item.state !== 'failed') now.add(item.fold);
    }
    const moved = [...now].filter((k) => !this.waiting.has(k)).concat([...this.waiting].filter((k) => !now.has(k)));
    this.waiting = now;
    for (const key of moved) {
      const [name, idText] = key.split(':');
      const id = Number(idText);
      const held = this.posts.get(id);
      const item = now.has(key) ? this.outbox?.pendingFold(key) : undefined;
      // Read from the device after the post came (a start without a network): shown as made.
      if (held && name && item && item.active !== null) this.set(id, optimistic(held, name, item.active));
      const set = this.listeners.get(id);
      if (set) for (const listener of [...set]) listener();
    }
  }

  /** A post as the service sent it, with what still waits in the outbox shown on it. */
  private withPending(post: JsonObject): JsonObject {
    if (!this.outbox) return post;
    let shown = post;
    for (const name of ['like', 'save']) {
      const item = this.outbox.pendingFold(`${name}:${int(post.id)}`);
      if (item && item.active !== null) shown = optimistic(shown, name, item.active);
    }
    return shown;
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
    const shown = this.withPending(post);
    this.set(id, shown);
    return shown;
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
    const shown = optimistic(before, name, active);
    this.set(id, name === 'like' ? shown : before);
    const body: JsonObject = { action: name, active };
    if (collection !== undefined) body.collection = collection;
    const path = `/api/posts/${id}/action`;
    try {
      const labels = ACTION_LABELS[name];
      if (!this.outbox || !labels) {
        const answer = await this.api.post(path, body);
        const next = isObject(answer) ? { ...answer } : before;
        this.finish(id, next);
        return next;
      }
      // A save into a named collection is not the opposite of taking the post out of one.
      const fold = collection === undefined ? { key: `${name}:${id}`, active } : undefined;
      const sent = await this.outbox.send({ path, body, label: active ? labels[0] : labels[1], fold });
      const next = sent.how === 'sent' && isObject(sent.answer) ? { ...sent.answer } : shown;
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
    const created = new PostStore(appStore.api, outboxOf(appStore));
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
