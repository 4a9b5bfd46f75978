import { appLifecycle } from '../platform/lifecycle';
import type { PreferencesStore } from '../platform/preferences';
import type { AppStore } from './AppStore';
import { copyJson, int, isObject, type JsonObject } from './json';

/**
 * Unsent words kept on the device: what a screen's fields hold is written to the preferences
 * store, debounced, under the signed-in account and the screen's slot, so that a close, a reload
 * or a killed tab does not lose it. Nothing of it is ever sent to the service.
 *
 * The preferences store (not IndexedDB) because its writes finish synchronously: the last change
 * is still written when the page is hidden an instant before the browser drops it.
 */

/** The most kept drafts the device holds, over all accounts and screens; the oldest goes first. */
export const MAX_KEPT_DRAFTS = 30;
/** The longest kept draft, in characters of its stored form; a longer one is not written. */
export const MAX_KEPT_CHARS = 24_000;
/** Text beyond this is not kept; it is more than any field of the app accepts. */
export const MAX_KEPT_TEXT = 10_000;
/** Quiet time after the last change before the draft is written. */
export const KEEP_DELAY_MS = 400;

const PREFIX = 'draft:';

/** The places whose unsent words are kept, one slot each. */
export const draftSlots = {
  /** The composer of a new post, quoting or not. */
  newPost: 'post',
  edit: (postId: number) => `edit:${Math.trunc(postId)}`,
  comment: (postId: number) => `comment:${Math.trunc(postId)}`,
  chat: (conversationId: number) => `chat:${Math.trunc(conversationId)}`,
} as const;

function keyOf(userId: number, slot: string): string {
  return `${PREFIX}${userId}:${slot}`;
}

function userOf(key: string): number | null {
  const match = /^draft:(\d+):/.exec(key);
  return match ? Number(match[1]) : null;
}

interface Stored {
  /** Order of writing; the oldest is dropped when the device holds too many. */
  saved: number;
  value: JsonObject;
}

function readStored(preferences: PreferencesStore, key: string): Stored | null {
  const raw = preferences.getString(key);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isObject(parsed) && isObject(parsed.value)) return { saved: int(parsed.saved), value: parsed.value };
  } catch {
    // A value that no longer parses is treated as absent and replaced by the next write.
  }
  return null;
}

let lastSaved = 0;
/** Increases with every write, also for writes within one millisecond. */
function nextSaved(): number {
  lastSaved = Math.max(Date.now(), lastSaved + 1);
  return lastSaved;
}

function keptKeys(preferences: PreferencesStore): string[] {
  return preferences.keys().filter((k) => k.startsWith(PREFIX));
}

/** Drops the oldest kept drafts until at most `room` remain, never `keep`. */
async function prune(preferences: PreferencesStore, room: number, keep: string): Promise<void> {
  const others = keptKeys(preferences).filter((k) => k !== keep);
  const excess = others.length + 1 - room;
  if (excess <= 0) return;
  const byAge = others
    .map((key) => ({ key, saved: readStored(preferences, key)?.saved ?? 0 }))
    .sort((a, b) => a.saved - b.saved);
  for (const { key } of byAge.slice(0, excess)) await preferences.remove(key);
}

/**
 * Removes the kept drafts of every account but `exceptUser`: all of them at sign-out, those of
 * other accounts when someone signs in.
 */
export async function forgetKeptDrafts(preferences: PreferencesStore, exceptUser?: number): Promise<void> {
  for (const key of keptKeys(preferences)) {
    if (exceptUser === undefined || userOf(key) !== exceptUser) await preferences.remove(key);
  }
}

/**
 * Kept drafts go at sign-out; a sign-in removes those of other accounts, left behind by a session
 * that ended without one (an expired token). Returns the unsubscribe function.
 */
export function forgetDraftsWithSession(store: AppStore): () => void {
  return store.onSession({
    signedIn: () => {
      const id = store.user?.id;
      if (typeof id === 'number') forgetKeptDrafts(store.preferences, id).catch(() => {});
    },
    signedOut: () => {
      forgetKeptDrafts(store.preferences).catch(() => {});
    },
  });
}

/** Drafts with a write waiting for its quiet time; all are written when the app goes to the background. */
const waiting = new Set<KeptDraft<JsonObject>>();
let lifecycleWatched = false;

function watchLifecycle(): void {
  if (lifecycleWatched) return;
  lifecycleWatched = true;
  appLifecycle.subscribe((state) => {
    if (state !== 'resumed') for (const draft of [...waiting]) void draft.flush();
  });
}

export interface KeptDraftOptions {
  delayMs?: number;
}

/**
 * The kept copy of one slot. `restored` is what the account signed in at construction had kept;
 * `keep` replaces the copy of the account signed in at that moment after the quiet time, and
 * `keep(null)` says nothing is worth keeping.
 */
