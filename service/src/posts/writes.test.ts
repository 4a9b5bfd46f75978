/*
 * Exercises creating, sharing, editing and deleting posts through the HTTP API, and looks into the
 * database and the media folders where an answer alone cannot show the effect. One app and two
 * people, `author` and `other`, serve all the tests, while posts and media are made fresh in the
 * test that needs them. Small helpers upload media in a wanted state and send requests, as
 * `author` unless told otherwise. Refusals are compared with the shared text constants, so a test
 * also pins down which rule refused, not only that one did.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaDirPath } from '../media/store.js';
import { httpTexts } from '../platform/http/errors.js';
import { follow, jpeg, type Person, person, post } from '../testing/fixtures/posts.js';
import { uploadAndProcess } from '../testing/fixtures/uploads.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { postTexts, writeTexts as w } from './texts.js';

let t: TestApp;
let author: Person;
let other: Person;
beforeAll(async () => {
  // Without ffmpeg a video is ready as soon as it is uploaded, which keeps these tests quick.
  t = await buildTestApp({ ffmpegPath: '' });
  author = await person(t, { username: 'author_one' });
  other = await person(t, { username: 'other_one' });
});
afterAll(() => t.close());

type Kind = 'picture' | 'video' | 'audio' | 'broken' | 'processing picture' | 'processing video';

/** A fresh media item of `owner` in the given state. */
async function media(kind: Kind, owner: Person = author): Promise<number> {
  // A broken item is plain text uploaded as an image, so its processing fails. The other kinds,
  // video and audio included, all upload the same small JPEG; what they count as comes from the
  // upload kind.
  const bytes = kind === 'broken' ? Buffer.from('no picture') : await jpeg(64, 48);
  // `includes` catches both "video" and "processing video". Pictures, broken or still processing
  // ones too, fall through to "image".
  const uploadKind = kind.includes('video') ? 'video' : kind === 'audio' ? 'audio' : 'image';
  const item = await uploadAndProcess(t, owner.token, uploadKind, bytes);
  // The upload has already been processed by now, so the status is set back by hand. That holds
  // the item in this state for as long as the test needs, with no race against real processing.
  if (kind.startsWith('processing')) {
    await t.db.updateTable('media').set({ status: 'processing' }).where('id', '=', item.id).execute();
  }
  return item.id;
}

/**
 * An omitted or undefined token becomes the author's, so this helper cannot send a signed-out
 * request; the 401 test calls `t.call` directly for that.
 */
const create = (body: object, token = author.token) => t.call('POST', '/api/posts', { token, body });
const edit = (id: number, body: object, token = author.token) => t.call('PATCH', `/api/posts/${id}`, { token, body });
/**
 * Unlike `create` and `edit`, this has no default token: `read(id)` without one reads as a
 * signed-out visitor.
 */
const read = (id: number, token?: string) => t.call('GET', `/api/posts/${id}`, { token });
const folderOf = (mediaId: number) => mediaDirPath(t.config.dataDir, `media/${mediaId}`);
/**
 * Any failure of `access` counts as absent, so a missing folder gives false instead of failing the
 * test.
 */
const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

