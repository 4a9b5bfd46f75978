/**
 * The push-messaging client: Web Push through the service worker. The worker shows pushes that
 * arrive while no page of the app is in front, posts the others to the open page, and routes a
 * tapped notification to an open page or opens the app on it. An Android build swaps in FCM behind
 * the same interface.
 */

/** A push as the app reads it: its data texts and the body of its notification part. */
export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushClient {
  /** Starts the client; fails where the device has no push (no service worker, no Push API). */
  initialize(): Promise<void>;
  /** Each new registration token; a token is the subscription as JSON text. */
  onToken(handler: (token: string) => void): void;
  /** Pushes that arrive while the app is in front. */
  onForeground(handler: (message: PushMessage) => void): void;
  /** A notification tapped while the app was running. */
  onOpened(handler: (message: PushMessage) => void): void;
  /** The push whose tap started the app, or null. */
  initialMessage(): Promise<PushMessage | null>;
  requestPermission(): Promise<PushPermission>;
  setAutoInit(enabled: boolean): Promise<void>;
  /** Subscribes; the token then arrives through `onToken`. */
  register(): Promise<void>;
  unregister(): Promise<void>;
}

/** What the service worker posts to the app's pages. */
export type WorkerNote =
  { type: 'push'; message: PushMessage } | { type: 'opened'; message: PushMessage } | { type: 'token'; token: string };

/** Where a tapped push opens the app, as a hash route; the post page is a deep link of its own. */
export function openingAddress(data: Record<string, string>): string {
  const id = /^\d+$/.test(data.post_id ?? '') ? data.post_id : '';
  if (id) return `/#/post/${id}`;
  return data.kind === 'message' ? '/#/push/message' : '/#/push/notifications';
}

/** The push a start address names when the worker opened the app on a tapped push. */
export function messageOfAddress(hash: string): PushMessage | null {
  if (hash === '#/push/message') return { data: { kind: 'message' } };
  if (hash === '#/push/notifications') return { data: { kind: 'notifications' } };
  return null;
}

function decodeKey(base64url: string): Uint8Array<ArrayBuffer> {
  const padded = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** Web Push in the browser; `serverKey` fetches the service's VAPID public key. */
export class WebPushClient implements PushClient {
  private tokenHandlers: Array<(token: string) => void> = [];
  private foregroundHandlers: Array<(message: PushMessage) => void> = [];
  private openedHandlers: Array<(message: PushMessage) => void> = [];
  private listening = false;

  constructor(private readonly serverKey: () => Promise<string>) {}

  static supported(): boolean {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
  }

  async initialize(): Promise<void> {
    if (!WebPushClient.supported() || typeof Notification === 'undefined') throw new Error('no Web Push here');
    if (this.listening) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const note = event.data as WorkerNote | null;
      if (!note || typeof note !== 'object') return;
      if (note.type === 'push') for (const h of this.foregroundHandlers) h(note.message);
      else if (note.type === 'opened') for (const h of this.openedHandlers) h(note.message);
      else if (note.type === 'token') for (const h of this.tokenHandlers) h(note.token);
    });
  }

  onToken(handler: (token: string) => void): void {
    this.tokenHandlers.push(handler);
  }

  onForeground(handler: (message: PushMessage) => void): void {
    this.foregroundHandlers.push(handler);
  }

  onOpened(handler: (message: PushMessage) => void): void {
    this.openedHandlers.push(handler);
  }

  async initialMessage(): Promise<PushMessage | null> {
    const message = messageOfAddress(location.hash);
    // Taken once: a reload must not open it again.
    if (message) history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    return message;
  }

  async requestPermission(): Promise<PushPermission> {
    const answer = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  /** Web Push subscribes only when asked; there is nothing to switch. */
  async setAutoInit(_enabled: boolean): Promise<void> {}

  async register(): Promise<void> {
    const [registration, key] = await Promise.all([navigator.serviceWorker.ready, this.serverKey()]);
    const applicationServerKey = decodeKey(key);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another key (the service's keys were replaced) cannot be sent to.
    if (subscription && !sameKey(subscription.options.applicationServerKey, applicationServerKey)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
    const token = JSON.stringify(subscription);
    for (const h of this.tokenHandlers) h(token);
  }

  async unregister(): Promise<void> {
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }
}
