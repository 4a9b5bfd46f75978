// @vitest-environment node
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/Api';
import { AppStore, type Me, setStore } from '../core/AppStore';
import { Connectivity } from '../core/connectivity';
import { int, type JsonObject, yes } from '../core/json';
import { postsOf } from '../core/PostStore';
import { ManualNetwork } from '../platform/network';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import type { TestService } from '../testing/service';
import { type Person, person, picture, post, serviceForTests } from '../testing/service';
import { FeedListController } from './FeedListController';
import { mediaProcessing, PostCardController } from './PostCardController';
import { PostPageController } from './PostPageController';

// Vitest lifts this call above the imports, so whatever loads the login page gets a component that
// renders nothing instead of the real module.
vi.mock('../account/LoginPage', () => ({ LoginPage: () => null }));

/** A card as a view makes it: created from the parent's object and started. */
function card(source: JsonObject): PostCardController {
  // No options are passed, so the card takes its post store from store(). A test must therefore
  // have gone through signedIn(), which calls setStore, before it makes a card.
  const controller = new PostCardController(source);
  controller.start();
  return controller;
}

/**
 * Reduces a post to its like flag and count, so one assertion covers both and a flag that moved
 * without its count fails.
 */
function likeOf(p: JsonObject | null | undefined): [boolean, number] {
  return [yes(p?.liked), int(p?.likes)];
}

