import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { SHORT_TERM_POSTS } from './store.js';

// A term too short for the trigram index is looked for among the newest posts only: one found
// nowhere must not read every post of the network (on one thread, that stops every request).
let t: TestApp;
let viewer: Person;
let old: number;
let recent: number;

beforeAll(async () => {
  t = await buildTestApp();
  viewer = await person(t);
  const author = await person(t);
  old = (await post(t, author, { text: 'یک پست قدیمی zq' })).id;
  // Enough newer posts, written straight in, to push the old one out of the newest window.
  const now = t.app.ctx.now();
  const rows = Array.from({ length: SHORT_TERM_POSTS }, (_, i) => ({
    user_id: author.id,
    kind: 'text' as const,
    text: `پست شمارهٔ ${i}`,
    audience: 'public' as const,
    status: 'published' as const,
    comments_enabled: 1,
    pinned: 0,
    like_count: 0,
    comment_count: 0,
    created_at: now,
    updated_at: now,
  }));
  for (let i = 0; i < rows.length; i += 100)
    await t.db
      .insertInto('posts')
      .values(rows.slice(i, i + 100))
      .execute();
  recent = (await post(t, author, { text: 'تازه zq' })).id;
});
afterAll(() => t.close());

describe('post search by a term of one or two letters', () => {
  it('finds it among the newest posts and not beyond them', async () => {
    const answer = await t.call('GET', '/api/feed?q=zq', { token: viewer.token });
    expect(answer.status).toBe(200);
    const ids = answer.body.items.map((p: { id: number }) => p.id);
    expect(ids).toEqual([recent]);
    expect(ids).not.toContain(old);
    expect(answer.body.next).toBeNull();
  });

  it('looks below the page it continues from', async () => {
    const answer = await t.call('GET', `/api/feed?q=zq&before=${old + 1}`);
    expect(answer.body.items.map((p: { id: number }) => p.id)).toEqual([old]);
  });

  it('still finds a longer word anywhere', async () => {
    const answer = await t.call('GET', `/api/feed?q=${encodeURIComponent('قدیمی')}`);
    expect(answer.body.items.map((p: { id: number }) => p.id)).toEqual([old]);
  });
});
