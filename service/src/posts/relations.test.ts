import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';

// The comments of blocked accounts are counted one of two ways per post (reading the post's
// comments, or looking up each blocked account's): both must leave the same count the list shows.
let t: TestApp;
let viewer: Person;
let author: Person;
const blocked: Person[] = [];
let few: number;
let many: number;

async function comment(postId: number, writer: Person, text: string) {
  const answer = await t.call('POST', `/api/posts/${postId}/comments`, { token: writer.token, body: { text } });
  expect(answer.status).toBe(201);
  return answer.body.id as number;
}

beforeAll(async () => {
  t = await buildTestApp();
  viewer = await person(t);
  author = await person(t);
  const friend = await person(t);
  for (let i = 0; i < 3; i++) blocked.push(await person(t));
  // One blocks the viewer rather than the other way round: either way hides their comments.
  await block(t, viewer, blocked[0]!);
  await block(t, viewer, blocked[1]!);
  await block(t, blocked[2]!, viewer);
  // Fewer comments than the viewer has blocks, and far more.
  few = (await post(t, author)).id;
  await comment(few, blocked[0]!, 'یک');
  await comment(few, friend, 'دو');
  many = (await post(t, author)).id;
  for (let i = 0; i < 8; i++) await comment(many, friend, `نظر ${i}`);
  await comment(many, blocked[0]!, 'الف');
  await comment(many, blocked[0]!, 'ب');
  await comment(many, blocked[2]!, 'پ');
  await comment(many, viewer, 'ت');
});

afterAll(() => t.close());

describe('comment counts of a viewer with blocks', () => {
  it.each([
    ['fewer comments than blocks', () => few, 1],
    ['more comments than blocks', () => many, 9],
  ])('%s: the count is what the list shows', async (_, id, shown) => {
    const page = await t.call('GET', `/api/posts/${id()}`, { token: viewer.token });
    expect(page.body.comments).toBe(shown);
    const list = await t.call('GET', `/api/posts/${id()}/comments`, { token: viewer.token });
    expect(list.body.items).toHaveLength(shown);
    // The same in a feed, whose query carries the counts with the posts.
    const feed = await t.call('GET', `/api/feed?user_id=${author.id}`, { token: viewer.token });
    expect(feed.body.items.find((p: { id: number }) => p.id === id()).comments).toBe(shown);
    const mixed = await t.call('GET', '/api/feed?tab=mixed', { token: viewer.token });
    expect(mixed.body.items.find((p: { id: number }) => p.id === id()).comments).toBe(shown);
  });

  it('an account without blocks sees every comment counted', async () => {
    const other = await person(t);
    expect((await t.call('GET', `/api/posts/${many}`, { token: other.token })).body.comments).toBe(12);
  });
});
