import { store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { int, isObject, type JsonObject, yes } from '../core/json';
import { attempt, reportItem, requireLogin, toast } from '../design/dialogs';
import { shareText } from '../platform/share';

/** A post as the service describes it in feeds, post pages, chat messages and grids. */
export interface Post extends JsonObject {
  id: number;
  user_id: number;
  kind: string;
  created: number;
}

export interface ActionOptions {
  active?: boolean;
  collection?: string;
}

/** The link that opens a post in the app: the service base followed by the post's route. */
export function postLink(id: unknown): string {
  return `${store().api.baseUrl}/#/post/${int(id)}`;
}

/** The like arithmetic: the count follows the new state and never goes below zero. */
export function likedState(post: JsonObject, active: boolean): { liked: boolean; likes: number } {
  const was = yes(post.liked);
  return { liked: active, likes: Math.max(0, int(post.likes) + (active ? 1 : 0) - (was ? 1 : 0)) };
}

/** Someone else's post offers reporting; one's own post does not. */
export function isOwnPost(post: JsonObject): boolean {
  const me = store().user;
  const author = isObject(post.author) ? post.author : null;
  return me !== null && author !== null && author.id === me.id;
}

/**
 * One post card. It keeps its own copy of the post so that a like shows at once and can be taken
 * back when the service refuses; a save waits for the service's answer.
 */
export class PostCardController extends Controller {
  post: JsonObject;
  busy = false;
  onChanged: (() => void) | undefined;
  private source: JsonObject;

  constructor(source: JsonObject, onChanged?: () => void) {
    super();
    this.source = source;
    this.post = { ...source };
    this.onChanged = onChanged;
  }

  /** The parent's object on every render: a different object replaces the copy, the same one keeps it. */
  setSource(source: JsonObject): void {
    if (source === this.source) return;
    this.source = source;
    this.post = { ...source };
  }

  async action(name: string, { active = true, collection }: ActionOptions = {}): Promise<void> {
    if (this.busy) return;
    if (!(await requireLogin(this)) || !this.mounted || this.busy) return;
    const snapshot = { ...this.post };
    this.busy = true;
    if (name === 'like') this.post = { ...this.post, ...likedState(this.post, active) };
    this.redraw();
    const body: JsonObject = { action: name, active };
    if (collection !== undefined) body.collection = collection;
    const id = int(this.post.id);
    const ok = await attempt(this, async () => {
      const answer = await store().api.post(`/api/posts/${id}/action`, body);
      if (this.mounted && isObject(answer)) {
        this.post = { ...answer };
        this.redraw();
      }
    });
    if (!this.mounted) return;
    if (!ok) this.post = snapshot;
    this.busy = false;
    this.redraw();
  }

  like(): Promise<void> {
    return this.action('like', { active: !yes(this.post.liked) });
  }

  save(): Promise<void> {
    return this.action('save', { active: !yes(this.post.saved) });
  }

  /** The entries of the card's menu, by value. */
  menuEntries(): { value: string; label: string }[] {
    const entries = [{ value: 'share', label: 'اشتراکگذاری لینک' }];
    if (!isOwnPost(this.post)) entries.push({ value: 'report', label: 'گزارش پست' });
    return entries;
  }

  async menu(value: string): Promise<void> {
    const id = int(this.post.id);
    if (value === 'share') {
      await attempt(this, async () => {
        const how = await shareText(postLink(id));
        if (how === 'copied' && this.mounted) toast('لینک پست کپی شد.');
      });
      return;
    }
    if (!(await requireLogin(this)) || !this.mounted) return;
    if (value === 'report') await reportItem(this, 'post', id);
  }
}
