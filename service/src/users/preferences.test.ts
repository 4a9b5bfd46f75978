import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationTexts } from '../conversations/texts.js';
import { follow, type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ ffmpegPath: '' });
});
afterAll(() => t.close());

/**
 * Gives back the answer whatever its status, for tests that expect a refusal. An undefined body
 * leaves the key out altogether, so a GET is sent without one.
 */
const call = (who: Person, method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown) =>
  t.call(method, url, { token: who.token, ...(body === undefined ? {} : { body }) });

/**
 * For steps that must succeed: a status of 300 or more fails the test at once, with the method,
 * URL and answer in the message, and only the body is returned.
 */
async function ok(who: Person, method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown) {
  const answer = await call(who, method, url, body);
  expect(answer.status, `${method} ${url}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
  return answer.body;
}

/**
 * The patch is merged into what is stored: keys not named here stay as they are, and null removes
 * a key.
 */
const setPrefs = (who: Person, prefs: Record<string, unknown>) => ok(who, 'PATCH', '/api/me', { prefs });

/**
 * Keeps duplicates, so a caller can count how often a kind occurs as well as ask whether it is
 * there.
 */
async function kindsFor(who: Person): Promise<string[]> {
  return (await ok(who, 'GET', '/api/notifications')).items.map((item: { kind: string }) => item.kind);
}

/** The owner, who sets preferences; a stranger; and a person the owner follows. */
async function scene(ownerOptions: { private?: boolean } = {}) {
  const owner = await person(t, ownerOptions);
  const stranger = await person(t);
  const followed = await person(t);
  // The direction matters: the owner follows this person, not the reverse. "following" admits
  // people the owner chose, so a follower of the owner would gain nothing by it.
  await follow(t, owner, followed);
  return { owner, stranger, followed };
}

describe('who may write to a person ("messages")', () => {
  const cases = [
    { prefs: {}, stranger: true, followed: true },
    { prefs: { messages: 'everyone' }, stranger: true, followed: true },
    { prefs: { messages: 'following' }, stranger: false, followed: true },
    { prefs: { messages: 'nobody' }, stranger: false, followed: false },
  ];

  it.each(cases)('$prefs: a stranger may write $stranger, a person they follow $followed', async (c) => {
    const { owner, stranger, followed } = await scene();
    // Conversations opened before the choice: the choice holds for sending in them too.
    const earlier = await ok(followed, 'POST', '/api/conversations', { user_id: owner.id });
    await setPrefs(owner, c.prefs);
    for (const [sender, may] of [
      [stranger, c.stranger],
      [followed, c.followed],
    ] as const) {
      const opened = await call(sender, 'POST', '/api/conversations', { user_id: owner.id });
      const id = sender === followed ? earlier.id : opened.body.id;
      if (sender !== followed) expect(opened.status).toBe(may ? 200 : 403);
      if (!id) {
        expect(opened.body.detail).toBe(conversationTexts.notAdmitted);
        continue;
      }
      const sent = await call(sender, 'POST', `/api/conversations/${id}/messages`, { text: 'سلام' });
      expect(sent.status).toBe(may ? 201 : 403);
      if (!may) expect(sent.body.detail).toBe(conversationTexts.notAdmitted);
    }
    // The choice is about what reaches the owner; the owner still writes to anyone.
    const own = await ok(owner, 'POST', '/api/conversations', { user_id: stranger.id });
    expect((await call(owner, 'POST', `/api/conversations/${own.id}/messages`, { text: 'سلام' })).status).toBe(201);
  });
});

describe('who may mention a person ("mentions")', () => {
  const cases = [
    { prefs: {}, stranger: true, followed: true },
    { prefs: { mentions: 'following' }, stranger: false, followed: true },
    { prefs: { mentions: 'nobody' }, stranger: false, followed: false },
  ];

  it.each(cases)('$prefs: a stranger reaches them $stranger, a person they follow $followed', async (c) => {
    const { owner, stranger, followed } = await scene();
    // Putting the id in the username gives each case's owner a handle of their own, so runs in the
    // shared database do not collide.
    await ok(owner, 'PATCH', '/api/me', { username: `named_${owner.id}`, prefs: c.prefs });
    const target = await post(t, owner, { text: 'پست صاحب' });
    for (const [author, may] of [
      [stranger, c.stranger],
      [followed, c.followed],
    ] as const) {
      // Both authors mention the same owner, so notices pile up and only the difference counts.
      // With empty prefs the stranger takes the count from 0 to 2, and the followed person then
      // takes it from 2 to 4.
      const before = (await kindsFor(owner)).filter((kind) => kind === 'mention').length;
      const written = await ok(author, 'POST', '/api/posts', { text: `سلام @named_${owner.id}` });
      // This comment is on the owner's own post, so it can also bring a "comment" notice; that is
      // why only the "mention" kind is counted.
      await ok(author, 'POST', `/api/posts/${target.id}/comments`, { text: `ببین @named_${owner.id}` });
      // Reads the table directly: a refused mention must leave no link behind, not merely stay
      // silent. The post itself is still accepted, as the ok call above requires.
      const linked = await t.db
        .selectFrom('mentions')
        .select('user_id')
        .where('post_id', '=', written.id)
        .where('user_id', '=', owner.id)
        .execute();
      expect(linked.length, 'the post links the mention').toBe(may ? 1 : 0);
      const after = (await kindsFor(owner)).filter((kind) => kind === 'mention').length;
      expect(after - before, 'mentions told (the post and the comment)').toBe(may ? 2 : 0);
    }
  });
});

describe('which notifications are made ("notify_*")', () => {
  interface Scene {
    owner: Person;
    actor: Person;
    postId: number;
    commentId: number;
  }
  // Each run performs one act by the actor that would notify the owner. The follow and
  // follow_request entries send the same request; only the owner's privacy decides which kind
  // results.
  const actions: Array<{ kind: string; run: (s: Scene) => Promise<unknown>; privateOwner?: boolean }> = [
    { kind: 'like', run: (s) => ok(s.actor, 'POST', `/api/posts/${s.postId}/action`, { action: 'like' }) },
    { kind: 'comment', run: (s) => ok(s.actor, 'POST', `/api/posts/${s.postId}/comments`, { text: 'نظر' }) },
    {
      kind: 'reply',
      run: (s) => ok(s.actor, 'POST', `/api/posts/${s.postId}/comments`, { text: 'پاسخ', parent_id: s.commentId }),
    },
    { kind: 'follow', run: (s) => ok(s.actor, 'POST', `/api/users/${s.owner.id}/follow`, { active: true }) },
    {
      kind: 'follow_request',
      privateOwner: true,
      run: (s) => ok(s.actor, 'POST', `/api/users/${s.owner.id}/follow`, { active: true }),
    },
    {
      kind: 'mention',
      run: async (s) => {
        const { username } = await ok(s.owner, 'GET', '/api/me');
        await ok(s.actor, 'POST', '/api/posts', { text: `@${username} ببین` });
      },
    },
    {
      kind: 'message',
      run: async (s) => {
        const opened = await ok(s.actor, 'POST', '/api/conversations', { user_id: s.owner.id });
        await ok(s.actor, 'POST', `/api/conversations/${opened.id}/messages`, { text: 'سلام' });
      },
    },
  ];
  // Seven actions with three values make 21 cases. Null removes the key and notices are on by
  // default, so null is expected to tell just as true does; only false silences.
  const cases = actions.flatMap((action) =>
    [true, false, null].map((value) => ({ ...action, value, told: value !== false })),
  );

  it.each(cases)('notify_$kind $value: a $kind is told $told', async (c) => {
    const owner = await person(t, { private: c.privateOwner ?? false });
    const actor = await person(t);
    const postId = (await post(t, owner, { text: 'پست' })).id;
    // Gives the reply case a parent comment by the owner. It is written before the preference is
    // set, so the "comment" case with false also relies on owners getting no notice of their own
    // comments.
    const commentId = (await ok(owner, 'POST', `/api/posts/${postId}/comments`, { text: 'نظر صاحب' })).id;
    // The key is built from the kind, and the patch schema refuses unknown keys, so a kind without
    // a matching preference fails here.
    await setPrefs(owner, { [`notify_${c.kind}`]: c.value });
    await c.run({ owner, actor, postId, commentId });
    expect((await kindsFor(owner)).includes(c.kind)).toBe(c.told);
  });
});

describe('read receipts ("read_receipts")', () => {
  async function chat() {
    const sender = await person(t);
    const reader = await person(t);
    const { id } = await ok(sender, 'POST', '/api/conversations', { user_id: reader.id });
    const send = async (text: string) =>
      (await ok(sender, 'POST', `/api/conversations/${id}/messages`, { text })).id as number;
    const read = (through: number) => ok(reader, 'POST', `/api/conversations/${id}/read`, { through });
    // Gives one boolean per message in page order, true where the sender is shown a read time. The
    // expected [false, true] below means the older message comes first.
    const seenBySender = async () => {
      const page = await ok(sender, 'GET', `/api/conversations/${id}/messages`);
      return page.items.map((item: { read_at: number | null }) => item.read_at !== null);
    };
    return { sender, reader, id, send, read, seenBySender };
  }

  it('a reader with receipts off is never shown as having read, even once they are on again', async () => {
    const c = await chat();
    await setPrefs(c.reader, { read_receipts: false });
    await c.read(await c.send('اول'));
    expect(await c.seenBySender()).toEqual([false]);
    await setPrefs(c.reader, { read_receipts: true });
    expect(await c.seenBySender()).toEqual([false]);
    // Reading the second message, with receipts on again, must not reveal the first: what was read
    // while they were off stays unread to the sender, hence [false, true].
    await c.read(await c.send('دوم'));
    expect(await c.seenBySender()).toEqual([false, true]);
  });

  it('a sender with receipts off sees no one read; switching them on shows what was read meanwhile', async () => {
    const c = await chat();
    await setPrefs(c.sender, { read_receipts: false });
    await c.read(await c.send('اول'));
    expect(await c.seenBySender()).toEqual([false]);
    // The reader still sees their own reading of what they received.
    const readerPage = await ok(c.reader, 'GET', `/api/conversations/${c.id}/messages`);
    expect(readerPage.items[0].read_at).not.toBeNull();
    // Null removes the stored false, which puts receipts back on. Unlike the reader's switch, the
    // sender's hides read times only while it is off, so the earlier reading now appears.
    await setPrefs(c.sender, { read_receipts: null });
    expect(await c.seenBySender()).toEqual([true]);
  });

  it('a switch of the other person makes a revalidated page whole again', async () => {
    const c = await chat();
    await c.read(await c.send('اول'));
    const first = await t.call('GET', `/api/conversations/${c.id}/messages`, { token: c.sender.token });
    const tag = String(first.headers.etag);
    // Sends the tag of the first page every time, as a client still holding that page would.
    const again = () =>
      t.call('GET', `/api/conversations/${c.id}/messages`, {
        token: c.sender.token,
        headers: { 'if-none-match': tag },
      });
    // Shows that the tag matches while nothing changes, so the 200 after the switch can be put
    // down to the reader's preference. No message changed in between; a tag built from messages
    // alone would leave the sender with an outdated read time.
    expect((await again()).status).toBe(304);
    await setPrefs(c.reader, { read_receipts: false });
    const changed = await again();
    expect(changed.status).toBe(200);
    expect(changed.body.items[0].read_at).toBeNull();
  });
});

describe('a private account ("private")', () => {
  it('has new followers ask, and turning it off lets those waiting in', async () => {
    const { owner, stranger } = await scene();
    await ok(owner, 'PATCH', '/api/me', { private: true });
    const asked = await ok(stranger, 'POST', `/api/users/${owner.id}/follow`, { active: true });
    expect(asked.follow_state).toBe('requested');
    expect(await kindsFor(owner)).toContain('follow_request');
    await ok(owner, 'PATCH', '/api/me', { private: false });
    const { username } = await ok(owner, 'GET', '/api/me');
    expect(await ok(stranger, 'GET', `/api/users/${username}`)).toMatchObject({ follow_state: 'following' });
    // The whole list is compared: once the request is accepted, its follow_request notice must be
    // gone and a single follow notice stand in its place.
    expect(await kindsFor(owner)).toEqual(['follow']);
  });
});
