import type { PageStorage } from '../../platform/pageStorage';
import type { AppStore } from '../AppStore';
import { int } from '../json';

/**
 * What is read often enough to be wanted offline: feed pages (home, hashtags, reels, discover's
 * grid), posts with their first comments, profiles with their grids and lists, the inbox, chats
 * and notifications. Searches, counters, sessions, the wallet and uploads are not kept.
 */
const KEPT_PATHS = [
  /^\/api\/feed(\?|$)/,
  /^\/api\/posts\/\d+(\/comments)?(\?|$)/,
  /^\/api\/users\/[^/?]+(\/(posts|followers|following|connections)[^/]*)?(\?|$)/,
  /^\/api\/conversations(\/\d+\/messages)?(\?|$)/,
  /^\/api\/notifications(\?|$)/,
];

export function keptPath(path: string): boolean {
  return KEPT_PATHS.some((pattern) => pattern.test(path));
}

/**
 * Points the store's service client at the kept pages of the signed-in account: answers of those
 * paths are kept as they arrive, and read back when the service cannot be reached.
 */
export function keepPages(appStore: AppStore, given?: PageStorage): void {
  if (!given && typeof caches === 'undefined') return;
  // Its code loads with the first answer to keep, after the first screen's.
  let opened: Promise<PageStorage> | null = given ? Promise.resolve(given) : null;
  const storage = () => {
    opened ??= import('../../platform/pageStorage').then((m) => new m.CachePageStorage());
    return opened;
  };
  const account = () => (appStore.user ? int(appStore.user.id) : null);
  // Screens showing kept pages read again, once the network is back, what the service now holds.
  let served = false;
  appStore.api.reach.onBack(() => {
    if (!served) return;
    served = false;
    appStore.changed();
  });
  // Kept when the page is idle: writing a feed page away must not delay drawing it.
  const waiting = new Map<string, { id: number; value: unknown }>();
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const batch = [...waiting.entries()];
    waiting.clear();
    void storage()
      .then(async (pages) => {
        for (const [path, { id, value }] of batch) await pages.keep(id, path, value);
      })
      .catch(() => {});
  };
  appStore.api.pages = {
    keep(path, value) {
      const id = account();
      if (id === null || !keptPath(path)) return;
      waiting.set(path, { id, value });
      if (scheduled) return;
      scheduled = true;
      if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: 3000 });
      else setTimeout(flush, 200);
    },
    async read(path) {
      const id = account();
      if (id === null || !keptPath(path)) return undefined;
      const kept = await (await storage()).read(id, path);
      if (kept !== undefined) served = true;
      return kept as ReturnType<typeof JSON.parse>;
    },
  };
  appStore.onSession({
    signedOut: () =>
      void storage()
        .then((pages) => pages.forget())
        .catch(() => {}),
  });
}
