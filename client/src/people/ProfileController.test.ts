// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/AppStore';
import type { JsonObject } from '../core/json';
import { recordLinks, signedInStore } from '../core/testing';
import { setToastSink } from '../design/dialogs';
import { block, type Person, person, post, startTestService, type TestService } from '../testing/service';
import { PeopleListController } from './PeopleListController';
import { contentOf, formatCount, ProfileController } from './ProfileController';
import { type GridTile, gridTileOf, ProfileMediaGridController } from './ProfileMediaGridController';

describe('formatCount', () => {
  // 999 has no inner place followed by a full group of three digits, 1000 has one and 1234567 has
  // two, which gives one and two commas. Missing values count as 0, a numeric string is read as a
  // number, and -3 is raised to 0.
  it.each([
    [null, '۰'],
    [undefined, '۰'],
    [0, '۰'],
    [999, '۹۹۹'],
    [1000, '۱,۰۰۰'],
    [1234567, '۱,۲۳۴,۵۶۷'],
    ['42', '۴۲'],
    [-3, '۰'],
  ])('%s → %s', (value, shown) => {
    expect(formatCount(value)).toBe(shown);
  });
});

// A repost takes its media or text from the original but keeps its own id, so a tap opens post 9
// and not post 4. The original's pin is not carried over either.
describe('gridTileOf', () => {
  const photo = { id: 3, kind: 'image', status: 'ready' };
  it.each<{ name: string; post: JsonObject; tile: GridTile }>([
    { name: 'a photo post', post: { id: 9, media: photo }, tile: { kind: 'media', item: { id: 9, media: photo } } },
    { name: 'a text post', post: { id: 9, text: 'سلام' }, tile: { kind: 'text', id: 9, text: 'سلام' } },
    {
      name: 'a repost of a photo, opening the repost',
      post: { id: 9, text: null, original: { id: 4, media: photo, pinned: true } },
      tile: { kind: 'media', item: { id: 9, media: photo, pinned: false } },
    },
    {
      name: 'a repost of a text',
      post: { id: 9, text: null, original: { id: 4, text: 'اصل' } },
      tile: { kind: 'text', id: 9, text: 'اصل' },
    },
    {
      name: 'a repost of a post the viewer may not see',
      post: { id: 9, text: null, original: null, original_unavailable: true },
      tile: { kind: 'unavailable', id: 9 },
    },
    {
      name: 'a quote of such a post keeps its own text',
      post: { id: 9, text: 'نظر من', original: null, original_unavailable: true },
      tile: { kind: 'text', id: 9, text: 'نظر من' },
    },
  ])('$name', ({ post: shape, tile }) => {
    // toEqual ignores keys whose value is undefined, so a tile with an extra undefined field would
    // still match.
    expect(gridTileOf(shape)).toEqual(tile);
  });
});

// The order of the checks matters: a profile both blocked and private must give 'blocked'. The
// flags may come as 1 or as true, and a private account hides its grid from others unless they
// follow it; a mere request is not enough.
describe('contentOf', () => {
  it.each<{ profile: JsonObject; isMe: boolean; content: string }>([
    { profile: { blocked: true, private: true }, isMe: false, content: 'blocked' },
    { profile: { blocked_by: 1 }, isMe: false, content: 'blockedBy' },
    { profile: { private: true, follow_state: 'requested' }, isMe: false, content: 'private' },
    { profile: { private: 1, follow_state: 'none' }, isMe: false, content: 'private' },
    { profile: { private: true, follow_state: 'following' }, isMe: false, content: 'grid' },
    { profile: { private: true, follow_state: 'none' }, isMe: true, content: 'grid' },
    { profile: { private: false }, isMe: false, content: 'grid' },
  ])('$content for $profile (own: $isMe)', ({ profile, isMe, content }) => {
    expect(contentOf(profile, isMe)).toBe(content);
  });
});

