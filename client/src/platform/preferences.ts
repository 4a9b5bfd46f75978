/** Key-value preferences that survive restarts. Reads are synchronous; writes complete asynchronously. */
export interface PreferencesStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

/**
 * Keeps these entries apart from others in the same storage; `keys` filters by it and cuts it off
 * again.
 */
const PREFIX = 'zelnora:';

export class LocalPreferences implements PreferencesStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  getString(key: string): string | null {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      const value: unknown = JSON.parse(raw);
      // A stored boolean parses too, but is no string: after `setBool(key, true)` this gives null.
      return typeof value === 'string' ? value : null;
    } catch {
      // Text that is not JSON counts as absent.
      return null;
    }
  }

  getBool(key: string): boolean | null {
    const raw = this.storage.getItem(PREFIX + key);
    // Only the bare words count. The string "true" is stored with its JSON quotes, so it reads as
    // null here.
    return raw === 'true' ? true : raw === 'false' ? false : null;
  }

  /**
   * Being async, a throwing `setItem` (a full storage, for one) reaches the caller as a rejected
   * promise.
   */
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(PREFIX + key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }

  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}

/** For tests and for browsers where storage is blocked (private modes): nothing survives a reload. */
export class MemoryPreferences implements PreferencesStore {
  /**
   * Strings and booleans share one map, and the getters check the type, so a key set as one kind
   * reads as null through the other, as in `LocalPreferences`.
   */
  readonly values = new Map<string, string | boolean>();

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

/**
 * Tries a real write, since merely reaching `localStorage` or writing to it may throw; either
 * failure selects the memory store.
 */
export async function openPreferences(): Promise<PreferencesStore> {
  try {
    const probe = '__probe__';
    window.localStorage.setItem(probe, '1');
    window.localStorage.removeItem(probe);
    return new LocalPreferences();
  } catch {
    return new MemoryPreferences();
  }
}
