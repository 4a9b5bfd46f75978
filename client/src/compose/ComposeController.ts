import { ApiError, messages } from '../core/ApiError';
import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { draftSlots, KeptDraft, type KeptDraftOptions, keptText } from '../core/drafts';
import { copyJson, isObject, type JsonObject, text as textOf, yes } from '../core/json';
import { mayRetry } from '../core/outbox/backoff';
import { outboxOf, type Write } from '../core/outbox/Outbox';
import { postsOf } from '../core/PostStore';
import { attempt, toast } from '../design/dialogs';
import { queuedNotice } from '../design/pending';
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
  /** How the unsent state is kept on the device (tests shorten the quiet time). */
  keeping?: KeptDraftOptions;
}

interface Selection {
  start: number;
  end: number;
}

function kindOf(value: unknown): PostKind {
  return value === 'image' || value === 'video' ? value : 'text';
}

/** What the composer holds when it opens: the edited post as it is, or an empty new post. */
interface Start {
  text: string;
  audience: Audience;
  commentsEnabled: boolean;
  media: JsonObject | null;
  kind: PostKind;
  quoted: JsonObject | null;
}

function startOf(input: ComposeInput): Start {
  const post = input.post;
  const media = post && isObject(post.media) ? { ...post.media } : null;
  return {
    text: textOf(post?.text),
    audience: post?.audience === 'followers' ? 'followers' : 'public',
    commentsEnabled: post ? yes(post.comments_enabled) : true,
    media,
    kind: kindOf(post?.kind),
    quoted: input.quoted ?? null,
  };
}

