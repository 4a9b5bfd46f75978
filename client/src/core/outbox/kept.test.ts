/*
 * Checks which service paths are kept for offline reading, and that kept answers come back while
 * the service is unreachable and go at sign-out. The storage tests share `setup`, which joins a
 * store, a service client and page storage in memory around a stub that echoes the path asked for.
 * Pages are written some time after their answer arrives, so these tests wait for the storage to
 * fill before they cut the network or sign out.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualNetwork } from '../../platform/network';
import { MemoryPageStorage } from '../../platform/pageStorage';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secureStore';
import { Api } from '../Api';
import { ApiError } from '../ApiError';
import { AppStore, type Me } from '../AppStore';
import { Connectivity } from '../connectivity';
import { keepPages, keptPath } from './kept';

/** A service that answers with the path until the test cuts the network. */
function setup() {
  let online = true;
  const network = new ManualNetwork();
  const fetchFn = (async (input: RequestInfo | URL) => {
    if (!online) throw new TypeError('Failed to fetch');
    return Response.json({ path: new URL(String(input)).pathname });
  }) as typeof fetch;
  const api = new Api({ baseUrl: 'http://svc', fetch: fetchFn, reach: new Connectivity(network) });
  const s = new AppStore({ preferences: new MemoryPreferences(), secureStore: new MemorySecureStore(), api });
  // Pages are kept and read per account: with no user, both do nothing and the storage would stay
  // empty.
  s.user = { id: 7 } as Me;
  const pages = new MemoryPageStorage();
  keepPages(s, pages);
  return { s, api, network, pages, cut: (value: boolean) => (online = !value) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reading offline', () => {
  it.each([
    ['/api/feed?tab=mixed', true],
    ['/api/posts/12', true],
    ['/api/posts/12/comments?before=3', true],
    ['/api/users/sara', true],
    ['/api/conversations/4/messages', true],
    ['/api/notifications', true],
    ['/api/search?q=x', false],
    ['/api/me/unread', false],
    ['/api/wallet', false],
    ['/api/uploads/3', false],
  ])('%s is kept: %s', (path, kept) => {
    expect(keptPath(path)).toBe(kept);
  });

  it('opens a page read before from what was kept, says so, and reads it again once the network is back', async () => {
    const { s, api, network, pages, cut } = setup();
    const fresh = await api.get('/api/posts/12');
    expect(api.fromKept(fresh)).toBe(false);
    // Kept once the page is idle.
    await vi.waitFor(() => expect(pages.values.size).toBe(1));
    cut(true);
    network.set(false);
    const kept = await api.get('/api/posts/12');
    expect(kept).toEqual({ path: '/api/posts/12' });
    expect(api.fromKept(kept)).toBe(true);
    // Post 13 was never read, so nothing is kept for it and the failure reaches the caller.
    await expect(api.get('/api/posts/13')).rejects.toBeInstanceOf(ApiError);
    // Taken after the kept read, which is what makes the network's return count as a change.
    const revision = s.revision;
    cut(false);
    network.set(true);
    expect(s.revision).toBe(revision + 1);
  });

  it('forgets what was kept at sign-out', async () => {
    const { s, api, pages } = setup();
    await api.get('/api/notifications');
    await vi.waitFor(() => expect(pages.values.size).toBe(1));
    await s.logout();
    // Sign-out starts the forgetting without waiting for it; a zero timer lets the pending
    // promises run first.
    await settle();
    expect(pages.values.size).toBe(0);
  });
});
