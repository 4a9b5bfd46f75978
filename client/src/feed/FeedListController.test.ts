// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../core/AppStore';
import { HOME_FEED } from '../core/AppStore';
import type { JsonObject } from '../core/json';
import { testStore } from '../core/testing';
import { MemoryOfflineKeeper } from '../platform/offline';
import { person, post, startTestService, type TestService } from '../testing/service';
import { FeedListController, pagePath, showHomeFeedTop } from './FeedListController';

function makeStore(baseUrl: string, fetchFn?: typeof fetch): AppStore {
  return testStore({ baseUrl, fetch: fetchFn });
}

/**
 * The controller comes back unstarted. A test calls load() for a single request, or start() when
 * the store subscription or the home registration matters, and then disposes of it. The silent
 * record keeps timings out of the shared performance statistics.
 */
function feed(endpoint: string, s: AppStore, record: (metric: string, ms: number) => void = () => {}) {
  const controller = new FeedListController(endpoint, { store: s, record });
  return controller;
}

describe('pagePath', () => {
  it.each([
    ['a first page has no paging parameter', '/api/feed?tab=mixed', null, '/api/feed?tab=mixed'],
    [
      'a text cursor is URL-encoded after "&"',
      '/api/feed?tab=mixed',
      'a/b+c=',
      '/api/feed?tab=mixed&cursor=a%2Fb%2Bc%3D',
    ],
    ['a number goes in decimal after "before="', '/api/feed?hashtag=x', 42, '/api/feed?hashtag=x&before=42'],
    ['an endpoint without "?" gets one', '/api/users/3/posts', 7, '/api/users/3/posts?before=7'],
    ['a text cursor without "?" too', '/api/users/3/posts', 'abc', '/api/users/3/posts?cursor=abc'],
  ])('%s', (_name, endpoint, next, expected) => {
    // The cursor's type picks the parameter: text goes to "cursor", a number to "before". Encoding
    // matters for text, since a bare "+" in a query is commonly read as a space.
    expect(pagePath(endpoint, next)).toBe(expected);
  });
});

describe('the home feed after publishing', () => {
  // Only start() registers a list as the home list, and only for HOME_FEED, so the started hashtag
  // list stays put. The second call comes after the home list was disposed of and must reach
  // nothing, hence a single entry in moved.
  it('goes back to its top, and only the home feed does; a closed one is forgotten', () => {
    const s = testStore({ install: false });
    const moved: string[] = [];
    const home = feed(HOME_FEED, s);
    const tag = feed('/api/feed?hashtag=news', s);
    home.scrollToTop = () => moved.push('home');
    tag.scrollToTop = () => moved.push('hashtag');
    home.start();
    tag.start();
    showHomeFeedTop();
    home.dispose();
    showHomeFeedTop();
    tag.dispose();
    expect(moved).toEqual(['home']);
  });
});