/**
 * The compose screen: a new post, an edit, or a quote. Whatever the person typed and chose stays
 * on a failed publish; a finished upload is kept so that a retry does not send the file again.
 *
 * The unsent state is also kept on the device, one copy for new posts and one per edited post,
 * and comes back the next time the same composer opens. A new post keeps its finished upload by
 * its media item; a file not yet uploaded cannot be kept, so only its kind is remembered to say so.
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
  /** The screen opened with what was kept from an earlier visit; the view says so until cleared. */
  restored = false;
  /** The restored copy had a photo or video that was never uploaded, so it had to be left out. */
  fileLeftOut: 'image' | 'video' | null = null;
  quoted: JsonObject | null;

  readonly post: JsonObject | null;
  private readonly store: AppStore;
  private readonly upload: typeof uploadFile;
  private readonly start0: Start;
  private readonly kept: KeptDraft<JsonObject>;
  /** Published or saved as a service draft: nothing is kept any more. */
  private sent = false;

  constructor(
    input: ComposeInput,
    private readonly deps: ComposeDeps,
  ) {
    super();
    this.post = input.post ?? null;
    this.store = deps.store ?? store();
    this.upload = deps.upload ?? uploadFile;
    this.start0 = startOf(input);
    ({
      text: this.text,
      kind: this.kind,
      audience: this.audience,
      commentsEnabled: this.commentsEnabled,
      media: this.media,
      quoted: this.quoted,
    } = this.start0);
    const slot = this.post ? draftSlots.edit(Number(this.post.id)) : draftSlots.newPost;
    this.kept = new KeptDraft(this.store, slot, deps.keeping);
    if (this.kept.restored) this.adoptKept(this.kept.restored);
    // A kept copy that says no more than the screen opens with anyway is no longer needed.
    if (this.restored && this.keptState() === null) {
      this.restored = false;
      this.kept.clear();
    }
    this.onDispose(() => void this.kept.flush());
  }

  private adoptKept(kept: JsonObject): void {
    this.restored = true;
    if (typeof kept.text === 'string') this.text = kept.text.slice(0, MAX_TEXT);
    if (kept.audience === 'public' || kept.audience === 'followers') this.audience = kept.audience;
    if (typeof kept.comments_enabled === 'boolean') this.commentsEnabled = kept.comments_enabled;
    if (this.editing) return;
    if (isObject(kept.media)) {
      this.media = kept.media;
      this.kind = kept.media.kind === 'video' ? 'video' : 'image';
    } else if (kept.file === 'image' || kept.file === 'video') {
      this.fileLeftOut = kept.file;
    }
    // A post chosen to be quoted now wins over the one quoted when the words were written.
    if (!this.quoted && isObject(kept.quoted)) this.quoted = kept.quoted;
  }

  /** The state worth keeping, or null when it is what the screen opened with. */
  private keptState(): JsonObject | null {
    const s = this.start0;
    if (this.editing) {
      const same = this.text === s.text && this.audience === s.audience && this.commentsEnabled === s.commentsEnabled;
      if (same) return null;
      return { text: keptText(this.text), audience: this.audience, comments_enabled: this.commentsEnabled };
    }
    if (this.text.trim() === '' && this.media === null) return null;
    const state: JsonObject = {
      text: keptText(this.text),
      audience: this.audience,
      comments_enabled: this.commentsEnabled,
    };
    if (this.media) state.media = copyJson(this.media);
    else if (this.file && this.kind !== 'text') state.file = this.kind;
    if (this.quoted) state.quoted = copyJson(this.quoted);
    return state;
  }

  /** Redraws after a change of what the person entered or chose, and keeps it. */
  private edited(): void {
    if (!this.sent) this.kept.keep(this.keptState());
    this.redraw();
  }

  /** Forgets the kept copy and returns to what the screen opened with. */
  discardKept(): void {
    if (this.busy) return;
    this.kept.clear();
    ({
      text: this.text,
      kind: this.kind,
      audience: this.audience,
      commentsEnabled: this.commentsEnabled,
      media: this.media,
      quoted: this.quoted,
    } = this.start0);
    this.file = null;
    this.photo = null;
    this.coverFile = null;
    this.selection = null;
    this.restored = false;
    this.fileLeftOut = null;
    this.redraw();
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
    this.edited();
  }

  select(selection: Selection): void {
    this.selection = selection;
  }

  setCommentsEnabled(on: boolean): void {
    if (this.busy) return;
    this.commentsEnabled = on;
    this.edited();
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
    this.edited();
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
      this.edited();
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
      this.fileLeftOut = null;
      this.edited();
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
    this.fileLeftOut = null;
    this.edited();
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
    this.edited();
  }

  async publish({ draft = false }: { draft?: boolean } = {}): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.redraw();
    // What is on screen is on the device before the wait, in case the page dies during it.
    void this.kept.flush();
    try {
      // Files that cannot go up for want of a network wait in the outbox with the post, and go first.
      const waiting: Write['uploads'] = [];
      const kind = this.kind === 'video' ? 'video' : 'image';
      if (this.file && !this.media) {
        this.progress = 0;
        try {
          this.media = await this.upload(this.file, kind, (fraction) => {
            if (!this.mounted) return;
            this.progress = fraction;
            this.redraw();
          });
          // The finished upload is kept by its media item, so even a reload does not send it again.
          this.edited();
        } catch (error) {
          if (!mayRetry(error) || this.post) throw error;
          waiting.push({ blob: this.file, name: this.file.name, kind, field: 'media_id' });
        }
      }
      // A cover is sent again on every attempt; only the post's main file is kept between tries.
      let cover: JsonObject | null = null;
      if (this.coverFile && waiting.length > 0) {
        waiting.push({ blob: this.coverFile, name: this.coverFile.name, kind: 'image', field: 'cover_id' });
      } else if (this.coverFile) {
        cover = await this.upload(this.coverFile, 'image', null);
      }
      const outbox = outboxOf(this.store);
      let queued: string | null;
      if (this.post) {
        const sent = await outbox.send({
          method: 'PATCH',
          path: `/api/posts/${this.post.id}`,
          body: {
            text: this.text,
            comments_enabled: this.commentsEnabled,
            audience: this.audience,
            status: draft ? 'draft' : 'published',
          },
          label: composeTexts.queuedEdit,
          text: this.text,
          replaces: `edit:${this.post.id}`,
        });
        queued = sent.how !== 'sent' ? queuedNotice(sent) : null;
        // Every card of the post and its page show the edit at once, before their lists reload.
        if (sent.how === 'sent' && isObject(sent.answer)) postsOf(this.store).adopt(sent.answer);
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
        const label = draft ? composeTexts.queuedDraft : composeTexts.queuedPost;
        const sent = await outbox.send({ path: '/api/posts', body, label, text: this.text, uploads: waiting });
        queued = sent.how !== 'sent' ? queuedNotice(sent) : null;
      }
      this.sent = true;
      this.kept.clear();
      this.store.changed();
      if (this.mounted) {
        toast(queued ?? (draft ? composeTexts.draftSaved : composeTexts.published));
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