describe('POST /api/posts', () => {
  // `post` lists only the fields a case cares about. The first case shows outer spaces trimmed. In
  // the second, "e" followed by U+0301 comes back as the single character U+00E9 and the
  // bidirectional controls are gone, while the tab stays. A video may be posted while still
  // processing, which is refused for a picture further down.
  it.each([
    {
      name: 'text',
      body: { text: '  سلام #hello  ' },
      post: { kind: 'text', text: 'سلام #hello', status: 'published' },
    },
    {
      name: 'text with bidirectional controls, in NFD',
      body: { text: 'cafe\u0301 \u2067سلام\u2069 \u202egnp.exe\u202c\tتمام' },
      post: { text: 'caf\u00e9 سلام gnp.exe\tتمام' },
    },
    { name: 'picture', media: 'picture', post: { kind: 'image', status: 'published' } },
    { name: 'video still processing', media: 'processing video', post: { kind: 'video' } },
    { name: 'voice', media: 'audio', post: { kind: 'audio' } },
    {
      name: 'draft the composer way',
      body: { text: 'بعداً', draft: true, comments_enabled: false, audience: 'followers' },
      post: { status: 'draft', comments_enabled: false, audience: 'followers' },
    },
    { name: 'draft by status', body: { text: 'بعداً', status: 'draft' }, post: { status: 'draft' } },
    { name: 'published by the composer', body: { text: 'حالا', draft: false }, post: { status: 'published' } },
  ] as Array<{ name: string; body?: object; media?: Kind; post: object }>)('writes a $name post', async (c) => {
    const mediaId = c.media ? await media(c.media) : undefined;
    const answer = await create({ ...c.body, ...(mediaId ? { media_id: mediaId } : {}) });
    expect(answer).toMatchObject({ status: 201, body: { user_id: author.id, ...c.post } });
    if (mediaId) expect(answer.body.media.id).toBe(mediaId);
    // Full equality, not a partial match: what creating answers must be the same object the author
    // gets when reading the post afterwards.
    expect((await read(answer.body.id, author.token)).body).toEqual(answer.body);
  });

  it('keeps drafts from everybody but the author', async () => {
    const { body } = await create({ text: 'پیش‌نویس', draft: true });
    expect((await read(body.id, other.token)).status).toBe(404);
  });

  it('gives a video its cover', async () => {
    const [video, cover] = [await media('video'), await media('picture')];
    // The media id goes out as a string and the cover id as a number, so both forms must be
    // accepted.
    const answer = await create({ text: 'ویدئو', media_id: String(video), cover_id: cover });
    expect(answer.body).toMatchObject({ kind: 'video', media: { id: video }, cover: { id: cover } });
  });

  it('stores hashtags and mentions of the text', async () => {
    // The two hashtags differ only in letter case, so they fold to one key and a single row
    // remains, in the spelling written first: "Tehran".
    const { body } = await create({ text: 'با @other_one در #Tehran و #tehran' });
    const tags = await t.db.selectFrom('hashtags').select('tag').where('post_id', '=', body.id).execute();
    const mentions = await t.db.selectFrom('mentions').select('user_id').where('post_id', '=', body.id).execute();
    expect([tags, mentions]).toEqual([[{ tag: 'Tehran' }], [{ user_id: other.id }]]);
  });

  it.each([
    { name: 'nothing', body: {}, detail: w.empty },
    { name: 'only spaces', body: { text: ' \n ' }, detail: w.empty },
    { name: 'a null text', body: { text: null }, detail: w.empty },
    { name: 'too long a text', body: { text: 'ب'.repeat(5001) }, detail: w.textLong },
    { name: 'a number for text', body: { text: 5 }, detail: w.text },
    { name: 'half an emoji', body: { text: 'سلام \ud83d' }, detail: w.text },
    { name: 'only bidirectional controls', body: { text: '\u202e\u2066 ' }, detail: w.empty },
    { name: 'an unknown audience', body: { text: 'x', audience: 'friends' }, detail: w.audience },
    { name: 'an archived new post', body: { text: 'x', status: 'archived' }, detail: w.status },
    { name: 'an unknown key', body: { text: 'x', kind: 'image' }, detail: httpTexts.invalidRequest },
    { name: 'media that does not exist', body: { media_id: 999999 }, detail: w.media },
    { name: 'a broken media id', body: { media_id: 'seven' }, detail: w.media },
    { name: 'someone else’s media', media: 'others', detail: w.media },
    { name: 'a picture still processing', media: 'processing picture', detail: w.mediaNotReady },
    { name: 'a failed picture', media: 'broken', detail: w.mediaFailed },
    { name: 'a cover on a picture', media: 'picture', cover: 'picture', detail: w.coverNeedsVideo },
    { name: 'a cover without media', cover: 'picture', detail: w.coverNeedsVideo },
    { name: 'a video as cover', media: 'video', cover: 'video', detail: w.cover },
  ] as Array<{ name: string; body?: object; media?: Kind | 'others'; cover?: Kind; detail: string }>)(
    'refuses $name',
    async (c) => {
      const body: Record<string, unknown> = { ...c.body };
      // "others" uploads a good picture as the other person, so ownership is the only thing wrong
      // with it. The answer is the same as for an id that does not exist.
      if (c.media) body.media_id = c.media === 'others' ? await media('picture', other) : await media(c.media);
      if (c.cover) body.cover_id = await media(c.cover);
      expect(await create(body)).toMatchObject({ status: 400, body: { detail: c.detail } });
    },
  );

  it('lets a media item belong to one post only', async () => {
    const picture = await media('picture');
    await create({ media_id: picture });
    expect(await create({ media_id: picture })).toMatchObject({ status: 400, body: { detail: w.mediaUsed } });
    // A fresh video leaves the cover as the only possible reason for the refusal: a picture used
    // as one post's media cannot serve as another's cover either.
    const video = await media('video');
    expect(await create({ media_id: video, cover_id: picture })).toMatchObject({
      status: 400,
      body: { detail: w.mediaUsed },
    });
  });

  it('needs a signed-in author', async () => {
    expect(await t.call('POST', '/api/posts', { body: { text: 'x' } })).toMatchObject({
      status: 401,
      body: { detail: httpTexts.signInRequired },
    });
  });
});

