import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { mergeSearchIndex, mergeStep } from './indexUpkeep.js';

// Every write of a post leaves a segment in the text index; merging them must leave what a
// search finds exactly as it was, the deleted posts included.
let t: TestApp;
let viewer: Person;
const sqlite = !process.env.DATABASE_URL;

const found = async (q: string) =>
  (await t.call('GET', `/api/feed?q=${encodeURIComponent(q)}`, { token: viewer.token })).body.items.map(
    (p: { id: number }) => p.id,
  );

beforeAll(async () => {
  t = await buildTestApp();
  viewer = await person(t);
});
afterAll(() => t.close());

describe.runIf(sqlite)('merging the posts’ text index', () => {
  it('merges the segments of many writes into one, and a search finds the same posts', async () => {
    const author = await person(t);
    const ids: number[] = [];
    for (let i = 0; i < 24; i++) ids.push((await post(t, author, { text: `قهوه‌خانه شمارهٔ ${i}` })).id);
    const gone = ids.splice(5, 1)[0]!;
    await t.call('DELETE', `/api/posts/${gone}`, { token: author.token });
    const before = await found('قهوه');
    expect(before).not.toContain(gone);

    expect(await mergeSearchIndex(t.app.ctx, { gapMs: 0, pages: 2 })).toBeGreaterThan(0);
    expect(await mergeStep(t.app.ctx)).toBe(false);
    expect(await found('قهوه')).toEqual(before);

    // Posts written after a round are found, and the next round takes them in as well.
    const later = (await post(t, author, { text: 'قهوه‌ای تازه' })).id;
    expect((await found('قهوه'))[0]).toBe(later);
    expect(await mergeSearchIndex(t.app.ctx, { gapMs: 0 })).toBeGreaterThan(0);
    expect(await found('قهوه')).toEqual([later, ...before].slice(0, before.length));
  });
});
