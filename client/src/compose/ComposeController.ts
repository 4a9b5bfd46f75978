import { ApiError, messages } from '../core/ApiError';
import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { isObject, type JsonObject, text as textOf, yes } from '../core/json';
import { postsOf } from '../core/PostStore';
import { attempt, toast } from '../design/dialogs';
import { type UploadSource, uploadFile } from '../media/upload';
import { pickMedia } from '../platform/picker';
import { composeTexts } from './texts';

export type PostKind = 'text' | 'image' | 'video';
export type Audience = 'public' | 'followers';

/** The longest post text the editor accepts. */
export const MAX_TEXT = 5000;

export interface ComposeInput {
  /** A post to edit. */
  post?: JsonObject;
  /** A post to quote. */
  quoted?: JsonObject;
}

export interface ComposeDeps {
  /** Closes the screen; with true after a publish or a saved draft. */
  close: (value?: true) => void;
  store?: AppStore;
  upload?: typeof uploadFile;
  pick?: (kind: 'image' | 'video') => Promise<File | null>;
  /** Opens the crop screen for the photo; resolves with the cropped picture, or nothing on back. */
  crop: (photo: Blob) => Promise<File | undefined>;
  chooseAudience: (current: Audience, isPrivate: boolean) => Promise<Audience | undefined>;
  chooseEmoji: () => Promise<string | undefined>;
}

interface Selection {
  start: number;
  end: number;
}

function kindOf(value: unknown): PostKind {
  return value === 'image' || value === 'video' ? value : 'text';
}

/**
 * The compose screen: a new post, an edit, or a quote. Whatever the person typed and chose stays
 * on a failed publish; a finished upload is kept so that a retry does not send the file again.
 */
export class ComposeController extends Controller {
  text: string;
  /** The editor's selection as it last reported it; null until it was focused. */
  selection: Selection | null = null;
  /** Where the view should put the cursor next (after an insertion), or null. */
  cursorRequest: number | null = null;
  kind: PostKind;
  audience: Audience;
  commentsEnabled: boolean;
  media: JsonObject | null;
  file: UploadSource | null = null;
  /** The chosen photo's content, for the preview and for cropping. */
  photo: Blob | null = null;
  coverFile: File | null = null;
  busy = false;
  progress = 0;
  error: string | null = null;

  readonly post: JsonObject | null;
  readonly quoted: JsonObject | null;
  private readonly store: AppStore;
  private readonly upload: typeof uploadFile;

  constructor(
    input: ComposeInput,
    private readonly deps: ComposeDeps,
  ) {
    super();
    this.post = input.post ?? null;
    this.quoted = input.quoted ?? null;
    this.store = deps.store ?? store();
    this.upload = deps.upload ?? uploadFile;
    const post = this.post;
    this.text = textOf(post?.text);
    this.kind = kindOf(post?.kind);
    this.audience = post?.audience === 'followers' ? 'followers' : 'public';
    this.commentsEnabled = post ? yes(post.comments_enabled) : true;
    this.media = post && isObject(post.media) ? { ...post.media } : null;
  }

  private picker(kind: 'image' | 'video'): Promise<File | null> {
    return this.deps.pick ? this.deps.pick(kind) : pickMedia({ accept: kind });
  }

  get editing(): boolean {
    return this.post !== null;
  }

  /** A private account's posts reach only its followers, whatever audience says. */
  get followersOnly(): boolean {
    return this.audience === 'followers' || yes(this.store.user?.private);
  }

  get hasMedia(): boolean {
    return this.file !== null || this.media !== null;
  }

  setText(value: string, selection: Selection | null): void {
    this.text = value.slice(0, MAX_TEXT);
    this.selection = selection;
    this.redraw();
  }

  select(selection: Selection): void {
    this.selection = selection;
  }

  setCommentsEnabled(on: boolean): void {
    if (this.busy) return;
    this.commentsEnabled = on;
    this.redraw();
  }