// One service, viewer and store serve the whole group. Tests create fresh people for the other
// side, so a follow or block left by one does not change what the next one sees.
describe('profile controllers against the service', () => {
  let service: TestService;
  let viewer: Person;
  let s: AppStore;
  // Filled through the toast sink and not emptied between tests, so a test that checks it sets its
  // length to 0 first.
  const toasts: string[] = [];

  beforeAll(async () => {
    service = await startTestService();
    viewer = await person(service);
    s = await signedInStore(viewer.token, { baseUrl: service.url });
    recordLinks();
    setToastSink((text) => toasts.push(text));
  });
  afterAll(async () => {
    setToastSink(null);
    // The optional call covers a start that failed, where service was never assigned.
    await service?.close();
  });

  // Loads the page without calling start, so it has no store subscription: the profile changes
  // just through the calls a test makes itself.
  async function opened(owner: Person): Promise<ProfileController> {
    const page = new ProfileController(owner.username, false, s);
    await page.load();
    return page;
  }

  it('the follow button follows, withdraws and unfollows, and each answer is the new profile', async () => {
    const closed = await person(service, { private: true });
    const open = await person(service);
    // A tap sends active only when the state is 'none'. From 'requested' or 'following' it
    // therefore goes back to 'none', and the third tap shows that the cycle can begin again.
    for (const [owner, states] of [
      [closed, ['requested', 'none', 'requested']],
      [open, ['following', 'none', 'following']],
    ] as const) {
      const page = await opened(owner);
      expect(page.profile?.follow_state).toBe('none');
      for (const state of states) {
        const revision = s.revision;
        await page.follow();
        expect([page.profile?.follow_state, page.followBusy]).toEqual([state, false]);
        // Exactly one step per tap: follow sets its seenRevision to this next number before
        // announcing the change, so a subscribed page does not reload for its own follow.
        expect(s.revision).toBe(revision + 1);
      }
    }
  });

  it('mute and block toggle and the profile is read again; the block shows the notice', async () => {
    const owner = await person(service);
    const page = await opened(owner);
    await page.relation('mute', true);
    expect(page.profile?.muted).toBe(true);
    await page.relation('block', true);
    // Blocking leaves the earlier mute in place, which is why each is lifted by its own call
    // below.
    expect(page.profile).toMatchObject({ blocked: true, muted: true });
    expect(contentOf(page.profile as JsonObject, page.isMe)).toBe('blocked');
    await page.relation('block', false);
    await page.relation('mute', false);
    expect(page.profile).toMatchObject({ blocked: false, muted: false });
  });

  // Both calls first wait for the login check. The first to resume sets relationBusy, and the
  // second then finds it set and returns without sending anything, so the account ends up blocked
  // and not unblocked.
  it('a block followed by a tap on unblock before it has answered is one change', async () => {
    const owner = await person(service);
    const page = await opened(owner);
    await Promise.all([page.relation('block', true), page.relation('block', false)]);
    expect([page.profile?.blocked, page.relationBusy]).toEqual([true, false]);
    expect(contentOf(page.profile as JsonObject, false)).toBe('blocked');
  });

  it('someone who blocked the viewer shows the notice, and a follow is refused with its Persian reason', async () => {
    const owner = await person(service);
    // The first person blocks the second: here the owner blocks the viewer.
    await block(service, owner, viewer);
    const page = await opened(owner);
    expect(contentOf(page.profile as JsonObject, false)).toBe('blockedBy');
    toasts.length = 0;
    await page.follow();
    expect(toasts).toEqual(['این حساب تو را مسدود کرده است.']);
    // The refused call never replaces the profile, so the state from before the tap remains.
    expect(page.profile?.follow_state).toBe('none');
  });

  it('the grid pages by "before" to its end, and a store change reloads it from the first page', async () => {
    const owner = await person(service);
    const now = service.app.ctx.now();
    // Creation times rise by one per post and all lie before the service's present time, which
    // gives the 45 posts a definite order. They arrive as pages of 20, 20 and 5.
    for (let i = 0; i < 45; i++) await post(service, owner, { text: `پست ${i}`, createdAt: now - 100 + i });
    const grid = new ProfileMediaGridController(`/api/feed?user_id=${owner.id}`, s);
    grid.start();
    await expect.poll(() => grid.items?.length).toBe(20);
    // onScroll takes the distance left to the end of the content. At 300 nothing is loaded yet; at
    // 299 the next page starts.
    grid.onScroll(10_000);
    grid.onScroll(300);
    expect(grid.loading).toBe(false);
    grid.onScroll(299);
    await expect.poll(() => grid.items?.length).toBe(40);
    grid.onScroll(0);
    await expect.poll(() => grid.items?.length).toBe(45);
    expect(grid.next).toBeNull();
    // With next at null, reaching the very end starts no further request.
    grid.onScroll(0);
    expect(grid.loading).toBe(false);
    // notify by itself leaves the grid alone, while changed starts a load before it returns, so
    // loading can be checked without waiting. The fall from 45 items to 20 shows that the reload
    // replaces the rows and does not append.
    s.notify();
    expect(grid.loading).toBe(false);
    s.changed();
    expect(grid.loading).toBe(true);
    await expect.poll(() => grid.items?.length).toBe(20);
    // A tab switch drops the old path's answer.
    grid.setPath(`/api/feed?user_id=${owner.id}&kind=video`);
    // The rows are cleared within setPath itself, so the old tab's posts are not shown under the
    // new one. The owner has text posts only, hence the empty video list.
    expect(grid.items).toBeNull();
    await expect.poll(() => grid.items).toEqual([]);
    grid.dispose();
  });

  it('a refused row action puts the row back; the list is read again either way', async () => {
    // The account is private so that a follow becomes a request waiting for an answer.
    const me = await person(service, { private: true });
    const own = await signedInStore(me.token, { baseUrl: service.url });
    const asking = await person(service);
    await service.call('POST', `/api/users/${me.id}/follow`, { token: asking.token, body: { active: true } });
    const list = new PeopleListController({ kind: 'requests' }, own);
    await list.load();
    expect(list.items?.map((row) => row.id)).toEqual([asking.id]);
    // Withdrawn meanwhile: accepting it is refused.
    await service.call('POST', `/api/users/${me.id}/follow`, { token: asking.token, body: { active: false } });
    toasts.length = 0;
    // Not awaited on purpose: rowAction drops the row before its first await, so the list is
    // already empty on the next line.
    const answering = list.respond(list.items![0]!, true);
    expect(list.items).toEqual([]);
    await answering;
    expect(toasts).toEqual(['این درخواست دنبال‌کردن دیگر وجود ندارد.']);
    // The promise settles once the old rows are back, while the reload is still under way. The
    // poll below waits for that reload, which finds the withdrawn request gone.
    expect(list.items?.map((row) => row.id)).toEqual([asking.id]);
    await expect.poll(() => list.items).toEqual([]);

    // The same person asks again, and this time the request still stands when it is accepted.
    await service.call('POST', `/api/users/${me.id}/follow`, { token: asking.token, body: { active: true } });
    await list.load();
    const revision = own.revision;
    await list.respond(list.items![0]!, true);
    expect(own.revision).toBe(revision + 1);
    await expect.poll(() => list.items).toEqual([]);
    const followers = new PeopleListController({ kind: 'followers', profileId: me.id }, own);
    await followers.load();
    // Accepting made the person a follower. canRemove needs both the followers kind and the
    // signed-in person's own id; the two checks below each break one of these.
    expect([followers.canRemove(), followers.items?.map((row) => row.id)]).toEqual([true, [asking.id]]);
    expect(new PeopleListController({ kind: 'following', profileId: me.id }, own).canRemove()).toBe(false);
    expect(new PeopleListController({ kind: 'followers', profileId: asking.id }, own).canRemove()).toBe(false);
  });
});
