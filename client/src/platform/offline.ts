/**
 * What the device keeps of the signed-in account for starting without a network: its "me" object
 * and the first page of its home feed (here), and the pictures it loaded (the service worker, in a
 * cache beside). Everything belongs to one account: keeping something for another account first
 * forgets the previous one's, and sign-out forgets it all.
 */
export const OFFLINE_CACHE = 'zelnora-offline';
export const OFFLINE_PICTURES = 'zelnora-offline-pictures';
/** The pages kept for reading offline (`pageStorage.ts`), forgotten with the rest. */
export const PAGES_CACHE = 'zelnora-offline-pages';

/** The entry naming the account the caches belong to; the worker keeps pictures only while it exists. */
export const OFFLINE_ACCOUNT = '/offline/account';
/**
 * Enough for the pictures of the pages kept for reading offline (feed pages, posts, profiles,
 * chats): about 12 MB at the sizes the feed loads.
 */
export const PICTURES_KEPT = 300;

export type OfflineKey = 'me' | 'feed';

export interface OfflineKeeper {
  keep(account: number, key: OfflineKey, value: unknown): Promise<void>;
  /** What was kept under `key` for `account`, or null. */
  read(account: number | null, key: OfflineKey): Promise<unknown>;
  forget(): Promise<void>;
}

/** Where the browser has no Cache Storage (an insecure address, tests): nothing is kept. */
export const keepNothing: OfflineKeeper = {
  keep: async () => {},
  read: async () => null,
  forget: async () => {},
};

/** For tests: the same rules in memory. */
export class MemoryOfflineKeeper implements OfflineKeeper {
  owner: number | null = null;
  readonly values = new Map<OfflineKey, unknown>();

  async keep(account: number, key: OfflineKey, value: unknown): Promise<void> {
    if (this.owner !== account) await this.forget();
    this.owner = account;
    this.values.set(key, structuredClone(value));
  }

  async read(account: number | null, key: OfflineKey): Promise<unknown> {
    if (this.owner === null || (account !== null && account !== this.owner)) return null;
    return structuredClone(this.values.get(key) ?? null);
  }

  async forget(): Promise<void> {
    this.owner = null;
    this.values.clear();
  }
}

/** Cache Storage, shared with the service worker. */
export class CacheOfflineKeeper implements OfflineKeeper {
  private async owner(cache: Cache): Promise<number | null> {
    const entry = await cache.match(OFFLINE_ACCOUNT);
    if (!entry) return null;
    const value = (await entry.json()) as { id?: unknown };
    return typeof value.id === 'number' ? value.id : null;
  }

  async keep(account: number, key: OfflineKey, value: unknown): Promise<void> {
    let cache = await caches.open(OFFLINE_CACHE);
    const owner = await this.owner(cache);
    if (owner !== account) {
      await this.forget();
      cache = await caches.open(OFFLINE_CACHE);
      await cache.put(OFFLINE_ACCOUNT, Response.json({ id: account }));
    }
    await cache.put(`/offline/${key}`, Response.json(value));
  }

  async read(account: number | null, key: OfflineKey): Promise<unknown> {
    if (!(await caches.has(OFFLINE_CACHE))) return null;
    const cache = await caches.open(OFFLINE_CACHE);
    const owner = await this.owner(cache);
    // Start-up asks before it knows the account: the token it holds is the owner's.
    if (owner === null || (account !== null && owner !== account)) return null;
    const entry = await cache.match(`/offline/${key}`);
    return entry ? entry.json() : null;
  }

  async forget(): Promise<void> {
    await Promise.all([caches.delete(OFFLINE_CACHE), caches.delete(OFFLINE_PICTURES), caches.delete(PAGES_CACHE)]);
  }
}

export function offlineKeeper(): OfflineKeeper {
  return typeof caches === 'undefined' ? keepNothing : new CacheOfflineKeeper();
}
