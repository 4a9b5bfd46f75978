// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person, post } from '../../../service/src/posts/fixtures';
import { startTestService, type TestService } from '../../../service/src/testing';
import { signedInStore, testStore } from '../core/testing';
import { setToastSink } from '../design/dialogs';
import { FeedListController } from '../feed/FeedListController';
import { CollectionsController, collectionName, savedPath } from './CollectionsController';

describe('savedPath', () => {
  it.each([
    [null, '/api/feed?tab=saved'],
    ['سفر', `/api/feed?tab=saved&collection=${encodeURIComponent('سفر')}`],
    ['a b&c=d', '/api/feed?tab=saved&collection=a%20b%26c%3Dd'],
  ])('%s → %s', (name, path) => {
    expect(savedPath(name)).toBe(path);
  });
});

describe('CollectionsController against the service', () => {
  let service: TestService;
  const toasts: string[] = [];

  beforeAll(async () => {
    service = await startTestService();
    setToastSink((text) => toasts.push(text));
  });
  afterAll(async () => {
    setToastSink(null);
    await service?.close();
  });

  it('lists the named collections, and choosing one lists only its posts, even with "&" in its name', async () => {
    const me = await person(service);
    const author = await person(service);
    const saves = { 'سفر و کوه': 2, 'a&b c': 1 };
    const ids: Record<string, number[]> = {};
    for (const [collection, count] of Object.entries(saves)) {
      ids[collection] = [];
      for (let i = 0; i < count; i++) {
        const saved = await post(service, author, { text: `${collection} ${i}` });
        const answer = await service.call('POST', `/api/posts/${saved.id}/action`, {
          token: me.token,
          body: { action: 'save', active: true, collection },
        });
        expect(answer.status).toBe(200);
        ids[collection].push(saved.id);
      }
    }
    const s = await signedInStore(me.token, { baseUrl: service.url });
    const c = new CollectionsController(s);
    await c.load();
    expect(c.collections.map(collectionName).sort()).toEqual(Object.keys(saves).sort());
    expect(c.endpoint).toBe('/api/feed?tab=saved');

    for (const name of Object.keys(saves)) {
      c.select(name);
      const list = new FeedListController(c.endpoint, { store: s, record: () => {} });
      await list.load();
      expect(list.error).toBeNull();
      expect(list.items.map((item) => item.id).sort()).toEqual([...ids[name]].sort());
    }
    c.select(null);
    expect(c.selectedCollection).toBeNull();
  });

  it('a failed load says why and keeps the empty list', async () => {
    toasts.length = 0;
    const c = new CollectionsController(testStore({ baseUrl: service.url }));
    await c.load();
    expect(c.collections).toEqual([]);
    expect(toasts).toHaveLength(1);
  });
});
