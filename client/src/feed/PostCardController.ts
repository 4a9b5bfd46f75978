import { store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { int, isObject, type JsonObject, yes } from '../core/json';
import { hasLink, openComposer, shareToChat } from '../core/links';
import { sendWrite, type Write } from '../core/outbox/Outbox';
import { type ActionOptions, type PostStore, postsOf } from '../core/PostStore';
import { postLink } from '../core/shareLinks';
import { attempt, confirm, requireLogin, shareLink, textDialog, toast } from '../design/dialogs';
import { queuedNotice } from '../design/pending';
import { copyText, openUrl } from '../platform/share';
import { reportItem } from './report';

/** A post as the service describes it in feeds, post pages, chat messages and grids. */
export interface Post extends JsonObject {
  id: number;
  user_id: number;
  kind: string;
  created: number;
}

/** Someone else's post offers reporting; one's own post does not. */
export function isOwnPost(post: JsonObject): boolean {
  const me = store().user;
  const author = isObject(post.author) ? post.author : null;
  return me !== null && author !== null && author.id === me.id;
}

/**
 * When a shown post's media is still being processed, the card reads the post again after each of
 * these waits, ever longer, and then stops: a video is usually ready within the first few.
 */
export const PROCESSING_RECHECKS_MS: readonly number[] = [2000, 4000, 8000, 15000, 30000, 60000];

/** The post's own media (or its video's cover) is neither ready nor failed. */
export function mediaProcessing(post: JsonObject): boolean {
  return [post.media, post.cover].some((media) => isObject(media) && media.status === 'processing');
}

/**
 * One post card. It draws the post store's state of its post (the parent's object only until the
 * store has one), so every card of a post shows the same like and save, and a card built again
 * from a list's older copy still shows them. A like shows at once and is taken back when the service
 * refuses; a save waits for the service's answer. The original nested inside a card has no actions
 * and shows the copy its parent carries (one level deep, as the service nests it).
 */
export class PostCardController extends Controller {
  onChanged: (() => void) | undefined;
  private source: JsonObject;
  private readonly posts: PostStore | null;
  private unsubscribe: (() => void) | undefined;
  private readonly rechecks: readonly number[];
  private rechecked = 0;
  private recheckTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    source: JsonObject,
    onChanged?: () => void,
    options: { posts?: PostStore; embedded?: boolean; rechecksMs?: readonly number[] } = {},
  ) {
    super();
    this.source = source;
    this.onChanged = onChanged;
    this.posts = options.embedded ? null : (options.posts ?? postsOf(store()));
    this.rechecks = options.rechecksMs ?? PROCESSING_RECHECKS_MS;
  }

  override start(): void {
    this.follow();
    this.onDispose(() => this.unsubscribe?.());
    this.recheckWhileProcessing();
  }

  /** Schedules the next re-read while the post's media is processing, until the waits run out. */
  private recheckWhileProcessing(): void {
    const posts = this.posts;
    if (!posts || !this.mounted || this.recheckTimer !== null || !mediaProcessing(this.post)) return;
    const wait = this.rechecks[this.rechecked];
    if (wait === undefined) return;
    this.rechecked++;
    const id = this.id;
    this.recheckTimer = this.setTimeout(async () => {
      await posts.refresh(id);
      this.recheckTimer = null;
      if (id === this.id) this.recheckWhileProcessing();
    }, wait);
  }

  get id(): number {
    return int(this.source.id);
  }

  get post(): JsonObject {
    return this.posts?.get(this.id) ?? this.source;
  }

  get busy(): boolean {
    return this.posts?.busy(this.id) ?? false;
  }

  /** A like or save of the post waits in the outbox for the network. */
  get pending(): boolean {
    return this.posts?.pending(this.id) ?? false;
  }

  pendingAction(name: 'like' | 'save'): boolean {
    return this.posts?.pending(this.id, name) ?? false;
  }

  /** The parent's object on every render; a card given another post follows that post instead. */
  setSource(source: JsonObject): void {
    if (source === this.source) return;
    const moved = int(source.id) !== this.id;
    this.source = source;
    if (moved && this.mounted && this.unsubscribe) {
      this.clearTimer(this.recheckTimer);
      this.recheckTimer = null;
      this.rechecked = 0;
      this.follow();
      this.recheckWhileProcessing();
    }
  }

  private follow(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.posts?.subscribe(this.id, () => {
      this.redraw();
      // An edit may have given the post new media that is still being processed.
      this.recheckWhileProcessing();
    });
  }

  async action(name: string, options: ActionOptions = {}): Promise<void> {
    const posts = this.posts;
    if (!posts || this.busy) return;
    if (!(await requireLogin(this)) || !this.mounted || this.busy) return;
    const post = this.post;
    await attempt(this, () => posts.act(post, name, options));
  }

  like(): Promise<void> {
    return this.action('like', { active: !yes(this.post.liked) });
  }

  save(): Promise<void> {
    return this.action('save', { active: !yes(this.post.saved) });
  }

  /**
   * The entries of the card's menu, by value. Sending a post into a conversation joins them when
   * conversations exist in the app.
   */
  menuEntries(): { value: string; label: string }[] {
    const p = this.post;
    const entries = [
      { value: 'copy', label: 'کپی متن' },
      { value: 'share', label: 'اشتراک‌گذاری لینک' },
      ...(hasLink('shareToChat') ? [{ value: 'dm', label: 'ارسال در پیام خصوصی' }] : []),
      { value: 'quote', label: 'نقل‌قول با نظر من' },
      { value: 'repost', label: 'بازنشر در پروفایل' },
      { value: 'collection', label: 'ذخیره در مجموعه' },
      { value: 'translate', label: 'ترجمه با گوگل' },
    ];
    if (!isOwnPost(p)) {
      entries.push({ value: 'hide', label: 'علاقه‌ای ندارم' }, { value: 'report', label: 'گزارش پست' });
      return entries;
    }
    entries.push(
      { value: 'edit', label: 'ویرایش پست' },
      { value: 'pin', label: yes(p.pinned) ? 'برداشتن سنجاق' : 'سنجاق در پروفایل' },
      { value: 'comments', label: yes(p.comments_enabled) ? 'بستن کامنت‌ها' : 'بازکردن کامنت‌ها' },
      { value: 'archive', label: p.status === 'archived' ? 'بازگرداندن از آرشیو' : 'آرشیو پست' },
      { value: 'delete', label: 'حذف پست' },
    );
    return entries;
  }

  async menu(value: string): Promise<void> {
    const id = int(this.post.id);
    const text = typeof this.post.text === 'string' ? this.post.text : '';
    if (value === 'copy') {
      await attempt(this, async () => {
        await copyText(text);
        if (this.mounted) toast('متن کپی شد.');
      });
      return;
    }
    if (value === 'share') {
      await shareLink(this, () => postLink(store().api, id), 'لینک پست کپی شد.');
      return;
    }
    if (!(await requireLogin(this)) || !this.mounted) return;
    const api = store().api;
    // Kept for the network when it is not there; the one waiting change of a setting is replaced.
    const queued = (write: Write) =>
      attempt(this, async () => {
        const sent = await sendWrite(api, write);
        if (sent.how !== 'sent' && this.mounted) toast(queuedNotice(sent));
      });
    const patch = (body: JsonObject) =>
      queued({
        method: 'PATCH',
        path: `/api/posts/${id}`,
        body,
        label: 'ویرایش پست',
        replaces: `post:${id}:${Object.keys(body).join(',')}`,
      });
    switch (value) {
      case 'dm':
        await shareToChat(this, this.post);
        return;
      case 'hide':
        await this.action('hide', { active: true });
        break;
      case 'quote':
        await openComposer({ quoted: this.post });
        break;
      case 'edit':
        await openComposer({ post: this.post });
        break;
      case 'repost':
        await attempt(this, async () => {
          const sent = await sendWrite(api, { path: '/api/posts', body: { original_id: id }, label: 'بازنشر پست' });
          if (this.mounted) toast(sent.how === 'sent' ? 'پست بازنشر شد.' : queuedNotice(sent));
        });
        return;
      case 'collection': {
        const name = await textDialog(this, 'نام مجموعه', { initial: 'همه' });
        if (name && this.mounted) await this.action('save', { active: true, collection: name });
        return;
      }
      case 'report':
        await reportItem(this, 'post', id);
        return;
      case 'translate':
        if (await confirm(this, 'ترجمه با گوگل', 'متن این پست برای ترجمه در گوگل باز می‌شود. ادامه می‌دهی؟')) {
          openUrl(translateUrl(text));
        }
        return;
      case 'archive':
        await patch({ status: this.post.status === 'archived' ? 'published' : 'archived' });
        break;
      case 'pin':
        await patch({ pinned: !yes(this.post.pinned) });
        break;
      case 'comments':
        await patch({ comments_enabled: !yes(this.post.comments_enabled) });
        break;
      case 'delete':
        if (!(await confirm(this, 'حذف پست', 'این پست و کامنت‌هایش حذف می‌شوند. ادامه می‌دهی؟'))) return;
        if (this.mounted) await queued({ method: 'DELETE', path: `/api/posts/${id}`, label: 'حذف پست', text });
        break;
      default:
        return;
    }
    // The list reloads whether or not the change went through, so it shows the post's true state.
    this.onChanged?.();
  }
}

/** The translation page, a setting; the text goes in the query, never into the address itself. */
export function translateUrl(text: string): string {
  const base = (import.meta.env?.VITE_TRANSLATE_URL as string | undefined) || 'https://translate.google.com/';
  const url = new URL(base);
  url.searchParams.set('sl', 'auto');
  url.searchParams.set('tl', 'fa');
  url.searchParams.set('text', text);
  url.searchParams.set('op', 'translate');
  return url.href;
}
