/*
 * Drives the reporting endpoint over HTTP against one test service and reads the reports table
 * directly to see what was kept. The service, the two people, the post and the comment are made
 * once and shared, so rows pile up from case to case and the order matters: the first case expects
 * the whole table to hold a single row. Later cases compare with a snapshot taken just before, or
 * use a fresh person, where earlier reports would disturb them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addComment } from '../comments/store.js';
import { block, type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { REPORTS_PER_HOUR } from './store.js';
import { reportTexts as m } from './texts.js';

let t: TestApp;
let reporter: Person;
let author: Person;
let postId: number;
let commentId: number;
beforeAll(async () => {
  t = await buildTestApp();
  reporter = await person(t);
  author = await person(t);
  postId = (await post(t, author, { text: 'چیزی برای گزارش' })).id;
  commentId = (await addComment(t.db, { postId, userId: author.id, parentId: null, text: 'نظر', createdAt: 1 })).id;
});
afterAll(() => t.close());

const report = (body: object, token = reporter.token) => t.call('POST', '/api/reports', { token, body });
/**
 * Ordered by id, so two snapshots of unchanged rows compare equal as whole lists.
 */
const stored = () =>
  t.db.selectFrom('reports').select(['reporter_id', 'kind', 'target_id', 'reason', 'status']).orderBy('id').execute();

describe('POST /api/reports', () => {
  it('stores an open report by the signed-in account, once while it is open', async () => {
    const answer = await report({ kind: 'post', target: String(postId), reason: '  spam  ' });
    expect(answer).toMatchObject({ status: 201, body: { ok: true } });
    // The first call sends the target as a string and this one as a number; the schema turns both
    // into the same number, so addReport finds the open row and inserts nothing. The answer is
    // still 201, and the first reason stays.
    expect(await report({ kind: 'post', target: postId, reason: 'again' })).toMatchObject({ status: 201 });
    expect(await stored()).toEqual([
      { reporter_id: reporter.id, kind: 'post', target_id: postId, reason: 'spam', status: 'open' },
    ]);
  });

  it('takes comments and accounts that exist', async () => {
    expect((await report({ kind: 'comment', target: String(commentId), reason: 'x' })).status).toBe(201);
    expect((await report({ kind: 'user', target: String(author.id), reason: 'x' })).status).toBe(201);
  });

  it.each([
    { body: { kind: 'video', target: '1', reason: 'x' }, detail: m.kind },
    { body: { kind: 'user', target: 'abc', reason: 'x' }, detail: m.target },
    { body: { kind: 'user', target: '0', reason: 'x' }, detail: m.target },
    { body: { kind: 'user', target: '99999999999999999999', reason: 'x' }, detail: m.target },
    { body: { kind: 'comment', target: '7', reason: '   ' }, detail: m.reason },
    { body: { kind: 'comment', target: '7', reason: '\u202e\u2066' }, detail: m.reason },
    { body: { kind: 'comment', target: '7', reason: 'بد \ud800' }, detail: m.reason },
    { body: { kind: 'message', target: '7', reason: 'x'.repeat(1001) }, detail: m.reasonLong },
  ])('refuses $body.kind $body.target', async ({ body, detail }) => {
    expect(await report(body)).toMatchObject({ status: 400, body: { detail } });
  });

  it('refuses targets that do not exist or that the reporter cannot see', async () => {
    const hidden = await person(t);
    const hiddenPost = await post(t, hidden, { text: 'پشت بلاک' });
    // The post exists, but the block hides it from the reporter. The answer must be the same 404
    // as for an unused id, so the reply does not give away that the post is there.
    await block(t, hidden, reporter);
    const before = await stored();
    for (const [kind, target] of [
      ['post', 999_999],
      ['post', hiddenPost.id],
      ['comment', 999_999],
      ['user', 999_999],
      ['message', 1],
    ] as const) {
      expect(await report({ kind, target: String(target), reason: 'x' })).toMatchObject({
        status: 404,
        body: { detail: m.missing[kind] },
      });
    }
    expect(await stored()).toEqual(before);
  });

  it('limits reports per person and hour', async () => {
    // A fresh person starts with a count of zero; the shared reporter has already filed reports
    // within the hour.
    const busy = await person(t);
    const targets = await Promise.all(Array.from({ length: REPORTS_PER_HOUR + 1 }, () => post(t, author)));
    const statuses = [];
    // Sent one after another so that each count includes the report before it: with 20 allowed,
    // the first 20 see counts of 0 to 19, and the 21st sees 20 and gets 429.
    for (const target of targets)
      statuses.push((await report({ kind: 'post', target: target.id, reason: 'x' }, busy.token)).status);
    expect(statuses.slice(0, REPORTS_PER_HOUR).every((status) => status === 201)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect((await report({ kind: 'post', target: postId, reason: 'x' }, busy.token)).body.detail).toBe(m.tooMany);
    // Somebody else is not held back, and the hour passes.
    expect((await report({ kind: 'user', target: busy.id, reason: 'x' }, author.token)).status).toBe(201);
    // A report counts while its time is greater than now minus 3600 seconds, so one filed just
    // before this step lands on the cut-off and no longer counts.
    t.clock.advance(60 * 60);
    expect((await report({ kind: 'post', target: postId, reason: 'x' }, busy.token)).status).toBe(201);
  });

  it('needs a signed-in account', async () => {
    // The body is valid, so the refusal comes from the absent token.
    const answer = await t.call('POST', '/api/reports', { body: { kind: 'post', target: '42', reason: 'spam' } });
    expect(answer.status).toBe(401);
  });
});
