import { ApiError } from '../core/ApiError';
import { type AppStore, store } from '../core/AppStore';
import { Controller } from '../core/Controller';
import { draftSlots, type KeptDraftOptions, KeptMessage } from '../core/drafts';
import { int, isObject, type JsonObject, maps, yes } from '../core/json';
import { mayRetry } from '../core/outbox/backoff';
import { outboxOf } from '../core/outbox/Outbox';
import { RevealedRow } from '../core/revealedRow';
import { attempt, toast } from '../design/dialogs';
import { queuedNotice } from '../design/pending';
import { type UploadKind, type UploadSource, uploadFile } from '../media/upload';
import { type AppLifecycle, appLifecycle } from '../platform/lifecycle';
import { pickMedia } from '../platform/picker';
import { secureRandomHex } from '../platform/random';
import { type AudioRecorder, BrowserRecorder, VOICE_SETTINGS } from '../platform/recorder';

export const CHAT_POLL_MS = 5000;
/** A reader this close to the newest message is taken along when a new one arrives. */
export const NEAR_BOTTOM_PX = 200;

/** Pages of older messages read at most to find the one a reply answers. */
const REVEAL_PAGES = 50;

export const chatTexts = {
  messageGone: 'این پیام دیگر در دسترس نیست.',
  microphone: 'برای ضبط صدا، دسترسی میکروفن لازم است.',
  recording: '● در حال ضبط…',
  request: 'این یک درخواست پیام است.',
  accept: 'پذیرفتن',
  older: 'پیام‌های قدیمی‌تر',
  refreshFailed: 'به‌روزرسانی پیام‌ها ناموفق بود؛ تلاش مجدد',
  sendFailed: 'پیام فرستاده نشد؛ تلاش مجدد',
  message: 'پیام',
  mediaMessage: 'پیام با پیوست',
  input: 'پیام تو',
};

/** The message list's scroll position, as the view reports and moves it. */
export interface ChatScroll {
  /** null before the list has been laid out. */
  metrics(): { offset: number; max: number } | null;
  /** After the next frame: jump so the same messages stay where they were (older ones above). */
  keepSteady(oldOffset: number, oldMax: number): void;
  /** After the next frame: glide to the newest message. */
  toNewest(): void;
}

export interface ChatDeps {
  appStore?: AppStore;
  /** Whether the chat is the current, topmost screen. */
  isCurrent?: () => boolean;
  lifecycle?: Pick<AppLifecycle, 'state'>;
  recorder?: AudioRecorder;
  upload?: (file: UploadSource, kind: UploadKind, onProgress: (fraction: number) => void) => Promise<JsonObject>;
  pick?: (video: boolean) => Promise<File | null>;
  keeping?: KeptDraftOptions;
  now?: () => number;
  requestId?: () => string;
}

/**
 * The fresh list as it is, or (keeping older messages) the union of both by id, where a message
 * in both takes its fresh copy, sorted by id.
 */
export function mergeMessages(current: readonly JsonObject[], fresh: readonly JsonObject[], keepOlder: boolean) {
  if (!keepOlder) return [...fresh];
  const byId = new Map<number, JsonObject>();
  for (const message of current) byId.set(int(message.id), message);
  for (const message of fresh) byId.set(int(message.id), message);
  return [...byId.entries()].sort(([a], [b]) => a - b).map(([, message]) => message);
}

/** A picture or recording that goes with a message waiting in the outbox. */
interface QueuedFile {
  blob: Blob;
  name: string;
  kind: UploadKind;
}

/** What a send carries; two sends with the same body are the same message to retry. */
interface Outgoing {
  text: string;
  media_id?: number;
  reply_id?: number;
}

/**
 * One conversation: the newest page and the pages before it merged by id, a poll every five
 * seconds while the chat is on top and the app in the foreground, read receipts, the composer
 * (kept on the device until sent), voice recording and attachments.
 */
export class ChatController extends Controller {
  readonly conversation: JsonObject;
  messageList: JsonObject[] = [];
  next: number | null = null;
  firstLoad = true;
  fetching = false;
  olderLoaded = false;
  lastReadSent = 0;
  error: unknown = null;
  sending = false;
  replyTo: JsonObject | null;
  accepted: boolean;
  input: string;
  recording = false;
  /** When the recording under way began (for its clock), in milliseconds. */
  recordingSince: number | null = null;
  uploadProgress = 0;
  /** The last send failed; the composer still holds its text and reply. */
  sendFailed = false;
  scroll: ChatScroll | null = null;
  /** The message a reply marker led to. */
  readonly answered = new RevealedRow(this);

