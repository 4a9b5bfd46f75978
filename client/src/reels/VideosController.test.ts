// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordLinks, testStore } from '../core/testing';
import { person, post, startTestService, type TestService } from '../testing/service';
import { liking, ReelController } from './ReelController';
import { reelsPath, VideosController } from './VideosController';

describe('reelsPath', () => {
  // A string cursor goes out as `cursor` and a number as `before`. Form encoding turns the space
  // into `+` and the slash into `%2F`. The last row shows that appending without a cursor falls
  // back to the first page.
  it.each([
    ['the first page', null, false, '/api/feed?kind=video&tab=mixed'],
    ['a text cursor, query-encoded', 'a b/c', true, '/api/feed?kind=video&tab=mixed&cursor=a+b%2Fc'],
    ['a number cursor in decimal', 57, true, '/api/feed?kind=video&tab=mixed&before=57'],
    ['no cursor: the first page again', null, true, '/api/feed?kind=video&tab=mixed'],
  ])('%s', (_name, next, append, path) => {
    expect(reelsPath(next, append)).toBe(path);
  });
});

describe('the reels against the service', () => {
  let service: TestService;
  let gets: string[];
  let posts: string[];
  let processingPost = 0;

  // Writes the media row straight into the database, so a test can pick the `ready` or
  // `processing` status itself without any video file being handled.
  const video = async (owner: number, status: 'ready' | 'processing') => {
    const row = await service.db
      .insertInto('media')
      .values({
        owner_id: owner,
        kind: 'video',
        status,
        mime: 'video/mp4',
        width: 360,
        height: 640,
        duration: 5,
        bytes: 1,
        dir: '',
        file_name: 'video.mp4',
        created_at: service.app.ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  beforeAll(async () => {
    service = await startTestService();
    const author = await person(service);
    const now = service.app.ctx.now();
    // Together with the processing post below this makes 24 posts, which the service returns as a
    // page of 20 and a page of 4. Creation times rise from now - 100 to now - 78.
    for (let i = 0; i < 23; i++) {
      const mediaId = await video(author.id, 'ready');
      await post(service, author, { kind: 'video', mediaId, text: `ویدئو ${i}`, createdAt: now - 100 + i });
    }
    const other = await person(service);
    const mediaId = await video(other.id, 'processing');
    // Being the oldest at now - 500, this post falls on the second page, so a list holding only
    // the first page has nothing in processing.
    processingPost = (await post(service, other, { kind: 'video', mediaId, createdAt: now - 500 })).id;
  });
  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the service was assigned.
    await service?.close();
  });

  // Builds a fresh store and controller and empties both request logs. It does not call `start`,
  // so there is no polling timer and each test triggers `load` and `poll` itself.
  const rig = (active = true) => {
    gets = [];
    posts = [];
    const s = testStore({
      baseUrl: service.url,
      fetch: (input, init) => {
        const url = String(input);
        // A fetch without a method is a GET. The base URL is cut off so that tests compare paths
        // alone.
        if (!init?.method || init.method === 'GET') gets.push(url.slice(service.url.length));
        else posts.push(url.slice(service.url.length));
        return fetch(input, init);
      },
    });
    const controller = new VideosController(active, { store: s });
    return { s, controller };
  };

  it('pages forward once when settling near the end, however often it settles meanwhile', async () => {
    const { controller } = rig();
    await controller.load();
    expect(controller.items).toHaveLength(20);
    // With 20 items, index 18 reaches the threshold of 20 - 2 and starts the append. Settling on
    // 19 qualifies too, but `load` returns at once while `busy` is set.
    controller.settle(18);
    controller.settle(19);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(gets.filter((path) => path.includes('cursor=') || path.includes('before='))).toHaveLength(1);
    expect(controller.items).toHaveLength(24);
    // Distinct ids prove that the second page neither repeats nor overlaps the first.
    expect(new Set(controller.items.map((item) => item.id)).size).toBe(24);
  });

  it('stops paging at an answer without a cursor, and a shorter reload takes it back to the first reel', async () => {
    const { controller } = rig();
    await controller.load();
    await controller.load({ append: true });
    expect(controller.next).toBeNull();
    const before = gets.length;
    // Index 23 is past the threshold of 22, so only the null cursor keeps a request from going
    // out.
    controller.settle(23);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gets.length).toBe(before);
    await controller.load();
    // The reload replaces 24 items with 20. Index 23 no longer exists, so `current` returns to 0.
    expect([controller.items.length, controller.current]).toEqual([20, 0]);
  });

  it('prepares the next reel only after the current one has started, and never under the data saver', async () => {
    const { controller, s } = rig();
    await controller.load();
    controller.settle(2);
    expect(controller.preload(3)).toBe(false);
    // A late report from reel 1 is ignored because reel 2 is current; otherwise reel 3 would begin
    // preparing too early.
    controller.started(1);
    expect(controller.preload(3)).toBe(false);
    controller.started(2);
    expect([controller.preload(3), controller.preload(4), controller.autoplay(2), controller.autoplay(3)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    await s.preferences.setBool('data_saver', true);
    expect(controller.preload(3)).toBe(false);
  });

  it('reloads on the poll while a reel is processing and the tab is shown, and not otherwise', async () => {
    const { controller } = rig(false);
    await controller.load();
    // The second page has to be loaded first, since that is where the processing post is.
    await controller.load({ append: true });
    expect(controller.items.some((item) => item.id === processingPost)).toBe(true);
    const before = gets.length;
    controller.poll();
    expect(gets.length).toBe(before);
    // Activating reloads only an empty list. With 24 items it sends nothing, so the one request
    // counted below comes from `poll`.
    controller.setActive(true);
    controller.poll();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gets.length).toBe(before + 1);
    expect(controller.items).toHaveLength(20);
    // The previous poll left only the first page, whose 20 videos are all ready, so this one has
    // no reason to send a request.
    controller.poll();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gets.length).toBe(before + 1);
  });

  it('sends one like for two quick taps and adopts the answer', async () => {
    const { s, controller } = rig();
    const viewer = await person(service);
    s.api.token = viewer.token;
    s.user = { id: viewer.id, username: viewer.username, prefs: {} } as never;
    recordLinks();
    await controller.load();
    const reel = new ReelController(controller.items[0]!, { store: s, posts: controller.posts });
    // Both calls start before either has finished its login check, so the second is stopped by the
    // check that `like` repeats after that wait.
    const first = reel.like();
    const second = reel.like();
    await Promise.all([first, second]);
    expect(posts.filter((path) => path.endsWith('/action'))).toHaveLength(1);
    // The set is shared by the module, so an id left behind would block later likes of that post.
    expect(liking.size).toBe(0);
    expect([reel.post.liked, reel.post.likes]).toEqual([true, 1]);
  });
});
