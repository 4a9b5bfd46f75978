/*
 * Connects a push client to the signed-in account. Enabling starts the client, asks for
 * permission, waits for a token and posts it to the service; later tokens are posted as refreshes,
 * and disabling undoes the registration. The client's callbacks and these calls share `busy`, the
 * token waiter and `pendingOpen`, which decide who handles a token and when a tapped push may
 * open. The store, screens, toasts, frame timing and waits can be replaced through the
 * constructor.
 */
import { type AppStore, store } from '../core/AppStore';
import { isObject } from '../core/json';
import { openInbox, openNotifications, openPost } from '../core/links';
import { toast } from '../design/dialogs';
import { type PushClient, type PushMessage, WebPushClient } from '../platform/push';

export type PushData = Record<string, string>;

export const PUSH_PREFERENCE = 'phone_push';
/** How long each wait on the push client may take. */
export const PUSH_WAITS = { initialMessageMs: 5000, registerMs: 12_000, tokenMs: 12_000, unregisterMs: 8000 };

export interface PhonePushDeps {
  client: PushClient;
  store?: () => AppStore;
  /** Opens what a tapped push names (the post page, the inbox, the notifications). */
  open?: (data: PushData) => void;
  /** Shows a foreground push's body. */
  toast?: (text: string) => void;
  /** Runs `fn` just after the next frame is drawn. */
  afterFrame?: (fn: () => void) => void;
  waits?: Partial<typeof PUSH_WAITS>;
}

/**
 * Rejects when `work` takes longer than `ms`. The work is not cancelled, only no longer waited
 * for, so a registration that timed out can still deliver its token later. The timer is cleared
 * either way.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function nextFrame(fn: () => void): void {
  // A frame callback runs before the frame is painted, so the extra zero timeout moves `fn` behind
  // the painting.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 16);
}

/** Where a push opens: its post when "post_id" holds an integer, else the inbox or the notifications. */
export function pushTarget(
  data: PushData,
): { kind: 'post'; id: number } | { kind: 'inbox' } | { kind: 'notifications' } {
  const raw = String(data.post_id ?? '').trim();
  // The whole text must be an integer: parseInt alone would read "12a" as 12, whereas here it
  // falls through to the kind.
  if (/^[+-]?\d+$/.test(raw)) return { kind: 'post', id: Number.parseInt(raw, 10) };
  return data.kind === 'message' ? { kind: 'inbox' } : { kind: 'notifications' };
}

function openTarget(data: PushData): void {
  const target = pushTarget(data);
  if (target.kind === 'post') void openPost(target.id);
  else if (target.kind === 'inbox') void openInbox();
  else void openNotifications();
}

/**
 * Push registration of the signed-in account: permission, the device token registered with the
 * service and kept current, foreground pushes as toasts, and the opening of tapped pushes. Only
 * the "phone_push" preference is kept on the device; the rest lives as long as the page.
 */
export class PhonePush {
  initialized = false;
  busy = false;
  registeredToken: string | null = null;
  pendingOpen: PushData | null = null;
  private tokenWaiter: { resolve: (token: string) => void; done: boolean } | null = null;
  private starting: Promise<void> | null = null;
  private readonly client: PushClient;
  private readonly appStore: () => AppStore;
  private readonly openData: (data: PushData) => void;
  private readonly show: (text: string) => void;
  private readonly afterFrame: (fn: () => void) => void;
  private readonly waits: typeof PUSH_WAITS;

  constructor(deps: PhonePushDeps) {
    this.client = deps.client;
    this.appStore = deps.store ?? store;
    this.openData = deps.open ?? openTarget;
    this.show = deps.toast ?? toast;
    this.afterFrame = deps.afterFrame ?? nextFrame;
    this.waits = { ...PUSH_WAITS, ...deps.waits };
  }

  /** The stored "phone_push" choice; absent means on. */
  get enabled(): boolean {
    return this.appStore().preferences.getBool(PUSH_PREFERENCE) ?? true;
  }