describe('reposts and quotes', () => {
  it('reposts with the original nested, and a repost of a repost reposts the original', async () => {
    const original = await post(t, other, { text: 'اصل' });
    const repost = await create({ original_id: original.id });
    expect(repost).toMatchObject({ status: 201, body: { kind: 'text', text: null, original: { id: original.id } } });
    const third = await person(t);
    // The third person reposts the repost, but the answer nests the first post, not the repost in
    // between.
    const again = await create({ original_id: repost.body.id }, third.token);
    expect(again.body.original).toMatchObject({ id: original.id, text: 'اصل' });
    // The earlier repost counts as one of the original itself, so reposting that directly is a
    // second time and conflicts.
    expect(await create({ original_id: original.id }, third.token)).toMatchObject({
      status: 409,
      body: { detail: w.alreadyReposted },
    });
    // Text makes it a quote, and two rules change: having reposted already is no obstacle, and the
    // nested post is the repost that was named, not the original behind it.
    const quote = await create({ original_id: repost.body.id, text: 'نظر من' }, third.token);
    expect(quote.body).toMatchObject({ text: 'نظر من', original: { id: repost.body.id } });
  });

  it.each([
    { name: 'a followers-only post of someone not followed', audience: 'followers', status: 'published' },
    { name: 'somebody’s draft', audience: 'public', status: 'draft' },
    { name: 'an archived post', audience: 'public', status: 'archived' },
  ] as const)('refuses to share $name', async ({ audience, status }) => {
    const original = await post(t, other, { text: 'x', audience, status });
    // Not found, as a post that does not exist: what the caller may not see is no business of theirs.
    expect(await create({ original_id: original.id, text: 'y' })).toMatchObject({
      status: 404,
      body: { detail: w.originalGone },
    });
  });

  it('shares a followers-only post with a follower', async () => {
    // A new writer keeps the follow out of the other tests; the refusal of a followers-only post
    // above relies on `author` not following `other`.
    const writer = await person(t);
    await follow(t, author, writer);
    const original = await post(t, writer, { text: 'x', audience: 'followers' });
    expect((await create({ original_id: original.id })).status).toBe(201);
  });
});