describe('one state per post, against the service', () => {
  const running = serviceForTests();
  const { toasts } = running;
  let service: TestService;
  let author: Person;
  let reader: Person;
  let postId: number;

  // Builds a new store and makes it the app's current one. A test can pass its own fetch to hold,
  // fail or count requests, and its own network to signal a reconnect.
  async function signedIn(who: Person, fetchFn?: typeof fetch, network = new ManualNetwork()): Promise<AppStore> {
    const reach = new Connectivity(network);
    const s = new AppStore({
      preferences: new MemoryPreferences(),
      secureStore: new MemorySecureStore(),
      api: new Api({ baseUrl: service.url, fetch: fetchFn, timings: { recordApi: () => {} }, reach }),
    });
    // The token has to be in place before /api/me is asked, since that answer becomes the
    // signed-in user.
    s.api.token = who.token;
    s.user = (await s.api.get('/api/me')) as unknown as Me;
    setStore(s);
    return s;
  }

  // Returns the object the list itself holds, not a copy, so a test can check that the list's item
  // stays old while the store moves on.
  async function feedItem(s: AppStore): Promise<{ list: FeedListController; item: JsonObject }> {
    const list = new FeedListController('/api/feed?tab=mixed', { store: s });
    await list.load();
    const item = list.items.find((p) => p.id === postId);
    if (!item) throw new Error('post not in the feed');
    return { list, item };
  }

  // The first four tests share this post and run in order. Each of the first three must leave it
  // without likes, because the next one expects its own like to bring the count from 0 to 1.
  beforeAll(async () => {
    service = running.service;
    author = await person(service);
    reader = await person(service);
    postId = (await post(service, author, { text: 'یک پست برای پسندیدن' })).id;
  });

  it('a like made on a card survives the card being built again from the list’s older item', async () => {
    const s = await signedIn(reader);
    const { item } = await feedItem(s);
    const first = card(item);
    await first.like();
    expect(likeOf(first.post)).toEqual([true, 1]);
    first.dispose();
    // Scrolled away and back: the virtual list builds a new card from the item it loaded.
    expect(likeOf(item)).toEqual([false, 0]);
    const again = card(item);
    expect(likeOf(again.post)).toEqual([true, 1]);
    // like() sends the opposite of what the store shows. Liked is now true, so this call withdraws
    // the like and the count goes from 1 back to 0; working from the old item would have liked it
    // again.
    await again.like();
    expect(likeOf(again.post)).toEqual([false, 0]);
  });

  it('the post page and the feed show one state: a like on either shows on the other without a reload', async () => {
    const s = await signedIn(reader);
    const { item } = await feedItem(s);
    const inFeed = card(item);
    const page = new PostPageController(postId, { store: s });
    page.start();
    // page.post is null until the load has come in, and the card made below needs an object as its
    // source.
    await vi.waitFor(() => expect(page.post).not.toBeNull());
    let redraws = 0;
    // Subscribed only once the post is there, so the redraw that brought it is not what satisfies
    // the check below.
    page.subscribe(() => redraws++);
    const onPage = card(page.post as JsonObject);
    await onPage.like();
    expect([likeOf(inFeed.post), likeOf(page.post), redraws > 0]).toEqual([[true, 1], [true, 1], true]);
    await inFeed.like();
    expect([likeOf(inFeed.post), likeOf(onPage.post), likeOf(page.post)]).toEqual([
      [false, 0],
      [false, 0],
      [false, 0],
    ]);
    // The service agrees with what both show.
    expect(likeOf((await s.api.get(`/api/posts/${postId}`)) as JsonObject)).toEqual([false, 0]);
    page.dispose();
  });

  it('a like made offline shows at once on every card, waits with its mark, and is sent once when the network is back', async () => {
    // Offline: the request fails, but only when the test lets it, so the optimistic state is seen first.
    let offline = false;
    // Each request made while offline puts its own reject function here. Calling drop() then fails
    // the latest one at the moment the test chooses.
    let drop: () => void = () => {};
    const network = new ManualNetwork();
    const s = await signedIn(
      reader,
      ((input: RequestInfo | URL, init?: RequestInit) =>
        offline
          ? new Promise((_resolve, reject) => {
              // fetch reports a network failure as a TypeError, which sets it apart from a refusal
              // that the service answers with a status.
              drop = () => reject(new TypeError('Failed to fetch'));
            })
          : fetch(input, init)) as typeof fetch,
      network,
    );
    const { item } = await feedItem(s);
    const a = card(item);
    // A separate object with the same id: the two cards share no reference, so whatever b shows of
    // a's like must have come through the store.
    const b = card({ ...item });
    offline = true;
    const liking = a.like();
    // Busy is kept per post id, so b reports the request that a started. The request is still
    // hanging here, so the like seen next is the optimistic one.
    await vi.waitFor(() => expect(b.busy).toBe(true));
    expect([likeOf(a.post), likeOf(b.post)]).toEqual([
      [true, 1],
      [true, 1],
    ]);
    drop();
    // The action resolves although its request failed: the like stays at [true, 1], busy ends and
    // pending takes over on both cards, without a toast.
    await liking;
    expect([likeOf(a.post), likeOf(b.post), b.busy, a.pending, b.pending]).toEqual([
      [true, 1],
      [true, 1],
      false,
      true,
      true,
    ]);
    expect(toasts).toEqual([]);
    // Must come before network.set(true); otherwise the resend would get another hanging promise
    // and pending would not clear.
    offline = false;
    network.set(true);
    await vi.waitFor(() => expect(a.pending).toBe(false));
    expect(likeOf(a.post)).toEqual([true, 1]);
    // Read from the table rather than from the store, so the check shows what reached the service:
    // one row, by the reader.
    const likes = await service.db.selectFrom('post_likes').selectAll().where('post_id', '=', postId).execute();
    expect(likes.map((row) => row.user_id)).toEqual([reader.id]);
    // The next test starts from a post nobody likes.
    await service.db.deleteFrom('post_likes').where('post_id', '=', postId).execute();
    // like_count is a column of its own, so it is reset along with the rows; the next test expects
    // exactly 1 after its like.
    await service.db.updateTable('posts').set({ like_count: 0 }).where('id', '=', postId).execute();
  });

  it('a list load answered during a like does not undo it; the next person to sign in sees their own state', async () => {
    const s = await signedIn(reader);
    const { list, item } = await feedItem(s);
    const c = card(item);
    // Not awaited, so the list load below runs while the like is under way. Its answer may still
    // say not liked, and must not replace the newer state.
    const liking = c.like();
    await list.load();
    expect(likeOf(c.post)).toEqual([true, 1]);
    await liking;
    expect(likeOf(c.post)).toEqual([true, 1]);
    expect(postsOf(s).get(postId)).toBeDefined();
    // Signing out is the user set to null followed by changed(). The post's entry must then be
    // gone, or the next person would see this reader's like.
    s.user = null;
    s.changed();
    expect(postsOf(s).get(postId)).toBeUndefined();
  });

  it('a shown post whose media is processing is read again until it is ready, and then no more', async () => {
    const reads: string[] = [];
    // Counts only reads of single posts, by path; feed and media requests pass through unrecorded.
    const s = await signedIn(reader, (input, init) => {
      const path = new URL(String(input)).pathname;
      if (path.startsWith('/api/posts/')) reads.push(path);
      return fetch(input, init);
    });
    const mediaId = await picture(service, author);
    const setStatus = (status: 'processing' | 'ready') =>
      service.db.updateTable('media').set({ status }).where('id', '=', mediaId).execute();
    await setStatus('processing');
    const row = await post(service, author, { mediaId, text: 'عکسی که آماده می‌شود' });
    const source = (await s.api.get(`/api/posts/${row.id}`)) as JsonObject;
    // The read that fetched the source went through the same fetch and was recorded, so the list
    // is emptied to leave only the card's own re-reads.
    reads.length = 0;
    // The undefined is onChanged. Eight waits of 5 ms replace the default ones, enough for two
    // reads during processing and more after the status turns ready.
    const c = new PostCardController(source, undefined, { rechecksMs: [5, 5, 5, 5, 5, 5, 5, 5] });
    c.start();
    await vi.waitFor(() => expect(reads.length).toBeGreaterThanOrEqual(2));
    expect(mediaProcessing(c.post)).toBe(true);
    await setStatus('ready');
    await vi.waitFor(() => expect((c.post.media as JsonObject).status).toBe('ready'));
    const settled = reads.length;
    // 60 ms is many times the 5 ms wait, so a re-read still scheduled after the media became ready
    // would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(reads.length).toBe(settled);
    c.dispose();
  });

  it('stops asking after its last wait while the media stays in processing', async () => {
    let reads = 0;
    const s = await signedIn(reader, (input, init) => {
      if (new URL(String(input)).pathname.startsWith('/api/posts/')) reads++;
      return fetch(input, init);
    });
    const mediaId = await picture(service, author);
    await service.db.updateTable('media').set({ status: 'processing' }).where('id', '=', mediaId).execute();
    const row = await post(service, author, { mediaId });
    const source = (await s.api.get(`/api/posts/${row.id}`)) as JsonObject;
    reads = 0;
    // Three waits allow three reads: the card uses rechecks[0], [1] and [2], then finds
    // rechecks[3] undefined and schedules nothing more.
    const c = new PostCardController(source, undefined, { rechecksMs: [5, 5, 5] });
    c.start();
    await vi.waitFor(() => expect(reads).toBe(3));
    await new Promise((resolve) => setTimeout(resolve, 60));
    // The media is still processing at the end, so it was the end of the waits that stopped the
    // reads, not a change of status.
    expect([reads, mediaProcessing(c.post)]).toEqual([3, true]);
    c.dispose();
  });
});