  private get userId(): unknown {
    return this.appStore().user?.id ?? null;
  }

  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (this.starting) return this.starting;
    // Callers that arrive during a start share its promise. Clearing it at the end lets a failed
    // start be tried again.
    const start = this.start().finally(() => {
      this.starting = null;
    });
    this.starting = start;
    return start;
  }

  private async start(): Promise<void> {
    try {
      await this.client.initialize();
      this.client.onToken((token) => this.onToken(token));
      this.client.onForeground((message) => this.onForeground(message));
      this.client.onOpened((message) => this.open(message.data));
      // Set before the initial message is asked for, so a timeout there does not undo a start that
      // worked.
      this.initialized = true;
    } catch {
      this.initialized = false;
      return;
    }
    try {
      const initial = await withTimeout(this.client.initialMessage(), this.waits.initialMessageMs);
      this.pendingOpen = initial ? initial.data : null;
    } catch {
      // pendingOpen stays as it was
    }
  }

  private onToken(token: string): void {
    const waiter = this.tokenWaiter;
    if (waiter && !waiter.done) {
      // The first token settles the waiting enable. Another one arriving while that enable is busy
      // goes past this block and is dropped by the check below.
      waiter.done = true;
      waiter.resolve(token);
      return;
    }
    if (this.userId === null || !this.enabled || this.busy) return;
    this.appStore()
      .api.post('/api/me/push-device', { token })
      .then(
        () => {
          this.registeredToken = token;
        },
        () => {},
      );
  }

  private onForeground(message: PushMessage): void {
    if (this.userId === null || !this.enabled) return;
    void this.appStore().refreshUnread();
    const body = message.notification?.body;
    if (body) this.show(body);
  }

  async enable({ explicit = false }: { explicit?: boolean } = {}): Promise<boolean> {
    // Returns at once and does not queue, so one enable runs at a time and the token waiter has a
    // single owner.
    if (this.userId === null || this.busy) return false;
    if (!explicit && !this.enabled) return false;
    this.busy = true;
    try {
      if (!this.initialized) await this.initialize();
      // `initialize` resolves even when the client failed to start, so only the flag tells whether
      // it worked.
      if (!this.initialized) return false;
      const permission = await this.client.requestPermission();
      if (permission !== 'authorized' && permission !== 'provisional') return false;
      await this.client.setAutoInit(true);
      // Noted before the waits and compared after them: a sign-out or a change of account in
      // between must not register this token for someone else.
      const noted = this.userId;
      let resolveToken: (token: string) => void = () => {};
      const token = new Promise<string>((resolve) => {
        resolveToken = resolve;
      });
      // Must be in place before `register` is called, because the client may deliver the token
      // during that call.
      this.tokenWaiter = { resolve: resolveToken, done: false };
      await withTimeout(this.client.register(), this.waits.registerMs);
      const t = await withTimeout(token, this.waits.tokenMs);
      if (this.userId !== noted) return false;
      const s = this.appStore();
      await s.api.post('/api/me/push-device', { token: t });
      this.registeredToken = t;
      // Written only after the post succeeded, so a refusal or a failure leaves the stored choice
      // alone.
      await s.preferences.setBool(PUSH_PREFERENCE, true);
      const pending = this.pendingOpen;
      if (pending) {
        // Cleared before `open`, which may store the data again if the user has signed out
        // meanwhile; clearing afterwards would lose it.
        this.pendingOpen = null;
        this.open(pending);
      }
      s.changed();
      return true;
    } catch {
      return false;
    } finally {
      this.tokenWaiter = null;
      this.busy = false;
    }
  }

  async disable({ preference = false, revokeServer = true }: { preference?: boolean; revokeServer?: boolean } = {}) {
    const s = this.appStore();
    // Comes first, while the account is still signed in. It stands outside the try, so a rejection
    // here ends `disable` before any local state changes.
    if (s.user && revokeServer) await s.api.delete('/api/me/push-device');
    this.registeredToken = null;
    this.pendingOpen = null;
    try {
      await this.client.setAutoInit(false);
      await withTimeout(this.client.unregister(), this.waits.unregisterMs);
    } catch {
      // the client's own failures do not stop a sign-out
    }
    if (preference) await s.preferences.setBool(PUSH_PREFERENCE, false);
    s.notify();
  }

  open(data: PushData): void {
    if (this.userId === null) {
      // There is one slot, so of several taps made while signed out the last is kept.
      this.pendingOpen = data;
      return;
    }
    this.afterFrame(() => {
      // Checked again because the account may have signed out before the frame was drawn.
      if (this.userId === null) return;
      this.openData(data);
    });
  }
}

let instance: PhonePush | undefined;

/** The service's VAPID key, asked for when a browser first subscribes. */
async function serverKey(): Promise<string> {
  const config = await store().api.get('/api/config');
  const key = isObject(config) ? config.vapid_public_key : null;
  // Rejects on a missing or empty key, so no subscription is attempted with it.
  if (typeof key !== 'string' || !key) throw new Error('the service names no push key');
  return key;
}

export function phonePush(): PhonePush {
  instance ??= new PhonePush({ client: new WebPushClient(serverKey) });
  return instance;
}
