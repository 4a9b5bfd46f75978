/*
 * Sends requests to a test app to check what the post action endpoint changes and how a post is
 * then shown. The app and two people, an author and a viewer, are made once and shared, while each
 * case makes its own posts so that likes and hides do not mix. Saves and hides belong to the
 * viewer, so their effect is checked by reading feeds with that viewer's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { DEFAULT_COLLECTION, postTexts } from './texts.js';

let t: TestApp;
let author: Person;
let viewer: Person;
beforeAll(async () => {
  t = await buildTestApp();
  author = await person(t);
  viewer = await person(t);
});
afterAll(() => t.close());

/**
 * Acts as the shared viewer unless another token is given, and answers status and body together,
 * so refusals can be checked the same way as successes.
 */
const act = (id: number, body: object, token = viewer.token) =>
  t.call('POST', `/api/posts/${id}/action`, { token, body });

describe('POST /api/posts/{id}/action', () => {
  // The steps of a row go to one post in turn, and only the last answer counts. In the second row
  // the repeated unlike has nothing left to undo, so the count stays at 0 and does not fall below
  // it.
  it.each([
    { steps: [true, true], likes: 1, liked: true },
    { steps: [true, false, false], likes: 0, liked: false },
    { steps: [false], likes: 0, liked: false },
  ])('like steps $steps give $likes', async ({ steps, likes, liked }) => {
    const row = await post(t, author);
    const answers = [];
    for (const active of steps) answers.push(await act(row.id, { action: 'like', active }));
    expect(answers.at(-1)).toMatchObject({ status: 200, body: { id: row.id, likes, liked } });
  });

  it('counts one like however many identical requests race', async () => {
    const row = await post(t, author);
    // Six likes from one viewer sent at once must count as 1; the like from `other` then makes 2.
    // That one sends `active: 1`, which is taken as true.
    await Promise.all(Array.from({ length: 6 }, () => act(row.id, { action: 'like' })));
    const other = await person(t);
    await act(row.id, { action: 'like', active: 1 }, other.token);
    // Read without a token, so `liked` is false although the count is 2.
    expect((await t.call('GET', `/api/posts/${row.id}`)).body).toMatchObject({ likes: 2, liked: false });
  });

  it('saves into collections and lists them in the saved feed', async () => {
    const trip = await post(t, author, { text: 'سفر' });
    const food = await post(t, author, { text: 'غذا' });
    // The spaces around the name are trimmed before it is stored: the feed below finds the post
    // under the bare name.
    expect((await act(trip.id, { action: 'save', collection: ' سفرها ' })).body.saved).toBe(true);
    await act(food.id, { action: 'save' });
    const saved = (collection?: string) =>
      t
        .call('GET', `/api/feed?tab=saved${collection ? `&collection=${encodeURIComponent(collection)}` : ''}`, {
          token: viewer.token,
        })
        .then((answer) => answer.body.items.map((item: { id: number }) => item.id));
    expect(await saved('سفرها')).toEqual([trip.id]);
    expect(await saved(DEFAULT_COLLECTION)).toEqual([food.id]);
    // With no collection named, the feed covers them all, here with the later post first. It lists
    // everything the shared viewer has saved, so an earlier case that left a save behind would
    // show up here.
    expect(await saved()).toEqual([food.id, trip.id]);

    // The post was in this collection only, so taking it out leaves it saved nowhere and `saved`
    // turns false.
    expect((await act(trip.id, { action: 'save', active: false, collection: 'سفرها' })).body.saved).toBe(false);
    expect(await saved()).toEqual([food.id]);
  });

  it('hides a post from the viewer’s feeds; the post itself still opens', async () => {
    const row = await post(t, author, { text: 'چیزی که نمی‌خواهم #boring' });
    // One answer for each feed the post belongs in: the mixed one, its hashtag's and its author's.
    const inFeeds = async () => {
      const urls = ['/api/feed?tab=mixed', '/api/feed?hashtag=boring', `/api/feed?user_id=${author.id}`];
      const answers = await Promise.all(urls.map((url) => t.call('GET', url, { token: viewer.token })));
      return answers.map((answer) => answer.body.items.some((item: { id: number }) => item.id === row.id));
    };
    // Seen in all three first, so its absence later can only be put down to the hide.
    expect(await inFeeds()).toEqual([true, true, true]);
    expect(await act(row.id, { action: 'hide' })).toMatchObject({ status: 200, body: { id: row.id } });
    expect(await inFeeds()).toEqual([false, false, false]);
    expect((await t.call('GET', `/api/posts/${row.id}`, { token: viewer.token })).status).toBe(200);
    await act(row.id, { action: 'hide', active: false });
    expect(await inFeeds()).toEqual([true, true, true]);
  });

  it.each([
    { body: { action: 'share' }, status: 400, detail: postTexts.action },
    { body: { action: 'like', active: 'yes' }, status: 400, detail: postTexts.active },
    { body: { action: 'save', collection: '   ' }, status: 400, detail: postTexts.collection },
    { body: { action: 'save', collection: 'x'.repeat(61) }, status: 400, detail: postTexts.collectionLong },
    { body: { action: 'save', collection: '\u202eسفر' }, status: 400, detail: postTexts.collection },
    { body: { action: 'like' }, id: 999_999, status: 404, detail: postTexts.notFound },
  ])('$body → $status', async ({ body, id, status, detail }) => {
    const row = await post(t, author);
    expect(await act(id ?? row.id, body)).toMatchObject({ status, body: { detail } });
  });

  it('needs sign-in', async () => {
    const row = await post(t, author);
    expect((await t.call('POST', `/api/posts/${row.id}/action`, { body: { action: 'like' } })).status).toBe(401);
  });
});

describe('the post object', () => {
  // `repost` points to `quote`, which points to `root`: the answer carries `quote` but cuts the
  // chain there, giving its `original` as null although `root` exists. `orphan` points to another
  // person's draft, so its own `original` is null for the viewer.
  it('nests a visible original one level deep, and hides one the viewer may not see', async () => {
    const root = await post(t, author, { text: 'ریشه' });
    const quote = await post(t, author, { text: 'نقل', originalId: root.id });
    const repost = await post(t, viewer, { originalId: quote.id });
    const secret = await post(t, author, { status: 'draft' });
    const orphan = await post(t, viewer, { originalId: secret.id });

    const answer = (await t.call('GET', `/api/posts/${repost.id}`, { token: viewer.token })).body;
    expect(answer).toMatchObject({
      id: repost.id,
      user_id: viewer.id,
      author: { id: viewer.id, username: viewer.username },
      kind: 'text',
      text: null,
      media: null,
      cover: null,
      likes: 0,
      liked: false,
      comments: 0,
      comments_enabled: true,
      saved: false,
      pinned: false,
      status: 'published',
      audience: 'public',
      original: { id: quote.id, text: 'نقل', original: null },
    });
    expect(typeof answer.created).toBe('number');
    expect(answer.updated).toBeDefined();
    expect((await t.call('GET', `/api/posts/${orphan.id}`, { token: viewer.token })).body.original).toBeNull();
  });
});
