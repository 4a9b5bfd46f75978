/*
 * Checks writing, reading, liking and deleting comments through the API, with one app and three
 * people shared by all the tests. Each test makes its own post, so counts and lists start from
 * nothing. Blocks between people outlast the test that makes them, so those tests create extra
 * people to block. Most checks compare an answer with what a later read returns, above all the
 * stored comment count with the comments a viewer really gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { commentTexts as m } from './texts.js';

let t: TestApp;
let author: Person;
let commenter: Person;
let third: Person;
beforeAll(async () => {
  t = await buildTestApp();
  author = await person(t);
  commenter = await person(t);
  third = await person(t);
});
afterAll(() => t.close());

/**
 * Gives the whole answer, status included, so refusals can be checked with it too. It always sends
 * a token.
 */
const comment = (postId: number, who: Person, body: object) =>
  t.call('POST', `/api/posts/${postId}/comments`, { token: who.token, body });

/**
 * Reads the post without a token, so this is the count a signed-out visitor sees.
 */
const commentCount = async (postId: number) => (await t.call('GET', `/api/posts/${postId}`)).body.comments;

describe('writing comments', () => {
  it('answers the comment object and counts it', async () => {
    const row = await post(t, author);
    const answer = await comment(row.id, commenter, { text: '  چه عالی!  ' });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      post_id: row.id,
      user_id: commenter.id,
      author: { id: commenter.id },
      text: 'چه عالی!',
      parent_id: null,
      likes: 0,
      liked: false,
    });
    expect(typeof answer.body.created).toBe('number');
    expect(await commentCount(row.id)).toBe(1);
  });

  it('keeps the text as written but for bidirectional controls, in NFC', async () => {
    const row = await post(t, author);
    // The e and the combining accent U+0301 become the single letter é. The controls U+202E and
    // U+202C disappear, while the line break stays.
    const answer = await comment(row.id, commenter, { text: 'cafe\u0301 \u202eخوب\u202c\nبود' });
    expect(answer.body.text).toBe('caf\u00e9 خوب\nبود');
  });

  // 1001 characters is one over the limit. The last two bodies are half of a surrogate pair and a
  // text of bidirectional controls only, which has nothing left once they are removed.
  it.each([
    { body: { text: '   ' }, detail: m.text },
    { body: { text: 'x'.repeat(1001) }, detail: m.textLong },
    { body: {}, detail: m.text },
    { body: { text: 5 }, detail: m.text },
    { body: { text: 'نیمه\ud83d' }, detail: m.text },
    { body: { text: '\u202e\u2067' }, detail: m.text },
  ])('refuses $body', async ({ body, detail }) => {
    const row = await post(t, author);
    expect(await comment(row.id, commenter, body)).toMatchObject({ status: 400, body: { detail } });
  });

  it('accepts a reply to a comment of the same post only', async () => {
    const row = await post(t, author);
    const other = await post(t, author);
    const parent = (await comment(row.id, author, { text: 'اول' })).body;
    // This comment exists, but under another post, so naming it as parent must fail just like an
    // id that does not exist.
    const elsewhere = (await comment(other.id, author, { text: 'جای دیگر' })).body;
    expect((await comment(row.id, commenter, { text: 'پاسخ', parent_id: parent.id })).body.parent_id).toBe(parent.id);
    expect(await comment(row.id, commenter, { text: 'پاسخ', parent_id: elsewhere.id })).toMatchObject({
      status: 404,
      body: { detail: m.parent },
    });
    expect((await comment(row.id, commenter, { text: 'پاسخ', parent_id: 99_999 })).status).toBe(404);
  });

  it('closed comments admit the post’s author only', async () => {
    const row = await post(t, author, { commentsEnabled: false });
    expect(await comment(row.id, commenter, { text: 'سلام' })).toMatchObject({
      status: 403,
      body: { detail: 'کامنت‌های این پست بسته است.' },
    });
    expect((await comment(row.id, author, { text: 'سلام' })).status).toBe(201);
  });

  it('needs sign-in', async () => {
    const row = await post(t, author);
    // Called directly because the `comment` helper always signs the request.
    expect((await t.call('POST', `/api/posts/${row.id}/comments`, { body: { text: 'x' } })).status).toBe(401);
  });
});

