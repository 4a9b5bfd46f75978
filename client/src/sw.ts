/**
 * The service worker, built as a script of its own (see vite.config.ts). It precaches the built
 * client and its fonts and serves the shell without a network; shows pushes that arrive while no
 * page of the app is in front and hands the others to the page; routes a tapped notification to an
 * open page or opens the app on it; and keeps the pictures of the signed-in account for the offline
 * feed, in a cache of that account that sign-out deletes (a picture arriving after that is not
 * kept). API answers are never cached here; the browser's HTTP cache of private answers is
 * cleared by the service's sign-out answer (Clear-Site-Data).
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { OFFLINE_ACCOUNT, OFFLINE_CACHE, OFFLINE_PICTURES, PICTURES_KEPT } from './platform/offline';
import { openingAddress, type PushMessage, type WorkerNote } from './platform/push';

/* The few service-worker types the DOM library lacks. */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface SubscriptionChangeEvent extends ExtendableEvent {
  oldSubscription: PushSubscription | null;
  newSubscription: PushSubscription | null;
}
interface WindowClient {
  visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: WorkerNote): void;
}
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
}

declare const self: WorkerScope;

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every page address is the one app: offline too, the shell opens and its router takes over.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//] }));

/** Whose pictures are kept: the account that has marked the offline cache as its own, or nobody. */
async function keeper(): Promise<number | null> {
  if (!(await caches.has(OFFLINE_CACHE))) return null;
  const entry = await (await caches.open(OFFLINE_CACHE)).match(OFFLINE_ACCOUNT);
  const value = (await entry?.json().catch(() => null)) as { id?: unknown } | null | undefined;
  return typeof value?.id === 'number' ? value.id : null;
}

async function keepPicture(owner: number, url: string, response: Response): Promise<void> {
  const cache = await caches.open(OFFLINE_PICTURES);
  await cache.put(url, response);
  // Signed out (or somebody else signed in) while the picture arrived: the page has deleted the
  // account's caches, and a private picture must not stay behind in a new one.
  if ((await keeper()) !== owner) {
    await cache.delete(url);
    return;
  }
  const keys = await cache.keys();
  // Oldest first: the pictures of the feed last seen stay.
  for (const old of keys.slice(0, Math.max(0, keys.length - PICTURES_KEPT))) await cache.delete(old);
}

registerRoute(
  // Pictures only: streams (ranges, the media element's own requests) go straight to the network.
  ({ url, request }) =>
    url.origin === location.origin &&
    url.pathname.startsWith('/api/media/') &&
    request.method === 'GET' &&
    !request.headers.has('range') &&
    request.destination !== 'video' &&
    request.destination !== 'audio',
  async ({ request }) => {
    const owner = await keeper();
    try {
      const response = await fetch(request);
      const picture = response.status === 200 && (response.headers.get('content-type') ?? '').startsWith('image/');
      if (owner !== null && picture) void keepPicture(owner, request.url, response.clone()).catch(() => {});
      return response;
    } catch (error) {
      const kept = owner !== null ? await (await caches.open(OFFLINE_PICTURES)).match(request.url) : undefined;
      if (kept) return kept;
      throw error;
    }
  },
);

// A newer worker waits until the person taps the update toast (the page asks it to take over).
self.addEventListener('activate', (event: ExtendableEvent) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event: MessageEvent) => {
  if ((event.data as { type?: string } | null)?.type === 'skip-waiting') void self.skipWaiting();
});

/** A push as the service sends it: title, body, data texts and tag. */
function readPush(event: PushEvent): { title: string; body: string; tag: string; data: Record<string, string> } {
  let value: unknown = null;
  try {
    value = event.data?.json() ?? null;
  } catch {
    value = null;
  }
  const o = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (typeof o.data === 'object' && o.data !== null) {
    for (const [k, v] of Object.entries(o.data)) if (typeof v === 'string') data[k] = v;
  }
  return {
    title: typeof o.title === 'string' ? o.title : 'زلنورا',
    body: typeof o.body === 'string' ? o.body : '',
    tag: typeof o.tag === 'string' ? o.tag : '',
    data,
  };
}

self.addEventListener('push', (event: PushEvent) => {
  const push = readPush(event);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const front = windows.find((w) => w.visibilityState === 'visible');
      const message: PushMessage = { data: push.data, notification: { title: push.title, body: push.body } };
      if (front) {
        front.postMessage({ type: 'push', message });
        return;
      }
      await self.registration.showNotification(push.title, {
        body: push.body,
        tag: push.tag || undefined,
        data: push.data,
        dir: 'rtl',
        lang: 'fa',
        icon: '/assets/icon-192.png',
        badge: '/assets/badge-96.png',
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as Record<string, string>;
  event.waitUntil(
    (async () => {
      const [open] = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (open) {
        await open.focus().catch(() => open);
        open.postMessage({ type: 'opened', message: { data } });
        return;
      }
      await self.clients.openWindow(openingAddress(data));
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event: SubscriptionChangeEvent) => {
  event.waitUntil(
    (async () => {
      const key = event.oldSubscription?.options.applicationServerKey;
      const renewed =
        event.newSubscription ??
        (key
          ? await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
          : null);
      if (!renewed) return;
      // An open page registers it with the service; otherwise the next start does.
      for (const w of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
        w.postMessage({ type: 'token', token: JSON.stringify(renewed) });
      }
    })(),
  );
});