  private readonly appStore: AppStore;
  private readonly isCurrent: () => boolean;
  private readonly lifecycle: Pick<AppLifecycle, 'state'>;
  private readonly recorder: AudioRecorder;
  private readonly upload: NonNullable<ChatDeps['upload']>;
  private readonly pick: NonNullable<ChatDeps['pick']>;
  private readonly now: () => number;
  private readonly makeRequestId: () => string;
  private readonly kept: KeptMessage;
  /** The request id of a send that failed, reused while the same message is retried. */
  private pending: { body: string; requestId: string } | null = null;

  constructor(conversation: JsonObject, deps: ChatDeps = {}) {
    super();
    this.conversation = conversation;
    this.appStore = deps.appStore ?? store();
    this.isCurrent = deps.isCurrent ?? (() => true);
    this.lifecycle = deps.lifecycle ?? appLifecycle;
    this.recorder = deps.recorder ?? new BrowserRecorder();
    this.upload = deps.upload ?? ((file, kind, onProgress) => uploadFile(file, kind, onProgress));
    this.pick = deps.pick ?? ((video) => pickMedia({ accept: video ? 'video' : 'image' }));
    this.now = deps.now ?? Date.now;
    this.makeRequestId = deps.requestId ?? (() => secureRandomHex(16));
    this.accepted = yes(conversation.accepted);
    this.kept = new KeptMessage(this.appStore, draftSlots.chat(this.cid), deps.keeping);
    this.input = this.kept.text;
    this.replyTo = this.kept.replyTo;
    this.onDispose(() => {
      void this.kept.flush();
      this.recorder.release();
    });
  }

  get cid(): number {
    return int(this.conversation.id);
  }

  get other(): JsonObject {
    return isObject(this.conversation.other) ? this.conversation.other : {};
  }

  get me(): number | null {
    const user = this.appStore.user;
    return user ? int(user.id) : null;
  }

  /** The request bar shows to the recipient of a request that is not accepted yet. */
  get showRequestBar(): boolean {
    return !this.accepted && int(this.conversation.requester) !== this.me;
  }

  start(): void {
    void this.load();
    this.setInterval(() => this.tick(), CHAT_POLL_MS);
  }

  /** One poll tick: only while the app is in the foreground and the chat is on top. */
  tick(): void {
    if (this.lifecycle.state === 'paused' || !this.isCurrent()) return;
    void this.load();
  }

  setInput(value: string): void {
    this.input = value;
    this.kept.keep(value, this.replyTo);
    this.redraw();
  }

  setReplyTo(message: JsonObject | null): void {
    this.replyTo = message;
    this.kept.keep(this.input, message);
    this.redraw();
  }

  async load({ append = false }: { append?: boolean } = {}): Promise<void> {
    if (this.fetching) return;
    if (append && this.next === null) return;
    this.fetching = true;
    const userId = this.me;
    this.redraw();
    try {
      const path = `/api/conversations/${this.cid}/messages${append ? `?before=${this.next}` : ''}`;
      const answer = await this.appStore.api.get(path);
      if (!this.mounted || this.me !== userId) return;
      const fresh = maps(isObject(answer) ? answer.items : null);
      const lastOf = (list: readonly JsonObject[]) => (list.length ? int(list[list.length - 1]!.id) : null);
      const hasNew = this.messageList.length === 0 || (fresh.length > 0 && lastOf(fresh) !== lastOf(this.messageList));
      const metrics = this.scroll?.metrics() ?? null;
      const nearBottom = metrics === null || metrics.max - metrics.offset < NEAR_BOTTOM_PX;

      this.messageList = mergeMessages(this.messageList, fresh, append || this.olderLoaded);
      if (append || !this.olderLoaded) {
        const next = isObject(answer) ? answer.next : null;
        this.next = typeof next === 'number' ? next : null;
      }
      if (append) this.olderLoaded = true;
      this.firstLoad = false;
      this.error = null;
      this.redraw();

      if (append && metrics) this.scroll?.keepSteady(metrics.offset, metrics.max);
      if (!append && hasNew && nearBottom) this.scroll?.toNewest();

      const newest = lastOf(fresh);
      if (!append && newest !== null && newest > this.lastReadSent && this.isCurrent()) {
        await this.appStore.api.post(`/api/conversations/${this.cid}/read`, { through: newest });
        if (!this.mounted) return;
        this.lastReadSent = newest;
      }
    } catch (error) {
      if (!this.mounted) return;
      this.error = error;
      this.firstLoad = false;
    } finally {
      this.fetching = false;
      this.redraw();
    }
  }

  get messagesPath(): string {
    return `/api/conversations/${this.cid}/messages`;
  }

