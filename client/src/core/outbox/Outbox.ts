import { type OutboxStorage, outboxStorage, type StoredItem } from '../../platform/outboxStorage';
import { secureRandomHex } from '../../platform/random';
import type { Api } from '../Api';
import { ApiError, messages } from '../ApiError';
import { int, isObject, type JsonObject, type JsonValue } from '../json';
import { backoffMs, mayRetry } from './backoff';

export type WriteMethod = 'POST' | 'PATCH' | 'DELETE';
export type UploadKindName = 'image' | 'video' | 'audio';

/** A file a write sends first; its media item's id goes into the body under `field`. */
export interface OutboxUpload {
  blob: Blob;
  name: string;
  kind: UploadKindName;
  field: string;
  mediaId: number | null;
}

/** waiting: to be sent (again); sending: on its way; failed: refused for good, kept for its text. */
export type ItemState = 'waiting' | 'sending' | 'failed';

export interface OutboxItem extends StoredItem {
  method: WriteMethod;
  path: string;
  body: JsonObject;
  /** What it is, in Persian, for the list of waiting writes. */
  label: string;
  /** What the person typed, shown and copyable whatever happens to the write. */
  text: string;
  /** Writes of one switch (the like of one post) share it; the newest decides, opposites cancel. */
  fold: string | null;
  active: boolean | null;
  /** Writes that set the same thing (one setting) share it; the newest body replaces the older. */
  replaces: string | null;
  uploads: OutboxUpload[];
  state: ItemState;
  attempts: number;
  /** Not tried again before this time (ms). */
  notBefore: number;
  /** The service's Retry-After, which even a returning network does not shorten. */
  retryAfterUntil: number;
  reason: string | null;
  createdAt: number;
  /** The person was told it waits (a screen shows it pending), rather than given its answer. */
  queued: boolean;
}

export interface Write {
  /** A request id the caller made already (a message's `request_id`); else one is made here. */
  id?: string;
  method?: WriteMethod;
  path: string;
  body?: JsonObject;
  label: string;
  text?: string;
  fold?: { key: string; active: boolean };
  replaces?: string;
  uploads?: Omit<OutboxUpload, 'mediaId'>[];
}

/**
 * sent: the service answered now; queued: kept to be sent when the network allows (the screen
 * shows it as pending); folded: it undid a write that was still waiting, so nothing is sent.
 */
export type Sent =
  | { how: 'sent'; answer: JsonValue }
  /** `because`: the service's own words when it answered but asked to wait (its database or disk). */
  | { how: 'queued'; item: OutboxItem; because?: string }
  | { how: 'folded' };

export type Uploader = (
  file: Blob & { readonly name: string },
  kind: UploadKindName,
  onProgress: ((fraction: number) => void) | null,
) => Promise<JsonObject>;

export interface OutboxDeps {
  storage?: OutboxStorage;
  now?: () => number;
  random?: () => number;
  makeId?: () => string;
  /** The wait before try number `attempts + 1` (tests shorten it). */
  backoff?: (attempts: number, retryAfterS: number | null) => number;
}

type Outcome = { ok: true; answer: JsonValue } | { ok: false; error: unknown; retry: boolean };

/** How long a write waits for its first answer before the screen shows it as waiting instead. */
export const FIRST_TRY_WAIT_MS = 4000;

export const outboxTexts = {
  failed: 'انجام نشد',
  unknown: 'این کار دیگر انجام‌شدنی نیست.',
} as const;

/**
 * The writes a person made that the service has not confirmed yet, kept on the device per account
 * (IndexedDB) until they are, and sent one at a time in the order they were made: at once while
 * the network is there, and otherwise as soon as it is back (the device's `online` event, or any
 * other request answered), in the open app and again at the next start. Each carries a request id
 * made here before its first try, sent as `Idempotency-Key`, so a write whose answer was lost is
 * applied once however often it is sent. A try that gets no answer (or 5xx, 429) waits and is tried
 * again with backoff; one that is refused for good keeps its Persian reason and what was typed, and
 * is never sent again.
 */
