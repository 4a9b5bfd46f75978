/*
 * Keeps the state of the inbox and talks to the service for it. Everything goes through load,
 * which runs in three ways: a plain load starts over, an append adds the next page, and a poll
 * renews the first page. Message requests and ordinary conversations share one list and one
 * cursor, and are told apart only when shown is read. Opening a chat, from the list or by
 * username, waits for the page to close and then loads again, so the list reflects what happened
 * there.
 */
import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { int, isObject, type JsonObject, maps, yes } from '../core/json';
import { attempt, type Ctx, textDialog } from '../design/dialogs';
import { type AppLifecycle, appLifecycle } from '../platform/lifecycle';

export const INBOX_POLL_MS = 10_000;

export const inboxTexts = {
  title: 'گفت‌وگوها',
  newConversation: 'گفت‌وگوی تازه',
  username: 'نام کاربری',
  ordinary: 'پیام‌ها',
  requests: 'درخواست پیام',
  more: 'گفت‌وگوهای بیشتر',
  retry: 'دریافت گفت‌وگوها ناموفق بود؛ تازه‌سازی و تلاش مجدد',
  noRequests: 'درخواستی نداری',
  noRequestsHint: 'پیام افراد ناشناس اینجا قرار می‌گیرد.',
  empty: 'گفت‌وگو رو شروع کن',
  emptyHint: 'از پروفایل آدم‌ها می‌تونی یک گفت‌وگوی تازه شروع کنی.',
};

/** The one line under a conversation's name. */
export function subtitleOf(conversation: JsonObject): string {
  // The first match wins, so a gift hides any text sent with it, and an empty text falls through
  // to media or a shared post.
  const last = isObject(conversation.last) ? conversation.last : null;
  if (last && isObject(last.gift)) return typeof last.gift.name === 'string' ? `هدیهٔ «${last.gift.name}»` : 'هدیه';
  if (last && typeof last.text === 'string' && last.text !== '') return last.text;
  if (last && isObject(last.media)) return 'رسانه';
  if (last && last.post_id !== null && last.post_id !== undefined) return 'یک پست';
  return 'هنوز پیامی نیست';
}

/** Opens a chat page for a conversation and resolves when it closes. */
export type ChatOpener = (conversation: JsonObject) => Promise<unknown>;

/** Finds or makes the conversation with `user` and opens it while `ctx` is on screen. */
export async function openChatWith(
  ctx: Ctx,
  user: JsonObject,
  openPage: ChatOpener,
  appStore: AppStore = store(),
): Promise<boolean> {
  return attempt(ctx, async () => {
    const answer = await appStore.api.post('/api/conversations', { user_id: int(user.id) });
    // The known user is laid over the answer, so the chat page has someone to name even if the
    // answer is not an object.
    const conversation: JsonObject = { ...(isObject(answer) ? answer : {}), other: user };
    // The request takes time, and the asking page may have closed meanwhile; then no chat is
    // opened over another screen.
    if (ctx.mounted) await openPage(conversation);
  });
}

/**
 * Everything here is optional; the constructor fills the gaps, and tests pass their own parts.
 */
export interface ConversationsDeps {
  appStore?: AppStore;
  isCurrent?: () => boolean;
  lifecycle?: Pick<AppLifecycle, 'state'>;
  openPage?: ChatOpener;
  ask?: (ctx: Ctx) => Promise<string | null>;
}

/**
 * The inbox: conversations and message requests, loaded page by page and refreshed every ten
 * seconds while it is on top and the app in the foreground. A poll replaces the first page and
 * keeps older pages loaded after it.
 */
export class ConversationsController extends Controller {
  /**
   * Null until a first load succeeds, which differs from an empty list: the page shows a spinner
   * for one and an empty state for the other.
   */
  items: JsonObject[] | null = null;
  error: unknown = null;
  /**
   * Cursor for the page after the last one held, or null when there is none.
   */
  next: string | null = null;
  loading = false;
  showRequests = false;

  private readonly appStore: AppStore;
  private readonly isCurrent: () => boolean;
  private readonly lifecycle: Pick<AppLifecycle, 'state'>;
  private readonly openPage: ChatOpener;
  private readonly ask: (ctx: Ctx) => Promise<string | null>;

