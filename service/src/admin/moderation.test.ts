/*
 * These tests take moderation steps as an administrator and then look at the results through the
 * eyes of other people. A scene sets up an author, a follower and a stranger around one post with
 * a picture, a mention and a comment, and most tests build their own so that steps do not affect
 * each other. Further tests cover the standing of accounts, reports, and the audit, which must
 * record successful steps, ignore failed ones and resist direct changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { follow, type Person, person, picture } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';

const ADMIN_PHONE = '+989370000021';
const persian = /[\u0600-\u06ff]/;

let t: TestApp;
let admin: Person;
beforeAll(async () => {
  t = await buildTestApp({ adminPhones: [ADMIN_PHONE] });
  const signed = await t.signIn(ADMIN_PHONE);
  admin = { id: Number(signed.user.id), token: signed.token, username: String(signed.user.username) };
});
afterAll(() => t.close());

/**
 * Returns the raw answer, for steps that are expected to fail; `ok` is for those that must
 * succeed.
 */
const step = (body: Record<string, unknown>) => t.call('POST', '/api/admin/action', { token: admin.token, body });
const ok = async (body: Record<string, unknown>) => {
  // The body goes into the failure message, so a refused step shows its reason and not just a
  // status.
  const answer = await step(body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
};
/**
 * Null stands for a visitor without a session. The `body` key is left out entirely when there is
 * none, as for a GET.
 */
const as = (who: Person | null, method: 'GET' | 'POST', url: string, body?: unknown) =>
  t.call(method, url, { token: who?.token, ...(body === undefined ? {} : { body }) });

async function auditCount(): Promise<number> {
  const row = await t.db
    .selectFrom('admin_audit')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type promises a number, but a driver may return a count as a string, hence the conversion.
  return Number(row.n);
}

interface Scene {
  author: Person;
  follower: Person;
  stranger: Person;
  postId: number;
  mediaId: number;
  commentId: number;
  /**
   * A word that occurs only in this scene's post, used to find it by search.
   */
  word: string;
}

let scenes = 0;
/** A public author with a picture post that mentions a follower, who commented on it. */
async function scene(): Promise<Scene> {
  // The counter makes each scene's word different: the first ends in one extra letter, the second
  // in two, and so on.
  scenes++;
  const [author, follower, stranger] = [await person(t), await person(t), await person(t)];
  await follow(t, follower, author);
  // The picture belongs to the author and is attached to the post, so hiding the post can be
  // checked on the file as well.
  const mediaId = await picture(t, author, 64, 48);
  const word = `انارستان${'ب'.repeat(scenes)}`;
  // The mention gives the follower a notification that must vanish and return with the post.
  const created = await as(author, 'POST', '/api/posts', { text: `${word} @${follower.username}`, media_id: mediaId });
  expect(created.status, JSON.stringify(created.body)).toBe(201);
  // The comment is the follower's, which makes the follower its writer in the tests on hidden
  // comments, and it also notifies the author.
  const comment = await as(follower, 'POST', `/api/posts/${created.body.id}/comments`, { text: 'چه خوب' });
  expect(comment.status).toBe(201);
  return { author, follower, stranger, postId: created.body.id, mediaId, commentId: comment.body.id, word };
}

type Viewer = 'author' | 'follower' | 'stranger' | 'anonymous';
const viewers: Viewer[] = ['author', 'follower', 'stranger', 'anonymous'];
const who = (s: Scene, viewer: Viewer) => (viewer === 'anonymous' ? null : s[viewer]);

/** What one viewer finds of the scene's post, everywhere it is served. */
async function postSeen(s: Scene, viewer: Viewer) {
  // Undefined never occurs here: an anonymous viewer gives null, and `as` then sends no token.
  const me = who(s, viewer);
  const ids = async (url: string) => {
    const answer = await as(me, 'GET', url);
    // The lists must still answer 200 when the post is hidden, so a missing id means it was
    // filtered out and not that the request failed.
    expect(answer.status).toBe(200);
    return (answer.body.items as Array<{ id: number }>).map((item) => item.id);
  };
  const page = await as(me, 'GET', `/api/posts/${s.postId}`);
  // Only the follower is mentioned, so only that viewer's notifications are read; null elsewhere
  // means the question was not asked.
  const notices = me && viewer === 'follower' ? await as(me, 'GET', '/api/notifications') : null;
  return {
    page: page.status,
    hiddenMark: page.status === 200 ? page.body.hidden : null,
    profile: (await ids(`/api/feed?user_id=${s.author.id}`)).includes(s.postId),
    search: (await ids(`/api/feed?q=${encodeURIComponent(s.word)}`)).includes(s.postId),
    media: (await as(me, 'GET', `/api/media/${s.mediaId}/file`)).status,
    mention:
      notices === null
        ? null
        : (notices.body.items as Array<{ kind: string; post_id: number }>).some(
            (n) => n.kind === 'mention' && n.post_id === s.postId,
          ),
  };
}

describe('hiding a post', () => {
  const visible = { page: 200, hiddenMark: false, profile: true, search: true, media: 200 };
  // To others a hidden post answers 404 and not 403, so the answer does not reveal that it exists.
  // The picture's address is closed along with it.
  const gone = { page: 404, hiddenMark: null, profile: false, search: false, media: 404 };
  // The author keeps full access and sees the hidden mark; the other three lose the post in each
  // place. Restoring has to bring back exactly the first state, including the mention.
  const table: Array<{ viewer: Viewer; hidden: object; restored: object }> = [
    {
      viewer: 'author',
      hidden: { ...visible, hiddenMark: true, mention: null },
      restored: { ...visible, mention: null },
    },
    { viewer: 'follower', hidden: { ...gone, mention: false }, restored: { ...visible, mention: true } },
    { viewer: 'stranger', hidden: { ...gone, mention: null }, restored: { ...visible, mention: null } },
    { viewer: 'anonymous', hidden: { ...gone, mention: null }, restored: { ...visible, mention: null } },
  ];

  it.each(table)(
    'shows the $viewer what is theirs to see, hidden and restored',
    async ({ viewer, hidden, restored }) => {
      // A scene of its own for each viewer, since the case changes the post.
      const s = await scene();
      await ok({ kind: 'post', target: String(s.postId), action: 'hide' });
      expect(await postSeen(s, viewer)).toEqual(hidden);
      await ok({ kind: 'post', target: String(s.postId), action: 'restore' });
      expect(await postSeen(s, viewer)).toEqual(restored);
    },
  );

  it('keeps the author told of comments on it', async () => {
    const s = await scene();
    await ok({ kind: 'post', target: String(s.postId), action: 'hide' });
    const notices = await as(s.author, 'GET', '/api/notifications');
    // Hiding the post does not take away the author's notification about the follower's comment,
    // as the author can still open the post.
    expect(notices.body.items.map((n: { kind: string }) => n.kind)).toContain('comment');
  });
});

describe('hiding a comment', () => {
  it.each(viewers)('leaves it to its writer only: %s', async (viewer) => {
    const s = await scene();
    await ok({ kind: 'comment', target: String(s.commentId), action: 'hide' });
    const me = who(s, viewer);
    const list = await as(me, 'GET', `/api/posts/${s.postId}/comments`);
    const post = await as(me, 'GET', `/api/posts/${s.postId}`);
    const shown = list.body.items as Array<{ id: number; hidden: boolean }>;
    // In a scene the follower wrote the comment.
    const writer = viewer === 'follower';
    // An exact comparison: the scene has this one comment, so others must get an empty list and
    // not a marked entry.
    expect(shown.map((c) => [c.id, c.hidden])).toEqual(writer ? [[s.commentId, true]] : []);
    // The counter on the post follows the viewer too. A shared count of 1 would tell others that a
    // hidden comment exists.
    expect(post.body.comments).toBe(writer ? 1 : 0);
    // Here the post's author counts as one of the others, so the notification about the comment
    // goes as well.
    if (viewer === 'author') {
      const notices = await as(s.author, 'GET', '/api/notifications');
      expect(notices.body.items.map((n: { kind: string }) => n.kind)).not.toContain('comment');
    }
  });
});

describe('steps on accounts', () => {
  it('suspend closes the sessions and refuses sign-in until restored', async () => {
    const phone = '+989370000031';
    const { token, user } = await t.signIn(phone);
    // A code sent just before the suspension is refused with the reason...
    await t.call('POST', '/api/auth/request', { body: { phone } });
    // Kept for two checks: it must be refused although it is genuine, and it must still be the
    // latest code after the second request.
    const early = await t.readCode(phone);
    await ok({ kind: 'user', target: String(user.id), action: 'suspend' });
    // The old token stops working at once, without waiting for the session to expire.
    expect((await t.call('GET', '/api/me', { token })).status).toBe(401);
    const refused = await t.call('POST', '/api/auth/verify', { body: { phone, code: early } });
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toMatch(persian);
    // ...and none is sent while it lasts, though the request is answered as any other.
    expect(await t.call('POST', '/api/auth/request', { body: { phone } })).toMatchObject({ status: 200 });
    // Reading the same code again shows that no newer one was sent, while the 200 above does not
    // give that away.
    expect(await t.readCode(phone)).toBe(early);
    await ok({ kind: 'user', target: String(user.id), action: 'restore' });
    expect((await t.signIn(phone)).token).toBeTruthy();
  });

  it('restrict lets the account read and like but not post, comment or message', async () => {
    const s = await scene();
    const restricted = s.stranger;
    await ok({ kind: 'user', target: String(restricted.id), action: 'restrict' });
    // Opened after the restriction, so starting a conversation is still possible. The message
    // below then has a real target and is refused for the standing alone.
    const opened = await as(restricted, 'POST', '/api/conversations', { user_id: s.author.id });
    const attempts = {
      read: (await as(restricted, 'GET', `/api/posts/${s.postId}`)).status,
      like: (await as(restricted, 'POST', `/api/posts/${s.postId}/action`, { action: 'like' })).status,
      post: (await as(restricted, 'POST', '/api/posts', { text: 'سلام' })).status,
      comment: (await as(restricted, 'POST', `/api/posts/${s.postId}/comments`, { text: 'سلام' })).status,
      message: (await as(restricted, 'POST', `/api/conversations/${opened.body.id}/messages`, { text: 'سلام' })).status,
    };
    // Compared as one object, so a failure shows all five results together.
    expect(attempts).toEqual({ read: 200, like: 200, post: 403, comment: 403, message: 403 });
    await ok({ kind: 'user', target: String(restricted.id), action: 'restore' });
    expect((await as(restricted, 'POST', '/api/posts', { text: 'سلام' })).status).toBe(201);
  });

  it('warn tells the person the text; verify shows the badge on their posts', async () => {
    const s = await scene();
    await ok({ kind: 'user', target: String(s.author.id), action: 'warn', text: 'لحن پست‌هایت را مؤدبانه نگه دار.' });
    const notices = await as(s.author, 'GET', '/api/notifications');
    const warning = notices.body.items.find((n: { kind: string }) => n.kind === 'warning');
    // `toContain` allows the notification to put words of its own around the administrator's text.
    expect(warning.text).toContain('لحن پست‌هایت را مؤدبانه نگه دار.');
    // Reads the post anew on each call, as the badge must follow the author's account and not a
    // copy kept with the post.
    const badge = async () => (await as(s.stranger, 'GET', `/api/posts/${s.postId}`)).body.author.verified;
    await ok({ kind: 'user', target: String(s.author.id), action: 'verify' });
    expect(await badge()).toBe(true);
    await ok({ kind: 'user', target: String(s.author.id), action: 'unverify' });
    expect(await badge()).toBe(false);
  });

  it('resolve closes a report', async () => {
    const s = await scene();
    await as(s.stranger, 'POST', '/api/reports', { kind: 'post', target: s.postId, reason: 'هرزنامه' });
    const open = await t.call('GET', '/api/admin/reports', { token: admin.token });
    // Found by its target, because the report's id is not taken from the answer that created it.
    const report = open.body.items.find((r: { target: number }) => r.target === s.postId);
    // The content is the post's present text, which begins with the scene's word.
    expect(report).toMatchObject({ state: 'open', kind: 'post', content: { text: expect.stringContaining(s.word) } });
    await ok({ kind: 'report', target: String(report.id), action: 'resolve' });
    const after = await t.call('GET', '/api/admin/reports', { token: admin.token });
    // Looked up by id in the same list: a resolved report changes its state but stays listed.
    expect(after.body.items.find((r: { id: number }) => r.id === report.id).state).toBe('resolved');
  });
});

describe('the audit', () => {
  it('records each step with admin, kind, target, action, text and time', async () => {
    const s = await scene();
    await ok({ kind: 'user', target: String(s.author.id), action: 'warn', text: 'آخرین اخطار' });
    // The audit is newest first, so the first row belongs to the step just taken.
    const [row] = (await t.call('GET', '/api/admin/audit', { token: admin.token })).body.items;
    expect(row).toMatchObject({
      kind: 'user',
      target: String(s.author.id),
      action: 'warn',
      text: 'آخرین اخطار',
      admin: admin.username,
    });
    expect(row.created).toBeGreaterThan(0);
  });

  // The marker "self" stands for the administrator's own id, which is not known until `beforeAll`
  // has signed in, after this table is built.
  it.each([
    { name: 'an unknown post', body: { kind: 'post', target: '987654321', action: 'hide' }, status: 404 },
    { name: 'an unknown report', body: { kind: 'report', target: '987654321', action: 'resolve' }, status: 404 },
    { name: 'an unknown account', body: { kind: 'user', target: '987654321', action: 'verify' }, status: 404 },
    { name: 'suspending oneself', body: { kind: 'user', target: 'self', action: 'suspend' }, status: 403 },
    { name: 'an action of another kind', body: { kind: 'post', target: '1', action: 'suspend' }, status: 400 },
    { name: 'a warning without text', body: { kind: 'user', target: 'self', action: 'warn' }, status: 400 },
  ])('keeps no row of a failed step: $name', async ({ body, status }) => {
    // Counted right before the step, since earlier tests have already left rows behind.
    const before = await auditCount();
    const answer = await step({ ...body, target: body.target === 'self' ? String(admin.id) : body.target });
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toMatch(persian);
    // An unchanged count means that a refused step leaves no trace, whether it failed on its
    // input, on a missing target or on permission.
    expect(await auditCount()).toBe(before);
  });

  it('cannot be changed or emptied, even by a direct statement', async () => {
    // Makes sure there is at least one row. The triggers fire per row, so on an empty table both
    // statements below would succeed without touching anything.
    await ok({ kind: 'settings', target: '', action: 'words', words: [] });
    await expect(t.db.updateTable('admin_audit').set({ action: 'nothing' }).execute()).rejects.toThrow();
    await expect(t.db.deleteFrom('admin_audit').execute()).rejects.toThrow();
    expect(await auditCount()).toBeGreaterThan(0);
  });
});
