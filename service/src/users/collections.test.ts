/*
 * Checks how saved posts are grouped into named collections, and that counts, covers and lists
 * agree on what the reader may still see. Each test makes its own people and posts, saves through
 * the post action route, then compares the collections list with the saved feed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

async function save(who: Person, postId: number, collection?: string) {
  // Without a name the field is left out of the body altogether, which sends the save to the
  // default collection.
  const answer = await t.call('POST', `/api/posts/${postId}/action`, {
    token: who.token,
    body: { action: 'save', active: true, ...(collection === undefined ? {} : { collection }) },
  });
  expect(answer.status).toBe(200);
}

const collections = async (who: Person) =>
  (await t.call('GET', '/api/me/collections', { token: who.token })).body.items as Array<{
    name: string;
    count: number;
    cover: { id: number } | null;
  }>;

const savedIds = async (who: Person, collection?: string) => {
  // Encoding is needed because a name may contain "&", which would otherwise end the parameter
  // early.
  const query = collection === undefined ? '' : `&collection=${encodeURIComponent(collection)}`;
  const answer = await t.call('GET', `/api/feed?tab=saved${query}`, { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body.items.map((item: { id: number }) => item.id);
};

describe('collections of saved posts', () => {
  it('lists named collections with counts and their newest save as cover, newest first', async () => {
    const reader = await person(t);
    const author = await person(t);
    const [first, second, third] = [await post(t, author), await post(t, author), await post(t, author)];
    // The saves happen at 0, 10, 20 and 30 seconds, so "newest" is never a tie. The first post
    // goes into two collections, and the last save has no name and must not appear in the list.
    await save(reader, first.id, 'سفر & کوه');
    t.clock.advance(10);
    await save(reader, second.id, 'سفر & کوه');
    t.clock.advance(10);
    await save(reader, first.id, 'دستور پخت');
    t.clock.advance(10);
    await save(reader, third.id);

    expect(await collections(reader)).toEqual([
      { name: 'دستور پخت', count: 1, cover: expect.objectContaining({ id: first.id }) },
      { name: 'سفر & کوه', count: 2, cover: expect.objectContaining({ id: second.id }) },
    ]);
    // The list of one collection, its name encoded in the query, and of all saved posts.
    expect(await savedIds(reader, 'سفر & کوه')).toEqual([second.id, first.id]);
    // The first post is listed once although it sits in two collections.
    expect(await savedIds(reader)).toEqual([third.id, second.id, first.id]);
    expect(await collections(await person(t))).toEqual([]);
  });

  it('counts only saved posts the person may still see', async () => {
    const reader = await person(t);
    const gone = await person(t);
    const blocker = await person(t);
    const kept = await post(t, gone);
    const deleted = await post(t, gone);
    const hiddenByBlock = await post(t, blocker);
    for (const saved of [kept, deleted, hiddenByBlock]) await save(reader, saved.id, 'خواندنی');
    // All three count at first; deleting one post and being blocked by the author of another then
    // leave 1. The cover must fall back to the post that remains.
    expect((await collections(reader))[0]).toMatchObject({ count: 3 });

    expect((await t.call('DELETE', `/api/posts/${deleted.id}`, { token: gone.token })).status).toBe(200);
    await block(t, blocker, reader);
    expect(await collections(reader)).toEqual([
      { name: 'خواندنی', count: 1, cover: expect.objectContaining({ id: kept.id }) },
    ]);
    // The list of the collection has to match its count of 1.
    expect(await savedIds(reader, 'خواندنی')).toEqual([kept.id]);
  });
});
