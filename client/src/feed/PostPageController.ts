import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { draftSlots, type KeptDraftOptions, KeptMessage } from '../core/drafts';
import { int, isObject, type JsonObject, type JsonValue, maps, text, yes } from '../core/json';
import { outboxOf, sendWrite } from '../core/outbox/Outbox';
import { type PostStore, postsOf } from '../core/PostStore';
import { RevealedRow } from '../core/revealedRow';
import { attempt, confirm, requireLogin, toast } from '../design/dialogs';
import { queuedNotice } from '../design/pending';
import { reportItem } from './report';

/** The signed-in user may delete a comment that is theirs or that sits under their own post. */
export function canDeleteComment(
  me: { id: unknown } | null | undefined,
  comment: JsonObject,
  post: JsonObject | null,
): boolean {
  if (!me) return false;
  return me.id === comment.user_id || (post !== null && me.id === post.user_id);
}

/** Pages of older comments read at most to find the one a reply answers. */
const REVEAL_PAGES = 50;
export const COMMENT_GONE = 'این نظر دیگر در دسترس نیست.';

export interface CommentMenuEntry {
  value: 'report' | 'delete';
  label: string;
}

/**
 * One post with its comments: both load together (so the post's counts stay current with every
 * page), and comment likes, replies, reports and deletions run from here. The unsent comment and
 * its reply target are kept on the device per post and come back when the page opens again.
 */
export class PostPageController extends Controller {
  readonly id: number;
  comments: JsonObject[] = [];
  next: JsonValue = null;
  replyTo: JsonObject | null = null;
  error: unknown = null;
  loading = false;
  sending = false;
  generation = 0;
  input = '';
  readonly liking = new Set<number>();
  /** The comment a reply marker led to. */
  readonly answered = new RevealedRow(this);
  private readonly appStore: AppStore;
  private readonly posts: PostStore;
  /** The page's own copy of the post, for the moment the post store has none (a sign-in changed). */
  private loaded: JsonObject | null = null;
  private readonly kept: KeptMessage;

  constructor(id: number, deps: { store?: AppStore; keeping?: KeptDraftOptions } = {}) {
    super();
    this.id = Math.trunc(id);
    this.appStore = deps.store ?? store();
    this.posts = postsOf(this.appStore);
    this.kept = new KeptMessage(this.appStore, draftSlots.comment(this.id), deps.keeping);
    this.input = this.kept.text;
    this.replyTo = this.kept.replyTo;
    this.onDispose(() => void this.kept.flush());
  }

  start(): void {
    // A like or an edit made on a card of this post elsewhere shows here at once, and the other way round.
    this.onDispose(this.posts.subscribe(this.id, () => this.redraw()));
    void this.load();
  }

  /** The post, once this page has loaded it: the post store's state of it. */
  get post(): JsonObject | null {
    if (this.loaded === null) return null;
    return this.posts.get(this.id) ?? this.loaded;
  }

  private commentsPath(append: boolean): string {
    const base = `/api/posts/${this.id}/comments`;
    if (!append || this.next === null || this.next === undefined) return base;
    return `${base}?before=${encodeURIComponent(String(this.next))}`;
  }

  async load(append = false): Promise<void> {
    if (append && this.loading) return;
    this.loading = true;
    const g = ++this.generation;
    const api = this.appStore.api;
    try {
      const [post, page] = await Promise.all([api.get(`/api/posts/${this.id}`), api.get(this.commentsPath(append))]);
      if (this.mounted && g === this.generation) {
        const items = maps(isObject(page) ? page.items : null);
        this.loaded = isObject(post) ? this.posts.adopt({ ...post }) : null;
        this.comments = append ? [...this.comments, ...items] : items;
        this.next = isObject(page) ? (page.next ?? null) : null;
        this.error = null;
        this.redraw();
      }
    } catch (error) {
      if (this.mounted && g === this.generation) {
        this.error = error;
        this.redraw();
      }
    }
    if (g === this.generation) this.loading = false;
  }