export class KeptDraft<T extends JsonObject> {
  readonly restored: T | null;
  private readonly delayMs: number;
  private pending: { userId: number; value: T | null } | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: AppStore,
    readonly slot: string,
    options: KeptDraftOptions = {},
  ) {
    this.delayMs = options.delayMs ?? KEEP_DELAY_MS;
    const userId = this.userId();
    const stored = userId === null ? null : readStored(store.preferences, keyOf(userId, slot));
    this.restored = stored ? (stored.value as T) : null;
    watchLifecycle();
  }

  private userId(): number | null {
    const id = this.store.user?.id;
    return typeof id === 'number' ? id : null;
  }

  keep(value: T | null): void {
    const userId = this.userId();
    if (userId === null) {
      this.cancel();
      return;
    }
    this.pending = { userId, value: value === null ? null : copyJson(value) };
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.delayMs);
    waiting.add(this as unknown as KeptDraft<JsonObject>);
  }

  /**
   * Writes a waiting change now: when the screen closes, before a send, when the app is hidden.
   * The storage is written before this returns; the promise settles once the bound is kept.
   */
  flush(): Promise<void> {
    const pending = this.pending;
    this.cancel();
    // A change made for an account that has since signed out is not written into anyone's slot.
    if (!pending || pending.userId !== this.userId()) return Promise.resolve();
    return this.write(pending.userId, pending.value);
  }

  /** Forgets the kept copy at once (it was sent), and any change still waiting. */
  clear(): void {
    this.cancel();
    const userId = this.userId();
    if (userId === null) return;
    this.store.preferences.remove(keyOf(userId, this.slot)).catch(() => {});
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = null;
    waiting.delete(this as unknown as KeptDraft<JsonObject>);
  }

  private async write(userId: number, value: T | null): Promise<void> {
    const preferences = this.store.preferences;
    const key = keyOf(userId, this.slot);
    try {
      const current = readStored(preferences, key);
      if (value === null) {
        if (current !== null) await preferences.remove(key);
        return;
      }
      if (current !== null && JSON.stringify(current.value) === JSON.stringify(value)) return;
      const stored = JSON.stringify({ saved: nextSaved(), value });
      if (stored.length > MAX_KEPT_CHARS) return;
      // When the storage is full, the oldest drafts make room for the newest one by one.
      for (;;) {
        try {
          await preferences.setString(key, stored);
          break;
        } catch (error) {
          const others = keptKeys(preferences).filter((k) => k !== key).length;
          if (others === 0) throw error;
          await prune(preferences, others, key);
        }
      }
      await prune(preferences, MAX_KEPT_DRAFTS, key);
    } catch {
      // Keeping is a safety net: when the device refuses, the words stay in the field as before.
    }
  }
}

/** Text for keeping: at most `MAX_KEPT_TEXT` characters. */
export function keptText(value: string): string {
  return value.length > MAX_KEPT_TEXT ? value.slice(0, MAX_KEPT_TEXT) : value;
}

/** The reply target as kept: whole when small, else without the bulk of its text. */
function keptReply(reply: JsonObject): JsonObject {
  const copy = copyJson(reply);
  if (JSON.stringify(copy).length <= 4000) return copy;
  const short: JsonObject = {};
  for (const key of ['id', 'user_id', 'author', 'sender', 'kind']) if (key in copy) short[key] = copy[key];
  if (typeof copy.text === 'string') short.text = copy.text.slice(0, 300);
  return short;
}

/**
 * A message field and the item it answers (a comment's field and its reply target, per
 * `draftSlots.comment`; a conversation's, per `draftSlots.chat`). Kept while the text has more
 * than spaces or a reply is chosen.
 */
export class KeptMessage {
  readonly text: string;
  readonly replyTo: JsonObject | null;
  private readonly draft: KeptDraft<JsonObject>;

  constructor(store: AppStore, slot: string, options: KeptDraftOptions = {}) {
    this.draft = new KeptDraft(store, slot, options);
    const restored = this.draft.restored;
    this.text = typeof restored?.text === 'string' ? restored.text : '';
    this.replyTo = restored && isObject(restored.reply_to) ? restored.reply_to : null;
  }

  get restored(): boolean {
    return this.draft.restored !== null;
  }

  keep(text: string, replyTo: JsonObject | null): void {
    if (text.trim() === '' && replyTo === null) {
      this.draft.keep(null);
      return;
    }
    this.draft.keep({ text: keptText(text), reply_to: replyTo ? keptReply(replyTo) : null });
  }

  flush(): Promise<void> {
    return this.draft.flush();
  }

  clear(): void {
    this.draft.clear();
  }
}