export class Outbox {
  items: OutboxItem[] = [];
  /** Whoever draws a pending mark or the list subscribes here. */
  private readonly listeners = new Set<() => void>();
  private readonly finishedListeners = new Set<(item: OutboxItem, answer: JsonValue | null) => void>();
  private readonly waiters = new Map<string, (outcome: Outcome | 'queued') => void>();
  private readonly storage: OutboxStorage;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly makeId: () => string;
  private readonly backoff: (attempts: number, retryAfterS: number | null) => number;
  private account: number | null = null;
  private loading: Promise<void> = Promise.resolve();
  private draining = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSeq = 0;
  private version = 0;
  uploader: Uploader | null = null;
  /** Sends that reached the service, for the figures of a returning network. */
  tries = 0;

  constructor(
    private readonly api: Api,
    deps: OutboxDeps = {},
  ) {
    this.storage = deps.storage ?? outboxStorage();
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.makeId = deps.makeId ?? (() => secureRandomHex(16));
    this.backoff = deps.backoff ?? ((attempts, retryAfter) => backoffMs(attempts, retryAfter, this.random));
    api.reach.onBack(() => this.back());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  /** Told when an item leaves the outbox: with the service's answer, or null when it was refused. */
  onFinished(listener: (item: OutboxItem, answer: JsonValue | null) => void): () => void {
    this.finishedListeners.add(listener);
    return () => this.finishedListeners.delete(listener);
  }

  /** Takes the items kept for `account` (null: nobody signed in) and starts sending them. */
  use(account: number | null): Promise<void> {
    if (account === this.account) return this.loading;
    this.account = account;
    this.items = [];
    this.changed();
    this.loading = (async () => {
      if (account === null) return;
      const kept = (await this.storage.load(account).catch(() => [])) as OutboxItem[];
      if (this.account !== account) return;
      // A write that was on its way when the app stopped is sent again: its id makes that safe.
      for (const item of kept) {
        if (item.state === 'sending') item.state = 'waiting';
        item.queued = true;
      }
      this.items = [...kept, ...this.items.filter((i) => !kept.some((k) => k.id === i.id))];
      this.lastSeq = Math.max(this.lastSeq, ...kept.map((i) => i.seq));
      this.changed();
      this.wake();
    })();
    return this.loading;
  }

  /** Sign-out: everything kept is forgotten. */
  async clear(): Promise<void> {
    this.items = [];
    this.account = null;
    this.changed();
    await this.storage.clear().catch(() => {});
  }

  /**
   * What a screen shows as waiting: writes the person was told wait (not a first try still on its
   * way), and those refused for good.
   */
  get shown(): OutboxItem[] {
    return this.items.filter((item) => item.queued || item.state === 'failed');
  }

  /** The newest waiting write of a switch (`fold` key). */
  pendingFold(key: string): OutboxItem | undefined {
    return this.items.findLast((item) => item.fold === key && item.queued && item.state !== 'failed');
  }

  /** The writes to `path` shown as waiting or refused, oldest first. */
  itemsFor(path: string, method: WriteMethod = 'POST'): OutboxItem[] {
    return this.shown.filter((item) => item.path === path && item.method === method);
  }

  get waitingCount(): number {
    return this.items.filter((item) => item.queued && item.state !== 'failed').length;
  }

  get failedCount(): number {
    return this.items.filter((item) => item.state === 'failed').length;
  }

  /** Lets go of a refused write once the person has seen it (and copied its text). */
  async dismiss(id: string): Promise<void> {
    const item = this.items.find((i) => i.id === id);
    if (item?.state !== 'failed') return;
    this.items = this.items.filter((i) => i !== item);
    this.changed();
    await this.storage.remove(id).catch(() => {});
  }

  /**
   * Sends a write now or keeps it to send later. Refused at the first try (the network was there
   * and the service said no), it throws as a plain request would and nothing is kept.
   */
  async send(write: Write): Promise<Sent> {
    await this.loading;
    const account = this.account;
    const body = write.body ?? {};
    if (account === null) {
      return { how: 'sent', answer: await this.api.mutate(write.method ?? 'POST', write.path, body) };
    }
    const folded = this.fold(write);
    if (folded) return folded;
    const now = this.now();
    this.lastSeq = Math.max(this.lastSeq + 1, now * 1000);
    const item: OutboxItem = {
      id: write.id ?? this.makeId(),
      account,
      seq: this.lastSeq,
      method: write.method ?? 'POST',
      path: write.path,
      body,
      label: write.label,
      text: write.text ?? '',
      fold: write.fold?.key ?? null,
      active: write.fold?.active ?? null,
      replaces: write.replaces ?? null,
      uploads: (write.uploads ?? []).map((u) => ({ ...u, mediaId: null })),
      state: 'waiting',
      attempts: 0,
      notBefore: now,
      retryAfterUntil: 0,
      reason: null,
      createdAt: now,
      queued: false,
    };
    this.items = [...this.items, item];
    this.changed();
    await this.save(item);
    // Behind a write that is waiting out its backoff, or without a network, it waits its turn.
    const ahead = this.items.find((i) => i.state !== 'failed' && i !== item && i.seq < item.seq);
    if (this.api.reach.reach === 'offline' || (ahead && ahead.notBefore > this.now())) {
      item.queued = true;
      this.changed();
      this.wake();
      return { how: 'queued', item };
    }
    // A service slow to answer leaves the write on its way in the background, shown as waiting.
    const outcome = await new Promise<Outcome | 'queued'>((resolve) => {
      const timer = setTimeout(() => resolve('queued'), FIRST_TRY_WAIT_MS);
      this.waiters.set(item.id, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
      this.wake();
    });
    if (outcome !== 'queued' && outcome.ok) return { how: 'sent', answer: outcome.answer };
    if (outcome === 'queued' || outcome.retry) {
      item.queued = true;
      this.changed();
      const answered = outcome !== 'queued' && outcome.error instanceof ApiError && outcome.error.status >= 500;
      return answered ? { how: 'queued', item, because: (outcome.error as ApiError).detail } : { how: 'queued', item };
    }
    // Refused at once: the person is told now, as before, and nothing is left in the list.
    await this.dismiss(item.id);
    throw outcome.error;
  }

  private fold(write: Write): Sent | null {
    const open = (i: OutboxItem) => i.state === 'waiting' && i.attempts === 0;
    if (write.fold) {
      const last = this.items.findLast((i) => i.fold === write.fold?.key && i.state !== 'failed');
      if (!last || !open(last)) return null;
      if (last.active === write.fold.active) return { how: 'queued', item: last };
      this.items = this.items.filter((i) => i !== last);
      this.changed();
      void this.storage.remove(last.id).catch(() => {});
      return { how: 'folded' };
    }
    if (write.replaces) {
      const last = this.items.findLast((i) => i.replaces === write.replaces && open(i));
      if (!last) return null;
      last.body = { ...last.body, ...(write.body ?? {}) };
      last.text = write.text ?? last.text;
      this.changed();
      void this.save(last);
      return { how: 'queued', item: last };
    }
    return null;
  }

  /** Sends what is due, one at a time, oldest first; sets a timer for what is not due yet. */
  wake(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (;;) {
        const item = this.items.find((i) => i.state === 'waiting');
        if (!item) return;
        if (this.api.reach.reach === 'offline') {
          this.releaseWaiters();
          return;
        }
        const wait = item.notBefore - this.now();
        if (wait > 0) {
          this.releaseWaiters();
          this.timer = setTimeout(() => this.wake(), wait);
          return;
        }
        const outcome = await this.attempt(item);
        const waiter = this.waiters.get(item.id);
        this.waiters.delete(item.id);
        waiter?.(outcome);
      }
    } finally {
      this.draining = false;
    }
  }

  /** Everyone waiting for a first try that cannot come now is told their write is queued. */
  private releaseWaiters(): void {
    for (const resolve of this.waiters.values()) resolve('queued');
    this.waiters.clear();
  }

  private async attempt(item: OutboxItem): Promise<Outcome> {
    item.state = 'sending';
    this.changed();
    try {
      for (const upload of item.uploads) {
        if (upload.mediaId !== null) continue;
        if (!this.uploader) throw new ApiError(messages.generic, 0);
        // The same name and bytes after a reload: the upload goes on from the offset it reached.
        const named = new File([upload.blob], upload.name, { type: upload.blob.type });
        const media = await this.uploader(named, upload.kind, null);
        upload.mediaId = int(media.id);
        item.body = { ...item.body, [upload.field]: upload.mediaId };
        await this.save(item);
      }
      this.tries++;
      const answer = await this.api.mutate(item.method, item.path, item.body, { 'Idempotency-Key': item.id });
      this.items = this.items.filter((i) => i !== item);
      this.changed();
      await this.storage.remove(item.id).catch(() => {});
      for (const listener of [...this.finishedListeners]) listener(item, answer);
      return { ok: true, answer };
    } catch (error) {
      if (this.account !== item.account) return { ok: false, error, retry: false };
      if (mayRetry(error)) {
        item.attempts++;
        const retryAfter = error instanceof ApiError ? error.retryAfter : null;
        const now = this.now();
        item.notBefore = now + this.backoff(item.attempts, retryAfter);
        item.retryAfterUntil = retryAfter === null ? 0 : now + retryAfter * 1000;
        item.state = 'waiting';
        this.changed();
        await this.save(item);
        return { ok: false, error, retry: true };
      }
      item.state = 'failed';
      item.reason = error instanceof ApiError ? error.detail : outboxTexts.unknown;
      this.changed();
      await this.save(item);
      for (const listener of [...this.finishedListeners]) listener(item, null);
      return { ok: false, error, retry: false };
    }
  }

  /**
   * The network is back: what waits is due now (a Retry-After still holds), each with a moment of
   * its own at random so that a returning network does not meet a burst.
   */
  back(): void {
    const now = this.now();
    for (const item of this.items) {
      if (item.state !== 'waiting') continue;
      item.notBefore = Math.max(item.retryAfterUntil, Math.min(item.notBefore, now + this.random() * 300));
    }
    this.wake();
  }

  private async save(item: OutboxItem): Promise<void> {
    await this.storage.put({ ...item, body: { ...item.body } }).catch(() => {});
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * What the outbox follows of the app's store (the store itself imports the outbox): its service
 * client, the signed-in account, its changes and sign-out.
 */
export interface OutboxHost {
  readonly api: Api;
  readonly user: JsonObject | null;
  changed(): void;
  subscribe(listener: () => void): unknown;
  onSession(listener: { signedOut: () => void }): unknown;
}

const byStore = new WeakMap<OutboxHost, Outbox>();
const byApi = new WeakMap<Api, Outbox>();

/** The outbox that sends through `api`, once start-up or a screen has made it. */
export function outboxFor(api: Api): Outbox | null {
  return byApi.get(api) ?? null;
}

/** The outbox of an app store: it follows the signed-in account and forgets everything at sign-out. */
export function outboxOf(appStore: OutboxHost, deps: OutboxDeps = {}): Outbox {
  let outbox = byStore.get(appStore);
  if (!outbox) {
    const created = new Outbox(appStore.api, deps);
    outbox = created;
    byStore.set(appStore, created);
    byApi.set(appStore.api, created);
    // Once everything waiting has gone, lists and profiles read again show what the service made of it.
    created.onFinished((item) => {
      if (item.queued && created.waitingCount === 0) appStore.changed();
    });
    const follow = () => void created.use(appStore.user ? int(appStore.user.id) : null);
    appStore.subscribe(follow);
    appStore.onSession({ signedOut: () => void created.clear() });
    follow();
  }
  return outbox;
}

/** The media item a write's answer names, for writes whose answer is an object. */
export function answerObject(sent: Sent): JsonObject | null {
  return sent.how === 'sent' && isObject(sent.answer) ? sent.answer : null;
}

/**
 * A write through the outbox of `api` when start-up made one (else straight to the service); the
 * caller learns whether it was sent or waits.
 */
export async function sendWrite(api: Api, write: Write): Promise<Sent> {
  const outbox = outboxFor(api);
  if (outbox) return outbox.send(write);
  return { how: 'sent', answer: await api.mutate(write.method ?? 'POST', write.path, write.body ?? {}) };
}
