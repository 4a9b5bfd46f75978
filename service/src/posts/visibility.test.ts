/*
 * Runs a matrix of five posts against seven viewers through the HTTP API and checks that the ways
 * to reach a post agree on who may see it. One setup builds the people, their follows and blocks,
 * and for each post a comment, a picture and a public quote. The cases are computed from `table`
 * and only read, so they share that setup and do not depend on their order. Each one asks for the
 * post, its quote, its comments, its media file and two feeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostRow } from '../core/tables.js';
import { block, follow, type Person, person, picture, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { postTexts } from './texts.js';

type ViewerName = 'author' | 'follower' | 'pending' | 'stranger' | 'signedOut' | 'blockedByAuthor' | 'blockerOfAuthor';
type PostName = 'public' | 'followersOnly' | 'privateAccount' | 'draft' | 'archived';

const everyone: ViewerName[] = [
  'author',
  'follower',
  'pending',
  'stranger',
  'signedOut',
  'blockedByAuthor',
  'blockerOfAuthor',
];

/** Who sees each kind of post; everybody else gets 404 and finds it in no feed. */
const table: Array<{ post: PostName; seenBy: ViewerName[] }> = [
  { post: 'public', seenBy: ['author', 'follower', 'pending', 'stranger', 'signedOut'] },
  { post: 'followersOnly', seenBy: ['author', 'follower'] },
  { post: 'privateAccount', seenBy: ['author', 'follower'] },
  { post: 'draft', seenBy: ['author'] },
  { post: 'archived', seenBy: ['author'] },
];

let t: TestApp;
const viewers = new Map<ViewerName, Person>();
const posts = new Map<PostName, { row: PostRow; author: Person; quote: PostRow }>();

beforeAll(async () => {
  t = await buildTestApp();
  const quoter = await person(t);
  const open = await person(t);
  const closed = await person(t, { private: true });
  // Two viewers get no entry: the author differs per post and comes from `posts`, and a signed-out
  // viewer has no account, so the lookup later yields no token.
  for (const name of everyone) {
    if (name !== 'author' && name !== 'signedOut') viewers.set(name, await person(t));
  }
  // Both authors stand in the same relation to each viewer.
  for (const author of [open, closed]) {
    await follow(t, viewers.get('follower')!, author);
    await follow(t, viewers.get('pending')!, author, 'pending');
    await block(t, author, viewers.get('blockedByAuthor')!);
    await block(t, viewers.get('blockerOfAuthor')!, author);
  }
  const make = async (name: PostName, author: Person, input: Parameters<typeof post>[2]) => {
    const row = await post(t, author, { ...input, mediaId: await picture(t, author, 40, 30), text: 'سلام' });
    // The author writes the comment, being the one viewer whom `table` lets see all five posts,
    // the draft and the archived one included.
    await t.call('POST', `/api/posts/${row.id}/comments`, { token: author.token, body: { text: 'اولین نظر' } });
    // A public quote of it, which every viewer sees, with or without the quoted post.
    const quote = await post(t, quoter, { text: 'ببینید', originalId: row.id });
    posts.set(name, { row, author, quote });
  };
  await make('public', open, {});
  await make('followersOnly', open, { audience: 'followers' });
  await make('draft', open, { status: 'draft' });
  await make('archived', open, { status: 'archived' });
  await make('privateAccount', closed, {});
});
afterAll(() => t.close());

/**
 * Five posts times seven viewers give 35 cases. A viewer absent from `seenBy` becomes a case too,
 * with `seen` false, so refusals are tested as fully as access.
 */
const cases = table.flatMap(({ post: postName, seenBy }) =>
  everyone.map((viewer) => ({ postName, viewer, seen: seenBy.includes(viewer) })),
);

describe('who sees a post', () => {
  it.each(cases)('$postName to $viewer: seen $seen', async ({ postName, viewer, seen }) => {
    const { row, author, quote } = posts.get(postName)!;
    const token = viewer === 'author' ? author.token : viewers.get(viewer)?.token;

    const page = await t.call('GET', `/api/posts/${row.id}`, { token });
    expect(page.status).toBe(seen ? 200 : 404);
    if (!seen) expect(page.body.detail).toBe(postTexts.notFound);

    // The quote itself stays readable; only its nested post varies. A viewer who may see the post
    // gets its id and false, anyone else null and true.
    const quoting = await t.call('GET', `/api/posts/${quote.id}`, { token });
    expect([quoting.body.original?.id ?? null, quoting.body.original_unavailable]).toEqual([
      seen ? row.id : null,
      !seen,
    ]);

    const comments = await t.call('GET', `/api/posts/${row.id}/comments`, { token });
    expect(comments.status).toBe(seen ? 200 : 404);
    if (seen) expect(comments.body.items).toHaveLength(1);

    const media = await t.call('GET', `/api/media/${row.media_id}/file`, { token });
    expect(media.status).toBe(seen ? 200 : 404);

    // Feeds list published posts only, also to their author.
    const listed = seen && row.status === 'published';
    // For the author's own draft `seen` is true but `listed` false: the page opens, yet neither
    // feed may contain it.
    for (const feed of [`/api/feed?user_id=${author.id}`, '/api/feed?tab=mixed']) {
      const answer = await t.call('GET', feed, { token });
      expect(answer.status).toBe(200);
      expect(answer.body.items.some((item: { id: number }) => item.id === row.id)).toBe(listed);
    }
  });
});
