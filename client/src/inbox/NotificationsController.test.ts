// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/AppStore';
import type { JsonObject } from '../core/json';
import { recordLinks, signedInStore } from '../core/testing';
import { type Person, person, post, startTestService, type TestService } from '../testing/service';
import { description, NotificationsController, OTHER_ACTIVITY, targetOf } from './NotificationsController';

describe('description', () => {
  // Empty and null texts fall through to the sentence of the kind, while a non-empty text wins
  // over it. `toString` is a name plain objects inherit, so a bare object lookup would find a
  // function there; it must get the fallback like the unknown `gift`.
  it.each<[JsonObject, string]>([
    [{ kind: 'like' }, 'پستت رو پسندید.'],
    [{ kind: 'follow_request', text: '' }, 'درخواست دنبال‌کردن فرستاد.'],
    [{ kind: 'message', text: null }, 'برات پیام فرستاد.'],
    [{ kind: 'like', text: 'متن خود سرویس' }, 'متن خود سرویس'],
    [{ kind: 'gift' }, OTHER_ACTIVITY],
    [{ kind: 'toString' }, OTHER_ACTIVITY],
  ])('%j → %s', (notification, sentence) => {
    expect(description(notification)).toBe(sentence);
  });
});

describe('targetOf', () => {
  const actor = { username: 'sara' };
  // A positive `post_id` wins over the kind, so the like and the mention both lead to a post. With
  // a null or absent `post_id` the kind decides, and `follow`, which has no branch of its own,
  // ends at the actor's profile.
  it.each<[JsonObject, unknown]>([
    [
      { kind: 'like', post_id: 42, actor_user: actor },
      { kind: 'post', id: 42 },
    ],
    [{ kind: 'follow_request', post_id: null, actor_user: actor }, { kind: 'requests' }],
    [{ kind: 'message', actor_user: actor }, { kind: 'inbox' }],
    [{ kind: 'gift', actor_user: actor }, { kind: 'inbox' }],
    [
      { kind: 'follow', post_id: null, actor_user: actor },
      { kind: 'profile', username: 'sara' },
    ],
    [
      { kind: 'mention', post_id: 7, actor_user: actor },
      { kind: 'post', id: 7 },
    ],
  ])('%j → %j', (notification, target) => {
    expect(targetOf(notification)).toEqual(target);
  });
});

describe('the notifications controller against the service', () => {
  let service: TestService;
  let owner: Person;
  let s: AppStore;
  let opened: string[];
  const posted: Array<{ path: string; body: unknown }> = [];

  // Notes each POST before passing it on to the real `fetch`, so a request counts as sent even if
  // it then fails. The body must be JSON text, or `JSON.parse` throws here.
  const recordingFetch: typeof fetch = async (input, init) => {
    if (init?.method === 'POST')
      posted.push({ path: new URL(String(input)).pathname, body: JSON.parse(String(init.body)) });
    return fetch(input, init);
  };

  // One service and one owner serve the whole block, so notifications made by one test are still
  // there for the next.
  beforeAll(async () => {
    service = await startTestService();
    owner = await person(service);
    s = await signedInStore(owner.token, { baseUrl: service.url, fetch: recordingFetch });
  });
  afterAll(async () => {
    // `service` is still undefined if starting it threw.
    await service?.close();
  });
  beforeEach(() => {
    posted.length = 0;
    opened = recordLinks();
  });

  // Needs an owner without notifications, so it has to run before the test below, which gives the
  // same owner 31.
  it('an empty first page sends no mark-read', async () => {
    const page = new NotificationsController(s);
    await page.load();
    expect(page.items).toEqual([]);
    expect(posted).toEqual([]);
  });

  it('the first page marks read through its newest id and clears the counter; an older page sends none', async () => {
    const row = await post(service, owner, { text: 'پست' });
    // One like more than the 30 rows the first page holds, so that exactly one row is left for the
    // older page.
    for (let i = 0; i < 31; i++) {
      const fan = await person(service);
      await service.call('POST', `/api/posts/${row.id}/action`, { token: fan.token, body: { action: 'like' } });
    }
    await s.refreshUnread();
    expect(s.notifications).toBe(31);

    const page = new NotificationsController(s);
    await page.load();
    expect(page.items).toHaveLength(30);
    // The rows were fetched before the mark-read request went out, so they still say unread
    // although the counter is already 0.
    expect(page.items!.every((item) => item.read === false)).toBe(true);
    expect(posted).toEqual([{ path: '/api/notifications/read', body: { through: page.items![0]!.id } }]);
    expect(s.notifications).toBe(0);

    // Appending asks for rows before `next`: 30 + 1 = 31, and no second POST, since only a first
    // page marks read.
    await page.load(true);
    expect(page.items).toHaveLength(31);
    expect(page.next).toBeNull();
    expect(posted).toHaveLength(1);

    // Loading without `append` replaces the rows, which now carry the read state the service
    // stored.
    await page.load();
    expect(page.items!.every((item) => item.read === true)).toBe(true);

    await page.open(page.items![0]!);
    expect(opened).toEqual([`post ${row.id}`]);
  });

  it.each([
    ['message', 'inbox'],
    ['gift', 'inbox'],
    ['follow', 'profile sara'],
  ])('a "%s" row without a post opens %s', async (kind, place) => {
    // The callback names `taps` before it is assigned, which works because it runs only when a row
    // is opened.
    const taps = recordLinks(() => {}, { inbox: async () => taps.push('inbox') });
    await new NotificationsController(s).open({ kind, post_id: null, actor_user: { username: 'sara' } });
    expect(taps).toEqual([place]);
  });
});