  /**
   * The message a reply answers, on screen and briefly marked: older pages are read until it is
   * among the loaded messages (waiting for a poll under way). One that is gone is said to be so.
   */
  async revealMessage(id: number): Promise<void> {
    const loaded = () => this.messageList.some((message) => int(message.id) === id);
    for (let tries = 0; !loaded() && this.next !== null && tries < REVEAL_PAGES; tries++) {
      if (this.fetching) await new Promise<void>((resolve) => setTimeout(resolve, 100));
      else await this.load({ append: true });
      if (!this.mounted) return;
      if (this.error) break;
    }
    if (!loaded()) {
      if (!this.error) toast(chatTexts.messageGone);
      return;
    }
    this.answered.show(id);
  }

  /**
   * Sends the composer's text (and the media, and the reply); the reload shows it. `file`: the
   * recording or picture whose upload could not finish for want of a network; the outbox keeps it
   * and sends it first.
   */
  async send(media?: JsonObject, file?: QueuedFile): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    this.redraw();
    const body: Outgoing = { text: this.input };
    if (media) body.media_id = int(media.id);
    if (this.replyTo) body.reply_id = int(this.replyTo.id);
    const signature = JSON.stringify(body);
    if (this.pending?.body !== signature) this.pending = { body: signature, requestId: this.makeRequestId() };
    const requestId = this.pending.requestId;
    void this.kept.flush();
    const sent = await attempt(this, async () => {
      // The message's request id makes a resend of it one message; the outbox keys each try of its own.
      const result = await outboxOf(this.appStore).send({
        path: this.messagesPath,
        body: { ...body, request_id: requestId },
        label: media || file ? chatTexts.mediaMessage : chatTexts.message,
        text: this.input,
        uploads: file ? [{ ...file, field: 'media_id' }] : undefined,
      });
      this.pending = null;
      this.kept.clear();
      if (!this.mounted) return;
      this.input = '';
      this.replyTo = null;
      this.sendFailed = false;
      this.redraw();
      // A message waiting for the network shows at the end of the chat until it is sent.
      if (result.how === 'sent') await this.load();
      // The service answered but could not take it yet (its database or disk): say so, it goes later.
      else if (result.how === 'queued' && result.because) toast(queuedNotice(result));
    });
    if (!this.mounted) return;
    // A failure after the message was stored (the reload) is not a failed send.
    if (!sent && this.pending !== null) this.sendFailed = true;
    this.sending = false;
    this.redraw();
  }

  async accept(): Promise<void> {
    await attempt(this, async () => {
      await this.appStore.api.post(`/api/conversations/${this.cid}/accept`, {});
      if (!this.mounted) return;
      this.accepted = true;
      this.redraw();
    });
  }

  /** Starts a recording, or stops it and sends it. */
  async voice(): Promise<void> {
    if (this.sending) return;
    await attempt(this, async () => {
      if (!this.recording) {
        if (!(await this.recorder.hasPermission())) throw new ApiError(chatTexts.microphone, 0);
        await this.recorder.start(VOICE_SETTINGS, `zelnora-${this.now()}.m4a`);
        if (!this.mounted) {
          this.recorder.release();
          return;
        }
        this.recording = true;
        this.recordingSince = this.now();
        this.redraw();
        return;
      }
      const file = await this.recorder.stop();
      if (this.mounted) {
        this.recording = false;
        this.recordingSince = null;
        this.redraw();
      }
      if (!file || !this.mounted) return;
      await this.uploadAndSend(file, 'audio');
    });
  }

  /** Drops the recording under way. */
  cancelRecording(): void {
    if (!this.recording) return;
    this.recorder.release();
    this.recording = false;
    this.recordingSince = null;
    this.redraw();
  }

  async attach(video: boolean): Promise<void> {
    if (this.sending || this.recording) return;
    await attempt(this, async () => {
      const file = await this.pick(video);
      if (!file || !this.mounted) return;
      await this.uploadAndSend(file, video ? 'video' : 'image');
    });
  }

  private async uploadAndSend(file: UploadSource, kind: UploadKind): Promise<void> {
    this.sending = true;
    this.redraw();
    let media: JsonObject;
    try {
      media = await this.upload(file, kind, (fraction) => {
        if (!this.mounted) return;
        this.uploadProgress = fraction;
        this.redraw();
      });
    } catch (error) {
      if (!mayRetry(error)) throw error;
      // Without a network the file waits in the outbox with its message, and goes first.
      if (this.mounted) {
        this.sending = false;
        this.redraw();
      }
      if (this.mounted) await this.send(undefined, { blob: file, name: file.name, kind });
      return;
    } finally {
      if (this.mounted) {
        this.sending = false;
        this.redraw();
      }
    }
    if (this.mounted) await this.send(media);
  }
}