  /**
   * The comment a reply answers, on screen and briefly marked: older pages are read until it is
   * among the loaded comments. One that is gone (deleted, hidden) is said to be so.
   */
  async revealComment(id: number): Promise<void> {
    const loaded = () => this.comments.some((comment) => int(comment.id) === id);
    for (let pages = 0; !loaded() && this.next !== null && this.next !== undefined && pages < REVEAL_PAGES; pages++) {
      await this.load(true);
      if (!this.mounted || this.error) return;
    }
    if (!loaded()) {
      toast(COMMENT_GONE);
      return;
    }
    this.answered.show(id);
  }

  setInput(value: string): void {
    this.input = value;
    this.edited();
  }

  reply(comment: JsonObject): void {
    this.replyTo = comment;
    this.edited();
  }

  clearReply(): void {
    this.replyTo = null;
    this.edited();
  }

  /** Redraws after a change of the comment field or its reply target, and keeps them. */
  private edited(): void {
    this.kept.keep(this.input, this.replyTo);
    this.redraw();
  }

  async likeComment(comment: JsonObject): Promise<void> {
    const id = int(comment.id);
    if (this.liking.has(id)) return;
    if (!(await requireLogin(this)) || !this.mounted || this.liking.has(id)) return;
    this.liking.add(id);
    const liked = comment.liked;
    const likes = comment.likes;
    const active = !yes(liked);
    comment.liked = active;
    comment.likes = Math.max(0, int(likes) + (active ? 1 : -1));
    this.redraw();
    const ok = await attempt(this, async () => {
      const sent = await sendWrite(this.appStore.api, {
        path: `/api/comments/${id}/like`,
        body: { active },
        label: active ? 'پسندیدن نظر' : 'برداشتن پسند نظر',
        fold: { key: `comment-like:${id}`, active },
      });
      // Waiting for the network, the like stays shown as it was made.
      if (!this.mounted || sent.how !== 'sent') return;
      const answer = sent.answer;
      const o = isObject(answer) ? answer : {};
      comment.liked = 'liked' in o ? o.liked : active;
      if ('likes' in o && o.likes !== null) comment.likes = o.likes;
      this.redraw();
    });
    this.liking.delete(id);
    if (!ok && this.mounted) {
      comment.liked = liked;
      comment.likes = likes;
      this.redraw();
    }
  }

  menuEntries(comment: JsonObject): CommentMenuEntry[] {
    const entries: CommentMenuEntry[] = [{ value: 'report', label: 'گزارش نظر' }];
    if (canDeleteComment(this.appStore.user, comment, this.post)) entries.push({ value: 'delete', label: 'حذف نظر' });
    return entries;
  }

  async commentMenu(comment: JsonObject, value: string): Promise<void> {
    const id = int(comment.id);
    if (value === 'report') {
      await reportItem(this, 'comment', id);
      return;
    }
    if (value !== 'delete') return;
    if (!(await confirm(this, 'حذف نظر', 'این نظر حذف شود؟')) || !this.mounted) return;
    const write = {
      method: 'DELETE' as const,
      path: `/api/comments/${id}`,
      label: 'حذف نظر',
      text: text(comment.text),
    };
    let sent = true;
    const ok = await attempt(this, async () => {
      const answer = await sendWrite(this.appStore.api, write);
      sent = answer.how === 'sent';
      if (!sent && this.mounted) toast(queuedNotice(answer));
    });
    if (!this.mounted) return;
    if (!ok || sent) {
      await this.load();
      return;
    }
    // Waiting for the network, the comment is gone from here at once, as it will be.
    this.comments = this.comments.filter((c) => int(c.id) !== id);
    this.redraw();
  }

  async send(): Promise<void> {
    if (this.sending) return;
    if (!(await requireLogin(this)) || !this.mounted || this.sending) return;
    this.sending = true;
    this.redraw();
    const body: JsonObject = { text: this.input };
    if (this.replyTo) body.parent_id = int(this.replyTo.id);
    // What is on screen is on the device before the wait, in case the page dies during it.
    void this.kept.flush();
    let queued = false;
    const ok = await attempt(this, async () => {
      const write = { path: this.commentsPath(false), body, label: 'نظر', text: this.input };
      queued = (await outboxOf(this.appStore).send(write)).how !== 'sent';
    });
    if (ok) this.kept.clear();
    if (ok && this.mounted) {
      this.input = '';
      this.replyTo = null;
      // A comment waiting for the network shows under the others until it is sent.
      if (!queued) await this.load();
    }
    if (!this.mounted) return;
    this.sending = false;
    this.redraw();
  }
}
