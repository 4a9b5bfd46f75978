import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';

// The comments of accounts with a block between them and the viewer are counted per viewer and
// post as they are written: whatever was made first, the count must be the one the list shows.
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

describe("the kept counts of blocked accounts' comments", () => {
  const ADMIN_PHONE = '+989370000077';
  let k: TestApp;
  let admin: Person;
  let reader: Person;
  let writer: Person;
  let other: Person;
  let owner: Person;
  let postId: number;
  let threadId: number;
  let laterId: number;

  const as = async (who: Person, method: 'POST' | 'DELETE', url: string, body?: unknown) => {
    const answer = await k.call(method, url, { token: who.token, body });
    expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
    return answer.body;
  };
  const relation = (who: Person, target: Person, active: boolean) =>
    as(who, 'POST', `/api/users/${target.id}/relation`, { kind: 'block', active });
  const say = async (who: Person, text: string, parentId?: number) =>
    (await as(who, 'POST', `/api/posts/${postId}/comments`, { text, ...(parentId ? { parent_id: parentId } : {}) }))
      .id as number;
  const moderate = (id: number, action: 'hide' | 'restore') =>
    as(admin, 'POST', '/api/admin/action', { kind: 'comment', target: String(id), action });

  /** Every kept row, and the same counted afresh from the comments and the blocks. */
  async function keptAndRecounted() {
    const kept = await k.db
      .selectFrom('blocked_comment_counts')
      .select(['viewer_id', 'post_id', 'comments'])
      .orderBy('viewer_id')
      .orderBy('post_id')
      .execute();
    const recounted = await sql<{ viewer_id: number; post_id: number; comments: number }>`
      select related.viewer as viewer_id, c.post_id, count(*) as comments from comments c
      join (select blocker_id as viewer, blocked_id as writer from blocks
            union select blocked_id, blocker_id from blocks) related on related.writer = c.user_id
      where c.hidden_at is null group by related.viewer, c.post_id order by 1, 2`.execute(k.db);
    const plain = (rows: Array<{ viewer_id: unknown; post_id: unknown; comments: unknown }>) =>
      rows.map((row) => [Number(row.viewer_id), Number(row.post_id), Number(row.comments)]);
    return { kept: plain(kept), recounted: plain(recounted.rows) };
  }

  beforeAll(async () => {
    k = await buildTestApp({ adminPhones: [ADMIN_PHONE] });
    const signed = await k.signIn(ADMIN_PHONE);
    admin = { id: Number(signed.user.id), token: signed.token, username: String(signed.user.username) };
    [reader, writer, other, owner] = [await person(k), await person(k), await person(k), await person(k)];
    postId = (await post(k, owner)).id;
  });
  afterAll(() => k.close());

  // In order: each step leaves the kept rows equal to a fresh count, and the reader's count of the
  // post equal to the comments listed for them.
  it.each([
    [
      'comments before any block',
      async () => {
        threadId = await say(writer, 'اول');
        await say(other, 'پاسخ', threadId);
        await say(writer, 'دوم');
      },
      3,
    ],
    ['the reader blocks the writer', () => relation(reader, writer, true), 1],
    ['the writer blocks the reader too', () => relation(writer, reader, true), 1],
    ["the reader lifts theirs: the writer's still stands", () => relation(reader, writer, false), 1],
    ['the writer lifts theirs', () => relation(writer, reader, false), 3],
    [
      'the other blocks the reader, then comments again',
      async () => {
        await relation(other, reader, true);
        laterId = await say(other, 'بعد از مسدود کردن');
      },
      2,
    ],
    // Hidden, it is counted with the hidden ones rather than the blocked ones: the reader sees as many.
    ["a moderator hides one of the other's comments", () => moderate(laterId, 'hide'), 2],
    ['and restores it', () => moderate(laterId, 'restore'), 2],
    ["a moderator hides one of the writer's comments", () => moderate(threadId, 'hide'), 1],
    ['and restores it', () => moderate(threadId, 'restore'), 2],
    [
      "the writer deletes the thread, the other's reply goes with it",
      () => as(writer, 'DELETE', `/api/comments/${threadId}`),
      1,
    ],
    [
      'the reader blocks the writer, who deletes their account',
      async () => {
        await relation(reader, writer, true);
        await as(writer, 'DELETE', '/api/me', { confirmation: writer.username });
      },
      0,
    ],
    [
      'the other comments on a post that is then deleted',
      async () => {
        const second = (await post(k, owner)).id;
        await as(other, 'POST', `/api/posts/${second}/comments`, { text: 'روی پست دوم' });
        expect((await keptAndRecounted()).kept.some(([, id]) => id === second)).toBe(true);
        await as(owner, 'DELETE', `/api/posts/${second}`);
      },
      0,
    ],
  ] as const)('%s', async (_, act, shown) => {
    await act();
    const { kept, recounted } = await keptAndRecounted();
    expect(kept).toEqual(recounted);
    const page = await k.call('GET', `/api/posts/${postId}`, { token: reader.token });
    const list = await k.call('GET', `/api/posts/${postId}/comments`, { token: reader.token });
    expect(list.body.items).toHaveLength(shown);
    expect(page.body.comments).toBe(shown);
  });
});
