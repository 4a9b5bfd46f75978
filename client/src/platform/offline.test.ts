// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CacheOfflineKeeper, OFFLINE_PICTURES } from './offline';

/** Cache Storage as far as the keeper and the worker use it, in memory. */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    // The handle keeps this map even after `delete` drops it from `stores`, so a later put through
    // an old handle would not be found by a fresh `open`.
    const entries = store;
    return {
      // A response body can be read only once; the clone lets the same entry be matched and read
      // again.
      match: async (key: string) => entries.get(key)?.clone(),
      put: async (key: string, response: Response) => {
        entries.set(key, response);
      },
    };
  }
  async has(name: string) {
    return this.stores.has(name);
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

const memory = new MemoryCaches();
const original = (globalThis as { caches?: unknown }).caches;
// The keeper looks up the global `caches` at each call, so setting it after the import is early
// enough.
(globalThis as { caches?: unknown }).caches = memory;
afterAll(() => {
  (globalThis as { caches?: unknown }).caches = original;
});

describe('what is kept for an offline start', () => {
  const keeper = new CacheOfflineKeeper();
  beforeEach(async () => {
    // The tests share one memory; this leaves each of them without an owner or pictures.
    await keeper.forget();
  });

  it('belongs to one account: read back for it (or at start-up, before the account is known), never for another', async () => {
    await keeper.keep(7, 'feed', { items: [{ id: 1 }] });
    await keeper.keep(7, 'me', { id: 7 });
    expect(await keeper.read(7, 'feed')).toEqual({ items: [{ id: 1 }] });
    // A null account skips the comparison with the owner; an owner entry must still exist.
    expect(await keeper.read(null, 'me')).toEqual({ id: 7 });
    expect(await keeper.read(8, 'feed')).toBeNull();
  });

  it("keeping something for another account first forgets the previous one's, pictures included", async () => {
    await keeper.keep(7, 'feed', { items: [{ id: 1 }] });
    // Put in directly, because the keeper deletes this cache but does not write to it.
    await (await memory.open(OFFLINE_PICTURES)).put('/api/media/1/variant/360', new Response('jpeg'));
    await keeper.keep(8, 'me', { id: 8 });
    expect([await keeper.read(8, 'feed'), await keeper.read(7, 'feed'), memory.stores.has(OFFLINE_PICTURES)]).toEqual([
      null,
      null,
      false,
    ]);
  });

  it('is gone after forget', async () => {
    await keeper.keep(7, 'me', { id: 7 });
    await keeper.forget();
    expect(await keeper.read(null, 'me')).toBeNull();
  });
});