describe('PATCH /api/posts/{id}', () => {
  it('lets only the author edit, and hides what others cannot see', async () => {
    const open = await post(t, author, { text: 'x' });
    const draft = await post(t, author, { text: 'x', status: 'draft' });
    // Both edits come from someone who is not the author. The public post answers 403, since its
    // existence is no secret, while the draft answers 404, as if it did not exist.
    expect(await edit(open.id, { text: 'y' }, other.token)).toMatchObject({
      status: 403,
      body: { detail: w.notAuthor },
    });
    expect(await edit(draft.id, { text: 'y' }, other.token)).toMatchObject({
      status: 404,
      body: { detail: postTexts.notFound },
    });
    expect((await read(open.id)).body.text).toBe('x');
  });

  it('takes what the composer sends and moves `updated` with every edit', async () => {
    const row = await post(t, author, { text: 'قبل #old' });
    const body = { text: 'بعد #new', comments_enabled: false, audience: 'followers', status: 'published' };
    const first = await edit(row.id, body);
    expect(first).toMatchObject({ status: 200, body: { ...body, kind: 'text' } });
    const second = await edit(row.id, body);
    // The second edit repeats the first body and must still move the marker, even within the same
    // second. By the rule of `editedAt`, a post stored at 100 and edited twice while the clock
    // reads 100 gets 101, then 102.
    expect(new Set([row.updated_at, first.body.updated, second.body.updated]).size).toBe(3);
    const tags = await t.db.selectFrom('hashtags').select('tag').where('post_id', '=', row.id).execute();
    expect(tags).toEqual([{ tag: 'new' }]);
  });

  // `othersSee` is checked with a second person's read, so a change of status must take effect for
  // readers, not only in the answer to the edit. The last case sends 0 for `comments_enabled`,
  // which is taken as false.
  it.each([
    { from: 'published', body: { status: 'archived' }, post: { status: 'archived' }, othersSee: false },
    { from: 'archived', body: { status: 'published' }, post: { status: 'published' }, othersSee: true },
    { from: 'published', body: { status: 'draft' }, post: { status: 'draft' }, othersSee: false },
    { from: 'published', body: { pinned: true }, post: { pinned: true }, othersSee: true },
    { from: 'published', body: { comments_enabled: 0 }, post: { comments_enabled: false }, othersSee: true },
  ] as const)('$from with $body', async ({ from, body, post: expected, othersSee }) => {
    const row = await post(t, author, { text: 'x', status: from });
    expect(await edit(row.id, body)).toMatchObject({ status: 200, body: expected });
    expect((await read(row.id, other.token)).status).toBe(othersSee ? 200 : 404);
  });

  it('publishes a draft as of the moment it is published', async () => {
    const row = await post(t, author, { text: 'x', status: 'draft' });
    // The clock is moved on so that the time of writing and the time of publishing differ by at
    // least 120 seconds; otherwise a draft that kept its old `created` could pass unnoticed.
    t.clock.advance(120);
    const published = await edit(row.id, { status: 'published' });
    expect(published.body.created).toBeGreaterThanOrEqual(row.created_at + 120);
  });

  it('exchanges the media and lets the old one go', async () => {
    const [first, second] = [await media('picture'), await media('picture')];
    const row = (await create({ text: 'عکس', media_id: first })).body;
    expect(await edit(row.id, { media_id: second })).toMatchObject({ status: 200, body: { media: { id: second } } });
    // The replaced picture belongs to nothing else, so its folder must already be gone when the
    // edit has answered.
    expect(await exists(folderOf(first))).toBe(false);
    // An explicit null removes the media. The post stays valid because it still has its text, and
    // its kind turns back to "text".
    expect(await edit(row.id, { media_id: null })).toMatchObject({ status: 200, body: { kind: 'text', media: null } });
    expect(await exists(folderOf(second))).toBe(false);
    // With the media gone the text is all that is left, so emptying it is refused: an edit is
    // judged by the post it would leave behind, not just by the fields sent.
    expect(await edit(row.id, { text: '' })).toMatchObject({ status: 400, body: { detail: w.empty } });
  });

  it('refuses a cover once the post has no video', async () => {
    const row = (await create({ text: 'x' })).body;
    // The body names only a cover, so the refusal has to come from the stored post, which has no
    // video for it to belong to.
    expect(await edit(row.id, { cover_id: await media('picture') })).toMatchObject({
      status: 400,
      body: { detail: w.coverNeedsVideo },
    });
  });
});

