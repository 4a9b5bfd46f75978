/*
 * Holds the data and actions behind a single reel. Reads go to the shared PostStore first and fall
 * back to the post given at construction, while changes to that stored post or to the app store
 * cause a redraw. Liking and following wait for requireLogin and go on only if the controller is
 * still mounted afterwards. Only liking is guarded against overlapping calls, through a set shared
 * by the whole module, and only liking reports through `onChanged`.
 */
import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { followUser } from '../core/follow';
import { int, isObject, type JsonObject, yes } from '../core/json';
import { openPost, openProfile } from '../core/links';
import { type PostStore, postsOf } from '../core/PostStore';
import { postLink } from '../core/shareLinks';
import { attempt, requireLogin, shareLink } from '../design/dialogs';

export const FOLLOW = 'دنبال کردن';
export const FOLLOW_SENT = 'درخواست دنبال‌کردن ثبت شد.';

/** Posts whose like request is in flight, shared by every reel so one post is never liked twice at once. */
export const liking = new Set<number>();

/** One reel's post and its actions: like, comments, share, the author and following them. */
export class ReelController extends Controller {
  private readonly appStore: AppStore;
  private readonly posts: PostStore;
  private source: JsonObject;
  /**
   * Not readonly because ReelCanvas replaces it on each render.
   */
  onChanged: (() => void) | undefined;

  constructor(source: JsonObject, options: { store?: AppStore; posts?: PostStore; onChanged?: () => void } = {}) {
    super();
    this.source = source;
    this.appStore = options.store ?? store();
    this.posts = options.posts ?? postsOf(this.appStore);
    this.onChanged = options.onChanged;
  }

  override start(): void {
    // The subscription is for this post's id alone. The app store is followed as well because
    // `showsFollow` depends on who is signed in.
    this.onDispose(this.posts.subscribe(this.id, () => this.redraw()));
    this.onDispose(this.appStore.subscribe(() => this.redraw()));
  }

  get id(): number {
    return int(this.source.id);
  }

  get post(): JsonObject {
    // The store's copy wins, so a like made elsewhere on the same post is seen here; `source`
    // still supplies the id.
    return this.posts.get(this.id) ?? this.source;
  }

  get author(): JsonObject {
    return isObject(this.post.author) ? this.post.author : {};
  }

  /** Nobody follows themselves: the signed-in author sees no follow button. */
  get showsFollow(): boolean {
    const me = this.appStore.user;
    // Signed-out visitors see the button too; pressing it leads to the login check in `follow`.
    return me === null || this.author.id !== me.id;
  }

  async like(): Promise<void> {
    const id = this.id;
    if (liking.has(id)) return;
    if (!(await requireLogin(this)) || !this.mounted) return;
    // Checked again because two quick taps can both pass the first check while login is awaited.
    // Nothing is awaited between this check and the add, so only one gets through.
    if (liking.has(id)) return;
    liking.add(id);
    // The wanted state is sent, not a toggle: a post with `liked` false sends `active: true`.
    const active = !yes(this.post.liked);
    const sent = this.posts.act(this.post, 'like', { active });
    this.onChanged?.();
    try {
      await attempt(this, () => sent);
    } finally {
      // Released on failure as well, or this post could not be liked again until the page is
      // reloaded.
      liking.delete(id);
      if (this.mounted) this.onChanged?.();
    }
  }

  comments(): void {
    void openPost(this.id);
  }

  profile(): void {
    const username = this.author.username;
    if (typeof username === 'string') void openProfile(username);
  }

  async share(): Promise<void> {
    await shareLink(this, () => postLink(this.appStore.api, this.id), 'لینک پست کپی شد.');
  }

  async follow(): Promise<void> {
    if (!(await requireLogin(this)) || !this.mounted) return;
    const authorId = int(this.author.id);
    await attempt(this, () => followUser(this.appStore.api, authorId, true), {
      success: FOLLOW_SENT,
    });
  }
}
