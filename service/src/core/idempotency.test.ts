/*
 * Sends writes to a test app with an `Idempotency-Key` header and checks when a repeated key
 * brings back the first answer, when it is refused and when the write runs anew. One app, with its
 * database and clock, and two accounts serve the tests in turn. Keys are therefore fresh for each
 * test, and row counts are compared with the count taken just before instead of a fixed total.
 * Alice makes the writes that are counted, while Bob owns the posts she acts on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { IDEMPOTENCY_KEEP_S, idempotencyTexts, REPLAYED_HEADER } from './idempotency.js';

let keys = 0;
/**
 * Counts up across the whole file, giving `test-key-00000001`, then `test-key-00000002`, so no
 * test meets a key another one has used.
 */
const freshKey = () => `test-key-${String(++keys).padStart(8, '0')}`;

describe('writes sent again with the same Idempotency-Key', () => {
  let t: TestApp;
  let alice: Person;
  let bob: Person;
  beforeAll(async () => {
    t = await buildTestApp();
    alice = await person(t);
    bob = await person(t);
  });
  afterAll(() => t.close());

  const send = (who: Person, method: 'POST' | 'PATCH' | 'DELETE', url: string, body: unknown, key: string) =>
    t.call(method, url, { token: who.token, body, headers: { 'idempotency-key': key } });

  // Counts Alice's rows whatever the table. The `never` casts are there because the column name is
  // a plain string, which Kysely cannot check against a union of tables.
  const count = async (table: 'post_likes' | 'comments' | 'follows' | 'reports' | 'posts', userColumn: string) =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where(userColumn as never, '=', alice.id as never)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it.each([
    {
      name: 'a comment',
      table: 'comments' as const,
      column: 'user_id',
      // A function, because this table is built before `beforeAll` has set `t` and `bob`.
      request: async () => ({
        method: 'POST' as const,
        url: `/api/posts/${(await post(t, bob)).id}/comments`,
        body: { text: 'سلام' },
      }),
    },
    {
      name: 'a like',
      table: 'post_likes' as const,
      column: 'user_id',
      request: async () => ({
        method: 'POST' as const,
        url: `/api/posts/${(await post(t, bob)).id}/action`,
        body: { action: 'like', active: true },
      }),
    },
    {
      name: 'a post',
      table: 'posts' as const,
      column: 'user_id',
      request: async () => ({ method: 'POST' as const, url: '/api/posts', body: { text: 'یک پست تازه' } }),
    },
  ])('$name is applied once and its first answer comes back', async ({ table, column, request }) => {
    // Called once, so both sendings go to the same post; a second call would make another post and
    // change the URL.
    const { method, url, body } = await request();
    const key = freshKey();
    const before = await count(table, column);
    const first = await send(alice, method, url, body, key);
    expect(first.status).toBeLessThan(300);
    const again = await send(alice, method, url, body, key);
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    // A row count alone cannot tell a replay from a write that changes nothing when repeated; this
    // header can.
    expect(again.headers[REPLAYED_HEADER]).toBe('true');
    expect(await count(table, column)).toBe(before + 1);
  });

  it('refuses the same key with other content, in Persian', async () => {
    const target = await post(t, bob);
    const key = freshKey();
    await send(alice, 'POST', `/api/posts/${target.id}/comments`, { text: 'اول' }, key);
    const other = await send(alice, 'POST', `/api/posts/${target.id}/comments`, { text: 'دوم' }, key);
    expect(other.status).toBe(409);
    expect(other.body.detail).toBe(idempotencyTexts.otherContent);
  });

  it('keeps keys apart per account', async () => {
    const target = await post(t, bob);
    const key = freshKey();
    const url = `/api/posts/${target.id}/action`;
    expect((await send(alice, 'POST', url, { action: 'like', active: true }, key)).status).toBe(200);
    const theirs = await send(bob, 'POST', url, { action: 'like', active: true }, key);
    expect(theirs.status).toBe(200);
    expect(theirs.headers[REPLAYED_HEADER]).toBeUndefined();
    // Alice's like and Bob's own make 2, so his request really ran although the key was hers
    // first.
    expect(theirs.body.likes).toBe(2);
  });

  it('answers a write that could not apply the same way again, so the phone stops trying', async () => {
    const target = await post(t, bob);
    // Deleted straight from the database, so the comment's URL is well formed but its post is
    // gone, which gives the 404.
    await t.db.deleteFrom('posts').where('id', '=', target.id).execute();
    const key = freshKey();
    const first = await send(alice, 'POST', `/api/posts/${target.id}/comments`, { text: 'دیر رسید' }, key);
    expect(first.status).toBe(404);
    const again = await send(alice, 'POST', `/api/posts/${target.id}/comments`, { text: 'دیر رسید' }, key);
    expect(again.status).toBe(404);
    expect(again.body).toEqual(first.body);
  });

  it('does not claim a key for a request refused before it ran', async () => {
    const target = await post(t, bob);
    const key = freshKey();
    const url = `/api/posts/${target.id}/comments`;
    expect((await t.call('POST', url, { body: { text: 'x' }, headers: { 'idempotency-key': key } })).status).toBe(401);
    expect((await send(alice, 'POST', url, { text: '' }, key)).status).toBe(400);
    // The text differs from the refused one, so had the 400 claimed the key, this would be a 409
    // for other content.
    expect((await send(alice, 'POST', url, { text: 'حالا درست' }, key)).status).toBe(201);
  });

  it('refuses a malformed key', async () => {
    const answer = await send(alice, 'POST', '/api/posts', { text: 'x' }, 'short');
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toBe(idempotencyTexts.badKey);
  });

  it('runs two copies sent at once only once', async () => {
    const target = await post(t, bob);
    const key = freshKey();
    const url = `/api/posts/${target.id}/comments`;
    const before = await count('comments', 'user_id');
    const answers = await Promise.all([1, 2, 3].map(() => send(alice, 'POST', url, { text: 'هم‌زمان' }, key)));
    // A copy may get 503 instead of 201; any other status stays in the filtered list and fails the
    // test. The row count then shows that one write took effect.
    expect(answers.map((a) => a.status).filter((s) => s !== 201 && s !== 503)).toEqual([]);
    expect(await count('comments', 'user_id')).toBe(before + 1);
  });

  it('forgets a key after the time it is kept for', async () => {
    const key = freshKey();
    const before = await count('posts', 'user_id');
    await send(alice, 'POST', '/api/posts', { text: 'دیروز' }, key);
    // One second past the keeping time. The second text differs, so a key still remembered would
    // give 409 instead of 201. Nothing here sets the clock back, so a test added below would start
    // from the later time.
    t.clock.advance(IDEMPOTENCY_KEEP_S + 1);
    const later = await send(alice, 'POST', '/api/posts', { text: 'امروز' }, key);
    expect(later.status).toBe(201);
    expect(await count('posts', 'user_id')).toBe(before + 2);
  });
});