describe('reading comments', () => {
  it('pages newest first with "before"', async () => {
    const row = await post(t, author);
    const made = [];
    // Made one after another so that ids rise with i. The first page holds 22 down to 3 and `next`
    // is the id of number 3; the second page holds 2, 1 and 0 and ends with null.
    for (let i = 0; i < 23; i++) made.push((await comment(row.id, commenter, { text: `نظر ${i}` })).body.id);
    const first = await t.call('GET', `/api/posts/${row.id}/comments`);
    expect(first.body.next).toBe(first.body.items[19].id);
    const second = await t.call('GET', `/api/posts/${row.id}/comments?before=${first.body.next}`);
    expect([...first.body.items, ...second.body.items].map((item: { id: number }) => item.id)).toEqual(made.reverse());
    expect(second.body.next).toBeNull();
  });

  it('leaves out comments of people blocked either way', async () => {
    const row = await post(t, author);
    // A new person, because the block stays in place: blocking `third` or `author` here would hide
    // their comments from `commenter` in later tests.
    const rude = await person(t);
    await comment(row.id, rude, { text: 'بی‌ادبی' });
    await comment(row.id, third, { text: 'مؤدب' });
    await block(t, commenter, rude);
    const texts = async (who?: Person) =>
      (await t.call('GET', `/api/posts/${row.id}/comments`, { token: who?.token })).body.items.map(
        (item: { text: string }) => item.text,
      );
    expect(await texts(commenter)).toEqual(['مؤدب']);
    // The block hides rude's comment from the commenter only. Its writer and signed-out visitors
    // still get both, newest first.
    expect(await texts(rude)).toEqual(['مؤدب', 'بی‌ادبی']);
    expect(await texts()).toEqual(['مؤدب', 'بی‌ادبی']);
  });

  it('counts for each viewer the comments that viewer gets, on the post and in feeds', async () => {
    const row = await post(t, author, { text: 'شمارش' });
    const blocked = await person(t);
    const blocker = await person(t);
    // The order matters: the fourth comment, picked out by position below, is the second one of
    // `blocked`.
    for (const who of [third, blocked, blocker, blocked]) await comment(row.id, who, { text: 'نظر' });
    // Hidden by a moderator: one of a blocked account's (counted away once, not twice) and the
    // commenter's own (which the commenter still gets).
    const own = (await comment(row.id, commenter, { text: 'مال خودم' })).body.id as number;
    // Skips three ids and takes the fourth. The commenter's own comment is the fifth and is
    // already held in `own`.
    const [, , , last] = (
      await t.db.selectFrom('comments').select('id').where('post_id', '=', row.id).orderBy('id').execute()
    ).map((c) => c.id);
    // Set straight in the table; a hidden comment is one whose hidden_at is not null, so 1 will
    // do.
    await t.db.updateTable('comments').set({ hidden_at: 1 }).where('id', 'in', [own, last!]).execute();
    await block(t, commenter, blocked);
    await block(t, blocker, commenter);
    // The commenter loses both blocked people's comments but keeps the own hidden one. The author
    // and a signed-out visitor lose just the two hidden ones, which leaves three of five.
    for (const who of [commenter, author, undefined]) {
      const listed = (await t.call('GET', `/api/posts/${row.id}/comments`, { token: who?.token })).body.items.length;
      const shown = (await t.call('GET', `/api/posts/${row.id}`, { token: who?.token })).body.comments;
      // The author has posts from earlier tests as well, so this one is looked up by id.
      const inFeed = (await t.call('GET', `/api/feed?user_id=${author.id}`, { token: who?.token })).body.items.find(
        (item: { id: number }) => item.id === row.id,
      ).comments;
      expect({ shown, inFeed }).toEqual({ shown: listed, inFeed: listed });
    }
    // The third's and the commenter's own hidden one.
    expect((await t.call('GET', `/api/posts/${row.id}`, { token: commenter.token })).body.comments).toBe(2);
  });
});

describe('comment likes and deletion', () => {
  it('likes once, unlikes to zero and never below', async () => {
    const row = await post(t, author);
    const { id } = (await comment(row.id, author, { text: 'لایکم کن' })).body;
    const like = (active: boolean) =>
      t.call('POST', `/api/comments/${id}/like`, { token: commenter.token, body: { active } });
    // The request names the wanted state instead of flipping it, so sending the same one twice
    // must change nothing.
    expect((await like(true)).body).toEqual({ liked: true, likes: 1 });
    expect((await like(true)).body).toEqual({ liked: true, likes: 1 });
    expect((await like(false)).body).toEqual({ liked: false, likes: 0 });
    expect((await like(false)).body).toEqual({ liked: false, likes: 0 });
  });

  it.each([
    { who: 'commenter', status: 200 },
    { who: 'author', status: 200 },
    { who: 'third', status: 403 },
  ] as const)('$who deleting a comment → $status', async ({ who, status }) => {
    const row = await post(t, author);
    const { id } = (await comment(row.id, commenter, { text: 'پاک شدنی' })).body;
    // The table holds names and the person is looked up here, since the people exist only after
    // beforeAll has run.
    const actor = { commenter, author, third }[who];
    const answer = await t.call('DELETE', `/api/comments/${id}`, { token: actor.token });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(status === 200 ? { ok: true } : { detail: m.deleteRights });
    // A refused deletion must leave the comment counted.
    expect(await commentCount(row.id)).toBe(status === 200 ? 0 : 1);
  });

  it('takes the whole reply thread with it', async () => {
    const row = await post(t, author);
    const top = (await comment(row.id, commenter, { text: 'سر رشته' })).body;
    const reply = (await comment(row.id, third, { text: 'پاسخ', parent_id: top.id })).body;
    // A reply to a reply, so the deletion has to reach two levels down and not just the direct
    // answers.
    await comment(row.id, commenter, { text: 'پاسخ پاسخ', parent_id: reply.id });
    const kept = (await comment(row.id, third, { text: 'جدا' })).body;
    expect(await commentCount(row.id)).toBe(4);
    // One deletion removes three comments, one of them by another person, so the count must drop
    // from 4 to 1 and not to 3.
    await t.call('DELETE', `/api/comments/${top.id}`, { token: commenter.token });
    const left = (await t.call('GET', `/api/posts/${row.id}/comments`)).body.items;
    expect(left.map((item: { id: number }) => item.id)).toEqual([kept.id]);
    expect(await commentCount(row.id)).toBe(1);
  });
});