describe('FeedListController against the service', () => {
  let service: TestService;
  let s: AppStore;

  beforeAll(async () => {
    service = await startTestService();
    const author = await person(service);
    const now = service.app.ctx.now();
    // 45 posts, every other one tagged, each a second newer than the one before.
    for (let i = 0; i < 45; i++) {
      // The times run from now - 100 to now - 56, all distinct and in the past. Even indexes from
      // 0 to 44 carry the tag, which makes 23 tagged posts.
      await post(service, author, { text: i % 2 === 0 ? `پست ${i} #news` : `پست ${i}`, createdAt: now - 100 + i });
    }
    s = makeStore(service.url);
  });

  afterAll(async () => {
    // If the service failed to start, the variable is still undefined; the optional call avoids
    // adding a second error to the first.
    await service?.close();
  });

  it('pages the mixed feed with a text cursor to its end, each post once', async () => {
    const list = feed('/api/feed?tab=mixed', s);
    await list.load();
    // Pages hold 20 posts, so 45 take three loads: 20, 20 and 5.
    expect(list.items).toHaveLength(20);
    expect(typeof list.next).toBe('string');
    await list.load(true);
    await list.load(true);
    expect(list.items).toHaveLength(45);
    expect(new Set(list.items.map((p) => p.id)).size).toBe(45);
    expect(list.next).toBeNull();
    expect(list.loading || list.loadingMore).toBe(false);
    // load() raises the generation before it first waits, so an unchanged number right after
    // onScroll(0) proves that no load began. The distance of 0 would ask for a page if the cursor
    // were not null.
    const before = list.generation;
    list.onScroll(0);
    expect(list.generation).toBe(before);
  });

  it('pages a hashtag with a numeric cursor', async () => {
    const list = feed(`/api/feed?hashtag=${encodeURIComponent('news')}`, s);
    await list.load();
    expect(list.items).toHaveLength(20);
    expect(typeof list.next).toBe('number');
    await list.load(true);
    // The 23 tagged posts come as 20 and 3, after which the cursor is null.
    expect(list.items).toHaveLength(23);
    expect(list.items.every((p) => String(p.text).includes('#news'))).toBe(true);
    expect(list.next).toBeNull();
  });

  it('reloads when the revision moves, and not for theme or unread notifications', async () => {
    const list = feed('/api/feed?tab=mixed', s);
    list.start();
    // The first load must finish before the generation is noted, so that the later steps are
    // measured from a settled list.
    await vi.waitFor(() => expect(list.loading).toBe(false));
    const loads = list.generation;
    s.notify(); // what a theme change or a new unread count does
    expect(list.generation).toBe(loads);
    // This moves the revision, and the subscribed list starts its reload within the call, so the
    // count can be checked at once.
    s.changed();
    expect(list.generation).toBe(loads + 1);
    // Lets the reload finish before the list is disposed of.
    await vi.waitFor(() => expect(list.loading).toBe(false));
    list.dispose();
  });
});

/** A transport whose answers the test releases by hand, to order overlapping loads. */
function scripted() {
  // Requests are stored in the order they were made, so requests[1] is the second load's. The
  // tests read an entry straight after calling load(), which relies on fetch being reached without
  // a wait in between.
  const requests: { path: string; answer: (body: unknown) => void }[] = [];
  const fetchFn = ((url: string) =>
    new Promise<Response>((resolve) => {
      const u = new URL(url);
      requests.push({
        path: u.pathname + u.search,
        // Every released answer is a success with a JSON body; the failure tests bring their own
        // transport.
        answer: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })),
      });
    })) as unknown as typeof fetch;
  return { fetchFn, requests };
}

const posts = (...ids: number[]): JsonObject[] => ids.map((id) => ({ id, updated: 1, text: `پست ${id}` }));

describe('FeedListController ordering', () => {
  it('adds only the posts a following page does not repeat, asking with the encoded cursor', async () => {
    const t = scripted();
    const list = feed('/api/feed?tab=mixed', makeStore('http://svc', t.fetchFn));
    const first = list.load();
    t.requests[0].answer({ items: posts(1, 2, 3), next: 'x/y' });
    await first;
    const more = list.load(true);
    expect(t.requests[1].path).toBe('/api/feed?tab=mixed&cursor=x%2Fy');
    // Posts 2 and 3 are already listed, as can happen when new posts shift the pages. The filter
    // by id leaves only 4 to append.
    t.requests[1].answer({ items: posts(2, 3, 4), next: null });
    await more;
    expect(list.items.map((p) => p.id)).toEqual([1, 2, 3, 4]);
  });

  it('lets a pull overtake a following-page load, dropping the older answer', async () => {
    const t = scripted();
    const ready: number[] = [];
    const list = feed('/api/feed?tab=mixed', makeStore('http://svc', t.fetchFn), (metric) => {
      if (metric === 'feed_ready') ready.push(1);
    });
    const first = list.load();
    t.requests[0].answer({ items: posts(5, 4), next: 4 });
    await first;
    const append = list.load(true);
    // Checked before any answer is released: the flag is set as soon as the call is made.
    expect(list.loadingMore).toBe(true);
    expect(t.requests[1].path).toBe('/api/feed?tab=mixed&before=4');
    // The loadingMore guard stops only another append, so this full load goes out as the third
    // request and takes generation 3, leaving the append at 2.
    const pull = list.load();
    t.requests[2].answer({ items: posts(9, 8, 7), next: 7 });
    await pull;
    // The newest load clears both flags, including the one the overtaken append had set. The
    // append returns early and would never clear it itself.
    expect(list.loadingMore).toBe(false);
    expect(list.loading).toBe(false);
    // Released last on purpose. If accepted, it would add posts 3 and 2 and set the cursor to
    // null; the checks below show that neither happens.
    t.requests[1].answer({ items: posts(3, 2), next: null });
    await append;
    expect(list.items.map((p) => p.id)).toEqual([9, 8, 7]);
    expect(list.next).toBe(7);
    // Only the pull's first page counts as shown: the first load was overtaken before its frame.
    await vi.waitFor(() => expect(ready).toHaveLength(1));
  });

  it('keeps the posts and the error when a following page fails', async () => {
    // The transport fails by address: only a following page carries "before=", here "before=1"
    // from the numeric cursor, so the first load succeeds and the second gets the 500.
    const list = feed(
      '/api/feed?tab=mixed',
      makeStore('http://svc', (async (url: string) =>
        url.includes('before=')
          ? new Response('{"detail":"خطا"}', { status: 500 })
          : new Response(JSON.stringify({ items: posts(2, 1), next: 1 }), { status: 200 })) as unknown as typeof fetch),
    );
    await list.load();
    await list.load(true);
    expect(list.items).toHaveLength(2);
    expect(list.error).toMatchObject({ detail: 'خطا' });
    expect(list.loadingMore).toBe(false);
  });
});

