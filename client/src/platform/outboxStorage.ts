import { request } from './secureStore';

/**
 * Where the writes waiting for the network are kept on the device: IndexedDB, since an item may
 * hold the picture or recording it sends (a Blob) and must outlive a reload or a closed app. Items
 * are kept per account; reading asks for one account's, and sign-out clears them all.
 */
export interface StoredItem {
  /** The request id, made on the device before the first try; the store's key. */
  id: string;
  account: number;
  /** Order of making: items are sent oldest first. */
  seq: number;
  [key: string]: unknown;
}

export interface OutboxStorage {
  load(account: number): Promise<StoredItem[]>;
  put(item: StoredItem): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

/** For tests and browsers without IndexedDB: the same rules in memory (lost at reload). */
export class MemoryOutboxStorage implements OutboxStorage {
  readonly items = new Map<string, StoredItem>();

  async load(account: number): Promise<StoredItem[]> {
    return [...this.items.values()]
      .filter((item) => item.account === account)
      .sort((a, b) => a.seq - b.seq)
      .map((item) => ({ ...item }));
  }

  async put(item: StoredItem): Promise<void> {
    this.items.set(item.id, { ...item });
  }

  async remove(id: string): Promise<void> {
    this.items.delete(id);
  }

  async clear(): Promise<void> {
    this.items.clear();
  }
}

const DB_NAME = 'zelnora-outbox';
const STORE = 'items';

export class IndexedDbOutboxStorage implements OutboxStorage {
  private opened: Promise<IDBDatabase> | null = null;

  private db(): Promise<IDBDatabase> {
    if (!this.opened) {
      const opening = indexedDB.open(DB_NAME, 1);
      opening.onupgradeneeded = () => {
        const store = opening.result.createObjectStore(STORE, { keyPath: 'id' });
        store.createIndex('account', 'account');
      };
      this.opened = request(opening);
      this.opened.catch(() => {
        this.opened = null;
      });
    }
    return this.opened;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db()).transaction(STORE, mode).objectStore(STORE);
  }

  async load(account: number): Promise<StoredItem[]> {
    const items = (await request((await this.store('readonly')).index('account').getAll(account))) as StoredItem[];
    return items.sort((a, b) => a.seq - b.seq);
  }

  async put(item: StoredItem): Promise<void> {
    await request((await this.store('readwrite')).put(item));
  }

  async remove(id: string): Promise<void> {
    await request((await this.store('readwrite')).delete(id));
  }

  async clear(): Promise<void> {
    await request((await this.store('readwrite')).clear());
  }
}

export function outboxStorage(): OutboxStorage {
  return typeof indexedDB === 'undefined' ? new MemoryOutboxStorage() : new IndexedDbOutboxStorage();
}
