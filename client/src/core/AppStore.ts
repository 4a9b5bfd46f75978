import { useSyncExternalStore } from 'react';
import type { EarlySession } from '../platform/earlySession';
import { type AppLifecycle, appLifecycle } from '../platform/lifecycle';
import { type OfflineKeeper, offlineKeeper } from '../platform/offline';
import type { PreferencesStore } from '../platform/preferences';
import { BrowserSecureStore, type SecureStore } from '../platform/secureStore';
import { Api, type TimingSink } from './Api';
import { ApiError } from './ApiError';
import { copyJson, int, isObject, type JsonObject, type JsonValue, yes } from './json';
import { outboxFor } from './outbox/Outbox';
import { defaultBaseUrl, HOME_FEED, ME_PATH, SESSION_KEY } from './startPaths';

export { defaultBaseUrl, HOME_FEED };

const SETTINGS_LABEL = 'تغییر تنظیمات';

export type ThemeMode = 'system' | 'light' | 'dark';

/** The signed-in user: a user summary plus the keys the account screens read. */
export interface Me extends JsonObject {
  id: number;
  username: string;
  display_name: string | null;
  avatar_id: number | null;
  avatar_url: string | null;
  verified: boolean | number;
  phone: string;
  bio: string | null;
  link: string | null;
  private: boolean | number;
  role: string;
  prefs: JsonObject;
}

export interface AppStoreOptions {
  preferences: PreferencesStore;
  secureStore?: SecureStore;
  api?: Api;
  baseUrl?: string;
  /** Where the service client's request timings go (the performance statistics). */
  timings?: TimingSink;
  lifecycle?: Pick<AppLifecycle, 'state'>;
  /** How long start-up waits for "/api/me" before going on signed out. */
  meWaitMs?: number;
  /** What the page's start script already read and asked with the secure store of this store. */
  early?: Promise<EarlySession>;
  /** What is kept of the account for a start without a network. */
  offline?: OfflineKeeper;
}

/**
 * What other parts of the app learn about the session. The store knows them only through this,
 * so it depends on neither pictures nor push; start-up subscribes them.
 */
export interface SessionListener {
  /** A sign-in has been stored. */
  signedIn?(): void;
  /** Sign-out is about to forget the token; what still needs it (revoking push) runs now. */
  signingOut?(options: { deleted: boolean }): Promise<void>;
  /** The session has been forgotten; `refused`: the service had closed it (another device, say). */
  signedOut?(options: { refused: boolean }): void;
  /** The unread poll was answered; the statistics upload rides on it. */
  polled?(api: Api): Promise<void>;
}

/** The app's one observable store: who is signed in, the token, unread counters, preferences. */
export class AppStore {
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly api: Api;
  readonly offline: OfflineKeeper;
  user: Me | null = null;
  revision = 0;
  notifications = 0;
  messages = 0;
  private readonly lifecycle: Pick<AppLifecycle, 'state'>;
  private readonly meWaitMs: number;
  private early: Promise<EarlySession> | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly sessionListeners = new Set<SessionListener>();
  /** Bumped on every notification so React's snapshot comparison sees each one. */
  private version = 0;
  /** A refused session is being forgotten; the other refusals of the same moment wait for nothing. */
  private forgetting = false;