describe('the home feed kept for an offline start', () => {
  const page = { items: [{ id: 5, text: 'سلام', user: { id: 2, username: 'ali' } }], next: 'c1' };
  /** The service answers the first load; after that the network is gone. */
  function onceThenOffline() {
    // The counter belongs to one call of the helper, so each test case gets its own single
    // success. A TypeError is what fetch rejects with when the network fails.
    let calls = 0;
    return (async () => {
      calls++;
      if (calls > 1) throw new TypeError('fetch failed');
      return new Response(JSON.stringify(page), { status: 200 });
    }) as unknown as typeof fetch;
  }

  it.each([
    {
      name: 'the home feed: shown from what was kept, with the offline notice',
      endpoint: HOME_FEED,
      ids: [5],
      offline: true,
    },
    { name: 'another feed: nothing kept, the error', endpoint: '/api/feed?tab=following', ids: [], offline: false },
  ])('$name', async ({ endpoint, ids, offline }) => {
    // Both lists share this keeper through one store: the first writes its page there and the
    // second reads it. The numeric user id is needed, since nothing is kept or read without one.
    const keeper = new MemoryOfflineKeeper();
    const s = testStore({ fetch: onceThenOffline(), offline: keeper, user: { id: 1 } });
    const first = feed(endpoint, s);
    first.start();
    await vi.waitFor(() => expect(first.loading).toBe(false));
    first.dispose();
    // A new controller starts with an empty list, and kept posts are used only then; reloading the
    // first one would just keep its posts on screen.
    const again = feed(endpoint, s);
    again.start();
    await vi.waitFor(() => expect(again.loading).toBe(false));
    // The error is expected in both cases: showing kept posts sets the offline flag but does not
    // clear the failure that led to them.
    expect([again.items.map((p) => p.id), again.offline, again.error !== null]).toEqual([ids, offline, true]);
    again.dispose();
  });

  it('is not shown to another account', async () => {
    const keeper = new MemoryOfflineKeeper();
    // Kept under account 1 while the store below is signed in as 9. The list reads by the current
    // account's id, so this page must not turn up.
    await keeper.keep(1, 'feed', page);
    const offlineAlready = (async () => {
      throw new TypeError('fetch failed');
    }) as unknown as typeof fetch;
    const s = testStore({ fetch: offlineAlready, offline: keeper, user: { id: 9 } });
    const list = feed(HOME_FEED, s);
    list.start();
    await vi.waitFor(() => expect(list.loading).toBe(false));
    expect(list.items.length > 0 && list.offline).toBe(false);
    list.dispose();
  });
});