describe('DELETE /api/posts/{id}', () => {
  it('is for the author only', async () => {
    const row = await post(t, author, { text: 'x' });
    expect(await t.call('DELETE', `/api/posts/${row.id}`, { token: other.token })).toMatchObject({
      status: 403,
      body: { detail: w.notAuthor },
    });
    expect((await read(row.id)).status).toBe(200);
  });

  it('takes comments, likes, saves, tags, pure reposts and unused files with it', async () => {
    // The three files differ in who else uses them: the picture belongs to one post only, the
    // cover also becomes an avatar, and the video is also sent in a message.
    const [picture, video, cover] = [await media('picture'), await media('video'), await media('picture')];
    const gone = (await create({ text: 'رفتنی #bye @other_one', media_id: picture })).body;
    const kept = (await create({ text: 'ماندنی', media_id: video, cover_id: cover })).body;
    await t.call('PATCH', '/api/me', { token: author.token, body: { avatar_id: cover } });
    await t.call('POST', `/api/posts/${gone.id}/comments`, { token: other.token, body: { text: 'به به' } });
    await t.call('POST', `/api/posts/${gone.id}/action`, { token: other.token, body: { action: 'like' } });
    await t.call('POST', `/api/posts/${gone.id}/action`, { token: other.token, body: { action: 'save' } });
    // Both share the doomed post, one without text and one with it, because deletion treats them
    // differently.
    const repost = (await create({ original_id: gone.id }, other.token)).body;
    const quote = (await create({ original_id: gone.id, text: 'نقل' }, other.token)).body;
    // The video also went into a message, which keeps showing it.
    const chat = (await t.call('POST', '/api/conversations', { token: author.token, body: { user_id: other.id } }))
      .body;
    await t.call('POST', `/api/conversations/${chat.id}/messages`, { token: author.token, body: { media_id: video } });

    for (const row of [gone, kept]) {
      expect(await t.call('DELETE', `/api/posts/${row.id}`, { token: author.token })).toMatchObject({
        status: 200,
        body: { ok: true },
      });
    }
    // Counts the rows that still point at the deleted post in one table; the setup above gave it a
    // comment, a like, a save, a hashtag and a mention.
    const left = async (table: 'comments' | 'post_likes' | 'saves' | 'hashtags' | 'mentions') =>
      (await t.db.selectFrom(table).select('post_id').where('post_id', '=', gone.id).execute()).length;
    expect(await Promise.all([left('comments'), left('post_likes'), left('saves'), left('hashtags')])).toEqual([
      0, 0, 0, 0,
    ]);
    expect(await left('mentions')).toBe(0);
    // The pure repost is gone even for the person who made it. The quote keeps its own text and
    // merely loses the nested post.
    expect((await read(repost.id, other.token)).status).toBe(404);
    expect((await read(quote.id, other.token)).body).toMatchObject({ text: 'نقل', original: null });
    // Only the picture lost its last use with the deleted posts, so only its folder goes; the
    // avatar and the message keep the other two on disk.
    expect([await exists(folderOf(picture)), await exists(folderOf(video)), await exists(folderOf(cover))]).toEqual([
      false,
      true,
      true,
    ]);
    // Being on disk is not enough: the other person must still be let in to both files, now
    // through the avatar and the conversation, since the post that showed them is deleted.
    expect((await t.call('GET', `/api/media/${cover}/file`, { token: other.token })).status).toBe(200);
    expect((await t.call('GET', `/api/media/${video}/file`, { token: other.token })).status).toBe(200);
  });
});