  constructor(options: AppStoreOptions) {
    this.preferences = options.preferences;
    this.secureStore = options.secureStore ?? new BrowserSecureStore();
    this.api = options.api ?? new Api({ baseUrl: options.baseUrl ?? defaultBaseUrl(), timings: options.timings });
    this.lifecycle = options.lifecycle ?? appLifecycle;
    this.meWaitMs = options.meWaitMs ?? 6000;
    this.offline = options.offline ?? offlineKeeper();
    this.api.onSessionRefused = () => void this.sessionRefused();
    this.early = options.early;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

  /** Subscribes to sign-in, sign-out and the unread poll; returns the unsubscribe function. */
  onSession(listener: SessionListener): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  changed(): void {
    this.revision++;
    this.notify();
  }

  async init(): Promise<void> {
    const early = await this.takeEarly();
    const token = early ? early.token : await this.secureStore.read(SESSION_KEY);
    this.api.token = token;
    if (early) for (const [path, answer] of Object.entries(early.answers)) this.api.adopt(path, answer);
    const me = this.api.get(ME_PATH);
    // A returning person lands on the home feed: its first page loads while "who am I" is answered.
    if (token) this.api.prefetch(HOME_FEED);
    me.catch(() => {}); // a late failure after the wait must not surface as unhandled
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.meWaitMs);
    });
    try {
      const answer = await Promise.race([me, waited]);
      this.user = isObject(answer) ? (copyJson(answer) as Me) : null;
    } catch (error) {
      // Without a network, the account the kept token belongs to starts on what was kept of it.
      this.user = token && error instanceof ApiError && error.status === 0 ? await this.keptUser() : null;
      // Those that follow the account (the outbox of its waiting writes) learn who it is.
      this.notify();
      return;
    } finally {
      clearTimeout(timer);
    }
    this.keepUser();
    this.notify();
  }

  private async keptUser(): Promise<Me | null> {
    try {
      const kept = await this.offline.read(null, 'me');
      return isObject(kept) ? (kept as Me) : null;
    } catch {
      return null;
    }
  }

  private keepUser(): void {
    const user = this.user;
    if (user && typeof user.id === 'number') this.offline.keep(user.id, 'me', user).catch(() => {});
  }

  /** The start script's session, when it read it for this service; else the store is read here. */
  private async takeEarly(): Promise<EarlySession | null> {
    const pending = this.early;
    this.early = undefined;
    const early = await pending?.catch(() => null);
    return early && early.baseUrl === this.api.baseUrl ? early : null;
  }

  async signedIn(response: JsonObject): Promise<void> {
    const user = response.user;
    const token = typeof response.token === 'string' ? response.token : null;
    // The token is kept before anything adopts it: when the secure store refuses, the user and the
    // token of `api` are both still the previous ones and the failure reaches the sign-in screen.
    if (token !== null) await this.secureStore.write(SESSION_KEY, token);
    this.user = isObject(user) ? (copyJson(user) as Me) : null;
    this.api.token = token;
    this.keepUser();
    for (const l of [...this.sessionListeners]) l.signedIn?.();
    this.changed();
  }

  async logout({ deleted = false }: { deleted?: boolean } = {}): Promise<void> {
    for (const l of [...this.sessionListeners]) await l.signingOut?.({ deleted });
    if (!deleted) await this.api.post('/api/auth/logout');
    await this.forgetSession({ refused: false });
  }

  /**
   * The service no longer knows the session (closed from another device): signed out here too,
   * with nothing to revoke on the service, since the token opens nothing any more. A refusal that
   * arrives while nobody is signed in (the token restored at start-up) changes nothing.
   */
  async sessionRefused(): Promise<void> {
    if (!this.user || this.forgetting) return;
    this.forgetting = true;
    try {
      for (const l of [...this.sessionListeners]) await l.signingOut?.({ deleted: true }).catch(() => {});
      await this.forgetSession({ refused: true }).catch(() => {});
    } finally {
      this.forgetting = false;
    }
  }

  private async forgetSession(how: { refused: boolean }): Promise<void> {
    await this.secureStore.delete(SESSION_KEY);
    this.api.token = null;
    this.user = null;
    await this.offline.forget().catch(() => {});
    for (const l of [...this.sessionListeners]) l.signedOut?.(how);
    this.notifications = 0;
    this.messages = 0;
    this.changed();
  }

  async update(changes: JsonObject): Promise<void> {
    const outbox = outboxFor(this.api);
    let answer: JsonValue;
    if (outbox) {
      // Each setting is its own write: a newer change of the same one replaces the one still waiting.
      const which = Object.entries(changes).map(([k, v]) => (isObject(v) ? `${k}.${Object.keys(v).join(',')}` : k));
      const sent = await outbox.send({
        method: 'PATCH',
        path: ME_PATH,
        body: changes,
        label: SETTINGS_LABEL,
        replaces: `settings:${which.join('|')}`,
      });
      answer = sent.how === 'sent' ? sent.answer : this.withChanges(changes);
    } else {
      answer = await this.api.patch(ME_PATH, changes);
    }
    if (isObject(answer)) this.user = copyJson(answer) as Me;
    this.keepUser();
    this.changed();
  }

  /** The signed-in user as it will be once `changes` are saved (shown while they wait). */
  private withChanges(changes: JsonObject): JsonValue {
    if (!this.user) return null;
    const next: JsonObject = { ...this.user };
    for (const [key, value] of Object.entries(changes)) {
      const held = next[key];
      next[key] = isObject(value) && isObject(held) ? { ...held, ...value } : value;
    }
    return next;
  }

  /** Sets the signed-in user from an answer that carries a whole "me" object (a change of number). */
  replaceUser(user: JsonValue): void {
    if (isObject(user)) this.user = copyJson(user) as Me;
    this.keepUser();
    this.changed();
  }

  async refreshUnread(): Promise<void> {
    if (!this.user) return;
    const state = this.lifecycle.state;
    if (state !== null && state !== 'resumed') return;
    try {
      const answer = await this.api.get('/api/me/unread');
      const o = isObject(answer) ? answer : {};
      const notifications = int(o.notifications);
      const messages = int(o.messages);
      if (notifications !== this.notifications || messages !== this.messages) {
        this.notifications = notifications;
        this.messages = messages;
        this.notify();
      }
      for (const l of [...this.sessionListeners]) await l.polled?.(this.api);
    } catch {
      // The badge keeps its last value; the next poll tries again.
    }
  }

  readNotifications(): void {
    this.notifications = 0;
    this.notify();
  }

  async setTheme(mode: ThemeMode): Promise<void> {
    await this.preferences.setString('theme', mode);
    this.notify();
  }

  get themeMode(): ThemeMode {
    const t = this.preferences.getString('theme');
    return t === 'light' || t === 'dark' ? t : 'system';
  }

  get dataSaver(): boolean {
    const prefs = this.user?.prefs;
    if (isObject(prefs) && yes(prefs.data_saver)) return true;
    return this.preferences.getBool('data_saver') ?? false;
  }
}

let current: AppStore | undefined;

/** The process-wide store; start-up assigns it before anything reads it. */
export function store(): AppStore {
  if (!current) throw new Error('store used before start-up created it');
  return current;
}

export function setStore(s: AppStore): void {
  current = s;
}

export function hasStore(): boolean {
  return current !== undefined;
}

/** Re-renders the calling view on every store notification and returns the store. */
export function useStore(): AppStore {
  const s = store();
  useSyncExternalStore(s.subscribe, s.snapshot, s.snapshot);
  return s;
}
