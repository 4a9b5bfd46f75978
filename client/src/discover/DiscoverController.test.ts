// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../core/AppStore';
import type { JsonObject } from '../core/json';
import { recordLinks, signedInStore } from '../core/testing';
import { setToastSink } from '../design/dialogs';
import { type Person, person, picture, post, startTestService, type TestService } from '../testing/service';
import { DEBOUNCE_MS, DiscoverController, rowRatio } from './DiscoverController';

/**
 * Without a width the media object stays empty, which stands for a picture of unknown size.
 */
const tile = (width = 0, height = 0): JsonObject => ({ media: width ? { width, height } : {} });

describe('rowRatio', () => {
  // A lone 1400 by 1000 tile keeps its own 1.4, while two tiles three times as wide as tall give
  // 1.65 instead of 3.
  it.each([
    [[tile(1000, 2000), tile(1600, 900)], 1.16],
    [[tile(3000, 1000), tile(3000, 1000)], 1.65],
    [[tile(1400, 1000)], 1.4],
    [[tile(), tile(1600, 1000)], 1.16],
  ])('%j → %s', (row, ratio) => {
    expect(rowRatio(row)).toBeCloseTo(ratio, 5);
  });
});

describe('the discover controller against the service', () => {
  let service: TestService;
  let viewer: Person;
  let s: AppStore;
  const asked: string[] = [];
  /** Requests whose path holds this are held until `release` runs. */
  let hold: { match: string; release: () => void; gate: Promise<void> } | null = null;

  const recordingFetch: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // Keeps the decoded path without the origin, so tests can compare it with plain Persian text.
    // It is noted before the gate below, so a held request already counts as asked.
    asked.push(decodeURIComponent(url.replace(/^https?:\/\/[^/]+/, '')));
    if (hold && url.includes(hold.match)) await hold.gate;
    return fetch(input, init);
  };

  function holdRequests(match: string): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      // A promise runs this function at once, so `release` is already the real resolver when
      // `hold` is built.
      release = resolve;
    });
    hold = { match, release, gate };
    return release;
  }

  beforeAll(async () => {
    service = await startTestService();
    viewer = await person(service);
    s = await signedInStore(viewer.token, { baseUrl: service.url, fetch: recordingFetch });
    recordLinks();
    setToastSink(() => {});
  });
  afterAll(async () => {
    setToastSink(null);
    await service?.close();
  });
  // Runs after a failed test too, so fake timers or a gate left by one test do not reach the next.
  // The list is emptied in place because `recordingFetch` keeps adding to the same array.
  afterEach(() => {
    vi.useRealTimers();
    hold = null;
    asked.length = 0;
  });

  it('asks both questions at once, keeps media posts only, leaves out the viewer, lists at most eight', async () => {
    const author = await person(service, { username: 'honarmand_ak' });
    const media = await picture(service, author, 300, 200);
    const withPicture = await post(service, author, { text: 'هنر خیابانی', mediaId: media });
    await post(service, author, { text: 'هنر بی‌تصویر' });
    // With the author these make ten people besides the viewer, more than the eight that may be
    // listed.
    for (let i = 0; i < 9; i++) await person(service);

    const discover = new DiscoverController(s);
    discover.chooseTopic(2);
    await vi.waitFor(() => expect(discover.busy).toBe(false));
    // The topic sends its word to the feed while people are searched with an empty query; of the
    // author's two posts only the one with a picture may remain.
    expect(asked).toContain('/api/search?q=');
    expect(asked).toContain('/api/feed?q=هنر');
    expect(discover.posts?.map((item) => item.id)).toEqual([withPicture.id]);
    expect(discover.hashtags).toEqual([]);
    expect(discover.people.length).toBeLessThanOrEqual(8);
    expect(discover.people.map((user) => user.id)).not.toContain(viewer.id);
    discover.dispose();
  });

  it('loads once per pause in typing, for the whole word', async () => {
    vi.useFakeTimers();
    const discover = new DiscoverController(s);
    for (const prefix of ['ک', 'کی', 'کیا', 'کیان']) {
      discover.typed(` ${prefix} `);
      // Each wait ends 50 ms before the delay is over and the next prefix starts it again, so
      // nothing has been asked when the loop ends. The 50 ms after the first check complete the
      // delay of the last prefix only, and the spaces around it are trimmed.
      vi.advanceTimersByTime(DEBOUNCE_MS - 50);
    }
    expect(asked.filter((path) => path.startsWith('/api/search'))).toEqual([]);
    vi.advanceTimersByTime(50);
    // The answer comes over a real connection, so real timers return before the wait for it.
    vi.useRealTimers();
    await vi.waitFor(() => expect(discover.busy).toBe(false));
    expect(asked.filter((path) => path.startsWith('/api/search'))).toEqual(['/api/search?q=کیان']);
    expect(discover.query).toBe('کیان');
    discover.dispose();
  });

  it('follows, asks a private account again rather than withdrawing, and unfollows', async () => {
    const open = await person(service, { username: 'open_door' });
    const closed = await person(service, { username: 'closed_door', private: true });
    const discover = new DiscoverController(s);
    const users: JsonObject[] = [
      { id: open.id, follow_state: 'none' },
      { id: closed.id, follow_state: 'requested' },
    ];
    // `follow` writes the new state into the object it is given, so the same two objects carry
    // their state from call to call: the first goes from none to following and back to none, and
    // the second stays requested.
    await discover.follow(users[0]!);
    expect(users[0]!.follow_state).toBe('following');
    await discover.follow(users[1]!);
    expect(users[1]!.follow_state).toBe('requested');
    await discover.follow(users[0]!);
    expect(users[0]!.follow_state).toBe('none');
    const bodies = asked.filter((path) => path.includes('/follow'));
    // Three calls make three requests, so the one for the account already requested was sent as
    // well.
    expect(bodies).toHaveLength(3);
    discover.dispose();
  });

  it('a new search overtakes a running append, whose late answer changes nothing', async () => {
    const author = await person(service);
    const media = await picture(service, author);
    // With 22 posts and a first page of 20, two are left over, so `next` is set and there is
    // something to append.
    for (let i = 0; i < 22; i++) await post(service, author, { text: `زرافه ${i}`, mediaId: media });
    const discover = new DiscoverController(s);
    discover.query = 'زرافه';
    await discover.load();
    expect(discover.posts).toHaveLength(20);
    expect(discover.next).not.toBeNull();

    // Only paths with `before=` are held, so the append waits while the new search, which starts
    // from the first page, gets through.
    const release = holdRequests('before=');
    const loads = vi.spyOn(discover, 'load');
    discover.scrolled(100);
    // The second scroll comes while the append is still held and must not send another request.
    discover.scrolled(50);
    expect(asked.filter((path) => path.includes('before='))).toHaveLength(1);
    discover.query = 'هیچ‌چیزنیست';
    await discover.load();
    expect(discover.posts).toEqual([]);
    release();
    // Waits for the first load recorded since the spy was set, so the checks below run after the
    // late answer has been dealt with, not before it.
    await loads.mock.results[0]!.value;
    expect(discover.posts).toEqual([]);
    expect(discover.busy).toBe(false);
    discover.dispose();
  });
});