  /** Puts `s` over the selection (or at the cursor), or at the end when the editor was never used. */
  insert(s: string): void {
    if (this.busy) return;
    const sel = this.selection;
    const valid = sel !== null && sel.start >= 0 && sel.start <= sel.end && sel.end <= this.text.length;
    const start = valid ? sel.start : this.text.length;
    const end = valid ? sel.end : this.text.length;
    const next = this.text.slice(0, start) + s + this.text.slice(end);
    if (next.length > MAX_TEXT) return;
    this.text = next;
    const cursor = start + s.length;
    this.selection = { start: cursor, end: cursor };
    this.cursorRequest = cursor;
    this.redraw();
  }

  async emojis(): Promise<void> {
    if (this.busy) return;
    const emoji = await this.deps.chooseEmoji();
    if (emoji && this.mounted) this.insert(emoji);
  }

  async chooseAudience(): Promise<void> {
    if (this.busy) return;
    const choice = await this.deps.chooseAudience(this.audience, yes(this.store.user?.private));
    if (choice && this.mounted) {
      this.audience = choice;
      this.redraw();
    }
  }

  async pick(kind: 'image' | 'video'): Promise<void> {
    if (this.busy || this.editing) return;
    await attempt(this, async () => {
      const file = await this.picker(kind);
      if (!file || !this.mounted) return;
      this.file = file;
      this.photo = kind === 'image' ? file : null;
      this.media = null;
      this.coverFile = null;
      this.kind = kind;
      this.redraw();
    });
  }

  async pickCover(): Promise<void> {
    if (this.busy || this.editing || this.kind !== 'video') return;
    await attempt(this, async () => {
      const file = await this.picker('image');
      if (!file || !this.mounted) return;
      this.coverFile = file;
      this.redraw();
    });
  }

  clearMedia(): void {
    if (this.busy || this.editing) return;
    this.file = null;
    this.coverFile = null;
    this.photo = null;
    this.media = null;
    this.kind = 'text';
    this.redraw();
  }

  async crop(): Promise<void> {
    const photo = this.photo;
    if (this.busy || !photo) return;
    const cropped = await this.deps.crop(photo);
    if (!cropped || !this.mounted) return;
    this.photo = cropped;
    this.file = cropped;
    // The cropped picture replaces whatever an earlier attempt uploaded.
    this.media = null;
    this.redraw();
  }

  async publish({ draft = false }: { draft?: boolean } = {}): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.redraw();
    try {
      if (this.file && !this.media) {
        this.progress = 0;
        this.media = await this.upload(this.file, this.kind === 'video' ? 'video' : 'image', (fraction) => {
          if (!this.mounted) return;
          this.progress = fraction;
          this.redraw();
        });
      }
      // A cover is sent again on every attempt; only the post's main file is kept between tries.
      const cover = this.coverFile ? await this.upload(this.coverFile, 'image', null) : null;
      const api = this.store.api;
      if (this.post) {
        const edited = await api.patch(`/api/posts/${this.post.id}`, {
          text: this.text,
          comments_enabled: this.commentsEnabled,
          audience: this.audience,
          status: draft ? 'draft' : 'published',
        });
        // Every card of the post and its page show the edit at once, before their lists reload.
        if (isObject(edited)) postsOf(this.store).adopt(edited);
      } else {
        const body: JsonObject = {
          text: this.text,
          comments_enabled: this.commentsEnabled,
          audience: this.audience,
        };
        if (this.media) body.media_id = this.media.id ?? null;
        if (cover) body.cover_id = cover.id ?? null;
        if (this.quoted) body.original_id = this.quoted.id ?? null;
        body.draft = draft;
        await api.post('/api/posts', body);
      }
      this.store.changed();
      if (this.mounted) {
        toast(draft ? composeTexts.draftSaved : composeTexts.published);
        this.deps.close(true);
      }
    } catch (error) {
      if (this.mounted) {
        this.error = error instanceof ApiError ? error.detail : messages.generic;
        this.redraw();
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.redraw();
      }
    }
  }
}
