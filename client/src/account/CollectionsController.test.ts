// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { signedInStore, testStore } from '../core/testing';
import { FeedListController } from '../feed/FeedListController';
import { person, post, serviceForTests } from '../testing/service';
import { CollectionsController, collectionName, savedPath } from './CollectionsController';

describe('savedPath', () => {
  // Without encoding, "&" would end the collection's name and start another parameter: "a b&c=d"
  // must arrive whole, as "a%20b%26c%3Dd".
  it.each([
    [null, '/api/feed?tab=saved'],
    ['سفر', `/api/feed?tab=saved&collection=${encodeURIComponent('سفر')}`],
    ['a b&c=d', '/api/feed?tab=saved&collection=a%20b%26c%3Dd'],
  ])('%s → %s', (name, path) => {
    expect(savedPath(name)).toBe(path);
  });
});

describe('CollectionsController against the service', () => {
  const running = serviceForTests();
  const { toasts } = running;

  it('lists the named collections, and choosing one lists only its posts, even with "&" in its name', async () => {
    const me = await person(running.service);
    const author = await person(running.service);
    // The number of posts to save under each name. The second name holds "&" and a space, so a
    // wrongly encoded query would list other posts.
    const saves = { 'سفر و کوه': 2, 'a&b c': 1 };
    const ids: Record<string, number[]> = {};
    for (const [collection, count] of Object.entries(saves)) {
      ids[collection] = [];
      for (let i = 0; i < count; i++) {
        const saved = await post(running.service, author, { text: `${collection} ${i}` });
        // No collection is created beforehand: saving a post under a new name is what makes it
        // appear in the list.
        const answer = await running.service.call('POST', `/api/posts/${saved.id}/action`, {
          token: me.token,
          body: { action: 'save', active: true, collection },
        });
        expect(answer.status).toBe(200);
        ids[collection].push(saved.id);
      }
    }
    const s = await signedInStore(me.token, { baseUrl: running.service.url });
    const c = new CollectionsController(s);
    await c.load();
    // Both sides are sorted, so the order in which the service lists the collections is not
    // checked.
    expect(c.collections.map(collectionName).sort()).toEqual(Object.keys(saves).sort());
    expect(c.endpoint).toBe('/api/feed?tab=saved');

    for (const name of Object.keys(saves)) {
      c.select(name);
      // The address is handed over at construction, so every choice needs a new list. Its ids are
      // compared sorted, with the expected ones copied first because `sort` changes the array in
      // place.
      const list = new FeedListController(c.endpoint, { store: s, record: () => {} });
      await list.load();
      expect(list.error).toBeNull();
      expect(list.items.map((item) => item.id).sort()).toEqual([...ids[name]].sort());
    }
    c.select(null);
    expect(c.selectedCollection).toBeNull();
  });

  it('a failed load says why and keeps the empty list', async () => {
    // This store is given no token, unlike the signed-in one above, so the service's refusal is
    // what makes the load fail.
    const c = new CollectionsController(testStore({ baseUrl: running.service.url }));
    await c.load();
    expect(c.collections).toEqual([]);
    // The single toast comes from the controller's own error branch; `load` itself does not
    // reject.
    expect(toasts).toHaveLength(1);
  });
});
