/**
 * What a caller may not see is answered exactly as what does not exist: 404 with the same words,
 * on every route that names a post, whoever asks (a restricted account too, whose standing is
 * looked at only once the thing is found).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';

let t: TestApp;
/**
 * Filled in `beforeAll`. The cast lets the empty object stand in until then, so nothing may read a
 * caller while tests are being collected.
 */
const callers: Record<'stranger' | 'restricted', { who: Person; conversation: number }> = {} as never;
/**
 * Maps a description to a post id. The description is what a failed comparison prints.
 */
const targets: Record<string, number> = {};

beforeAll(async () => {
  t = await buildTestApp();
  const privateOwner = await person(t, { private: true });
  const author = await person(t);
  targets["a private account's post"] = (await post(t, privateOwner, { text: 'خصوصی' })).id;
  targets['a post for followers'] = (await post(t, author, { text: 'دنبال‌کننده‌ها', audience: 'followers' })).id;
  targets['a draft'] = (await post(t, author, { text: 'پیش‌نویس', status: 'draft' })).id;
  const hidden = await post(t, author, { text: 'مخفی' });
  // Set straight in the table, so the post is hidden without needing a moderator account or a
  // report.
  await t.db.updateTable('posts').set({ hidden_at: t.app.ctx.now() }).where('id', '=', hidden.id).execute();
  targets['a post a moderator hid'] = hidden.id;
  const blocker = await person(t);
  const blockersPost = (await post(t, blocker, { text: 'عمومی' })).id;
  targets['a post of someone who blocked the caller'] = blockersPost;
  // An id far above what a fresh database hands out. Its answer is the measure for all the others.
  targets['a post that does not exist'] = 987_654_321;
  for (const kind of ['stranger', 'restricted'] as const) {
    const who = await person(t);
    // The direction matters: the post's author blocks the caller, not the other way round.
    await block(t, blocker, who);
    const friend = await person(t);
    // Opened with somebody who blocked nobody, and before the restriction below, so that sharing
    // into it can fail only over the post.
    const opened = await t.call('POST', '/api/conversations', { token: who.token, body: { user_id: friend.id } });
    callers[kind] = { who, conversation: opened.body.id };
    if (kind === 'restricted') {
      // Changed last, once the token and the conversation exist. The caller stays signed in and
      // only the account's standing differs.
      await t.db.updateTable('users').set({ status: 'restricted' }).where('id', '=', who.id).execute();
    }
  }
});
afterAll(() => t.close());

type Call = (caller: { who: Person; conversation: number }, id: number) => ReturnType<TestApp['call']>;
const routes: Record<string, Call> = {
  read: ({ who }, id) => t.call('GET', `/api/posts/${id}`, { token: who.token }),
  'read its comments': ({ who }, id) => t.call('GET', `/api/posts/${id}/comments`, { token: who.token }),
  comment: ({ who }, id) => t.call('POST', `/api/posts/${id}/comments`, { token: who.token, body: { text: 'سلام' } }),
  // Same route as the quote below. What sets them apart is that a repost carries no text.
  repost: ({ who }, id) => t.call('POST', '/api/posts', { token: who.token, body: { original_id: id } }),
  quote: ({ who }, id) => t.call('POST', '/api/posts', { token: who.token, body: { original_id: id, text: 'نقل' } }),
  like: ({ who }, id) => t.call('POST', `/api/posts/${id}/action`, { token: who.token, body: { action: 'like' } }),
  save: ({ who }, id) => t.call('POST', `/api/posts/${id}/action`, { token: who.token, body: { action: 'save' } }),
  edit: ({ who }, id) => t.call('PATCH', `/api/posts/${id}`, { token: who.token, body: { text: 'تازه' } }),
  delete: ({ who }, id) => t.call('DELETE', `/api/posts/${id}`, { token: who.token }),
  'share in a chat': ({ who, conversation }, id) =>
    t.call('POST', `/api/conversations/${conversation}/messages`, { token: who.token, body: { post_id: id } }),
  report: ({ who }, id) =>
    t.call('POST', '/api/reports', { token: who.token, body: { kind: 'post', target: id, reason: 'گزارش' } }),
};

/**
 * Two callers times eleven routes give 22 tests. The targets are not part of the table, because
 * their ids are unknown until `beforeAll` has run; each test loops over them instead.
 */
const cases = (['stranger', 'restricted'] as const).flatMap((caller) =>
  Object.keys(routes).map((route) => ({ caller, route })),
);

describe('what the caller may not see', () => {
  it.each(cases)('$route by a $caller: 404, as for a post that does not exist', async ({ caller, route }) => {
    const call = routes[route]!;
    // Asked first, with the same caller and route, so the wording is compared within one route and
    // different routes may word their 404 differently.
    const missing = await call(callers[caller], targets['a post that does not exist']!);
    expect(missing.status).toBe(404);
    for (const [name, id] of Object.entries(targets)) {
      const answer = await call(callers[caller], id);
      // The name is put on both sides only so that a mismatch shows which target gave itself away.
      expect({ name, status: answer.status, detail: answer.body.detail }).toEqual({
        name,
        status: 404,
        detail: missing.body.detail,
      });
    }
  });
});