  constructor(deps: ConversationsDeps = {}) {
    super();
    this.appStore = deps.appStore ?? store();
    this.isCurrent = deps.isCurrent ?? (() => true);
    this.lifecycle = deps.lifecycle ?? appLifecycle;
    this.openPage = deps.openPage ?? (() => Promise.resolve(undefined));
    this.ask = deps.ask ?? ((ctx) => textDialog(ctx, inboxTexts.newConversation, { label: inboxTexts.username }));
  }

  start(): void {
    void this.load();
    this.setInterval(() => this.tick(), INBOX_POLL_MS);
  }

  tick(): void {
    // Only 'paused' counts as background; in other lifecycle states polling goes on.
    if (this.lifecycle.state === 'paused' || !this.isCurrent()) return;
    void this.load({ poll: true });
  }

  /** What the selected segment shows. */
  get shown(): JsonObject[] {
    // Filters just the pages loaded so far, so a segment can be empty here while later pages still
    // have entries for it.
    return (this.items ?? []).filter((item) => yes(item.request) === this.showRequests);
  }

  select(requests: boolean): void {
    this.showRequests = requests;
    this.redraw();
  }

  async load({ append = false, poll = false }: { append?: boolean; poll?: boolean } = {}): Promise<void> {
    const user = this.appStore.user;
    // A call during a running load is dropped and not queued, so two answers cannot overwrite each
    // other's pages.
    if (!user || this.loading) return;
    if (append && this.next === null) return;
    this.loading = true;
    const userId = int(user.id);
    this.redraw();
    try {
      const cursor = append && this.next !== null ? `?cursor=${encodeURIComponent(this.next)}` : '';
      const answer = await this.appStore.api.get(`/api/conversations${cursor}`);
      const current = this.appStore.user;
      // The answer belongs to whoever was signed in when it was asked for; after a sign-out or a
      // change of account it is thrown away. The finally block still frees the loading flag.
      if (!this.mounted || !current || int(current.id) !== userId) return;
      const fresh = maps(isObject(answer) ? answer.items : null);
      const nextOf = isObject(answer) && typeof answer.next === 'string' ? answer.next : null;
      const items = this.items;
      let merged: JsonObject[];
      if (append && items) {
        // A conversation can move between pages while someone reads, so ids already in the list
        // are skipped.
        const have = new Set(items.map((item) => int(item.id)));
        merged = [...items, ...fresh.filter((item) => !have.has(int(item.id)))];
      } else if (poll && items) {
        // Fresh entries lead in their own order and older ones not among them follow: [A, B, C]
        // polled with [C, A] becomes [C, A, B].
        const got = new Set(fresh.map((item) => int(item.id)));
        merged = [...fresh, ...items.filter((item) => !got.has(int(item.id)))];
      } else {
        merged = fresh;
      }
      // When a poll kept older entries, its cursor points behind the first page only, and taking
      // it would make the next append fetch pages already held. With 20 fresh of 23 merged, the
      // old cursor stays.
      if (!(poll && items && fresh.length < merged.length)) this.next = nextOf;
      this.items = merged;
      this.error = null;
    } catch (error) {
      // The items are left alone, so a failed refresh does not empty the screen.
      if (this.mounted) this.error = error;
    } finally {
      this.loading = false;
      this.redraw();
    }
  }

  /** Opens a conversation of the list; on return the list and the badge are read again. */
  async open(conversation: JsonObject): Promise<void> {
    await this.openPage(conversation);
    if (!this.mounted) return;
    await this.afterChat();
  }

  /** The pencil: a conversation with someone by username ("@name" or "name"). */
  async newConversation(): Promise<void> {
    const answer = await this.ask(this);
    // A dismissed or empty dialog ends here, without a reload.
    if (!answer || !this.mounted) return;
    const username = answer.replace('@', '');
    await attempt(this, async () => {
      const user = await this.appStore.api.get(`/api/users/${encodeURIComponent(username)}`);
      if (!this.mounted || !isObject(user)) return;
      await openChatWith(this, user, this.openPage, this.appStore);
    });
    // Runs after a refusal too, not only after a chat was opened.
    if (this.mounted) await this.afterChat();
  }

  private async afterChat(): Promise<void> {
    await this.load();
    void this.appStore.refreshUnread();
  }
}
