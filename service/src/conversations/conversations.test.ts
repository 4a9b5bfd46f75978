/*
 * Drives the conversation endpoints over HTTP calls against one test app and checks access,
 * message requests, sending, paging and read state. Small helpers wrap each endpoint and return
 * the raw response, so a test can look at status, headers and body alike. The app and its database
 * are shared by the whole run, so tests create their own people and conversations, and exact
 * counts hold only because nobody else writes to those. Some tests also touch the database
 * directly, to delete an account or to count stored messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, follow, type Person, person, picture, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { conversationTexts as m } from './texts.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ ffmpegPath: '' });
});
afterAll(() => t.close());

const open = (who: Person, other: Person) =>
  t.call('POST', '/api/conversations', { token: who.token, body: { user_id: other.id } });
const say = (who: Person, id: number, body: object) =>
  t.call('POST', `/api/conversations/${id}/messages`, { token: who.token, body });
const thread = (who: Person, id: number, query = '') =>
  t.call('GET', `/api/conversations/${id}/messages${query}`, { token: who.token });
const inbox = (who: Person) => t.call('GET', '/api/conversations', { token: who.token });
const unread = async (who: Person) => (await t.call('GET', '/api/me/unread', { token: who.token })).body.messages;

/**
 * Two strangers with a conversation that `a` opened. That makes `a` the requester, and since `b`
 * does not follow `a`, the conversation starts out not accepted.
 */
async function pair() {
  const a = await person(t);
  const b = await person(t);
  const id = Number((await open(a, b)).body.id);
  return { a, b, id };
}

describe('who may read and write a conversation', () => {
  const cases: Array<{
    name: string;
    /**
     * Changes the state of a fresh pair and returns the person who then makes the calls, which
     * need not be one of the pair.
     */
    arrange: (a: Person, b: Person, id: number) => Promise<Person>;
    read: number;
    write: number;
    detail?: string;
  }> = [
    { name: 'a member', arrange: async (a) => a, read: 200, write: 201 },
    { name: 'a stranger', arrange: async () => person(t), read: 404, write: 404 },
    {
      name: 'a member the other blocked',
      // The block is made after the conversation exists. Reading checks membership only, while
      // sending also asks `blockedBetween`, hence 200 for one and 403 for the other.
      arrange: async (a, b) => {
        await block(t, b, a);
        return a;
      },
      read: 200,
      write: 403,
      detail: m.blocked,
    },
    {
      name: 'a member who blocked the other',
      // The same outcome with the roles turned round: a block stops messages in both directions,
      // so the one who blocked cannot write either.
      arrange: async (a, b) => {
        await block(t, a, b);
        return a;
      },
      read: 200,
      write: 403,
      detail: m.blocked,
    },
    {
      name: 'a member after the other deleted the account',
      // Removes the user row directly in the database. The expected 404s come from
      // `findMembership`, so this case depends on the conversation no longer being found for `a`
      // once `b` is gone.
      arrange: async (a, b) => {
        await t.db.deleteFrom('users').where('id', '=', b.id).execute();
        return a;
      },
      read: 404,
      write: 404,
    },
  ];

  it.each(cases)('$name: read $read, write $write', async ({ arrange, read, write, detail }) => {
    const { a, b, id } = await pair();
    const caller = await arrange(a, b, id);
    expect((await thread(caller, id)).status).toBe(read);
    const sent = await say(caller, id, { text: 'سلام' });
    expect(sent.status).toBe(write);
    // Only the 403 cases name a detail; for the others the status is the whole check.
    if (detail) expect(sent.body.detail).toBe(detail);
  });

  it('refuses to start a conversation across a block, either way', async () => {
    const a = await person(t);
    const b = await person(t);
    // No conversation exists yet, so these 403s come from the opening route, which asks about
    // blocks before it looks for or creates a row.
    await block(t, b, a);
    expect((await open(a, b)).status).toBe(403);
    expect((await open(b, a)).status).toBe(403);
  });

  it('finds the one conversation of a pair from either side', async () => {
    const { a, b, id } = await pair();
    // A pair is stored with the smaller id first, so both orders of the two people lead to the
    // same row.
    expect((await open(a, b)).body.id).toBe(id);
    expect((await open(b, a)).body.id).toBe(id);
    // Opening a conversation with oneself is refused before any lookup.
    expect((await open(a, a)).status).toBe(400);
  });
});

describe('message requests', () => {
  it('a stranger writes a request, which the answer of the recipient accepts', async () => {
    const { a, b, id } = await pair();
    await say(a, id, { text: 'سلام' });
    const [theirs] = (await inbox(b)).body.items;
    // `request` depends on who reads: it is true only for the member who did not start a
    // conversation that is still not accepted.
    expect(theirs).toMatchObject({ id, request: true, accepted: false, requester: a.id, unread: 1 });
    // For the requester the same conversation is no request, although `accepted` is still false.
    expect((await inbox(a)).body.items[0]).toMatchObject({ id, request: false, accepted: false });
    // A message from anyone but the requester makes `acceptsOnSend` true, so the answer itself
    // accepts and no call to the accept endpoint is needed.
    await say(b, id, { text: 'سلام، بفرمایید' });
    expect((await inbox(b)).body.items[0]).toMatchObject({ request: false, accepted: true });
  });

  it('the recipient accepts; the requester cannot accept for them', async () => {
    const { a, b, id } = await pair();
    await say(a, id, { text: 'سلام' });
    // This call answers ok without changing anything, so the test looks at the inbox of `b`
    // instead of the status.
    await t.call('POST', `/api/conversations/${id}/accept`, { token: a.token });
    expect((await inbox(b)).body.items[0].request).toBe(true);
    await t.call('POST', `/api/conversations/${id}/accept`, { token: b.token });
    expect((await inbox(b)).body.items[0]).toMatchObject({ request: false, accepted: true });
  });

  it('someone the recipient follows writes an ordinary conversation, also once followed later', async () => {
    const a = await person(t);
    const b = await person(t);
    // The follow has to come before the opening here, because a new conversation takes its
    // `accepted` flag from whether the other person follows its starter.
    await follow(t, b, a);
    const id = Number((await open(a, b)).body.id);
    await say(a, id, { text: 'سلام' });
    expect((await inbox(b)).body.items[0].request).toBe(false);

    const c = await person(t);
    const later = Number((await open(c, b)).body.id);
    await say(c, later, { text: 'سلام' });
    // Following does not touch the conversation by itself. The next message from `c` finds the
    // follow in `acceptsOnSend` and accepts, which is why a second message is sent before the
    // check.
    await follow(t, b, c);
    await say(c, later, { text: 'هنوز هستی؟' });
    // The conversation with `c` comes first because its last message has the higher id.
    expect((await inbox(b)).body.items[0]).toMatchObject({ id: later, request: false });
  });

  it('an empty conversation shows only to whoever opened it', async () => {
    const { a, b, id } = await pair();
    // `inboxPage` lists a conversation without messages only for its requester, so `a` sees it and
    // `b` gets an empty list.
    expect((await inbox(a)).body.items.map((c: { id: number }) => c.id)).toContain(id);
    expect((await inbox(b)).body.items).toEqual([]);
  });
});

describe('sending', () => {
  it('a repeated request id gives one message', async () => {
    const { a, b, id } = await pair();
    const body = { text: 'فقط یک بار', request_id: 'abcdef123456' };
    const first = await say(a, id, body);
    const again = await say(a, id, body);
    expect(first.status).toBe(201);
    expect(again.status).toBe(200);
    // The repeat is answered with the stored message: `addMessage` finds it by sender and request
    // id before it writes anything.
    expect(again.body.id).toBe(first.body.id);
    expect((await thread(b, id)).body.items).toHaveLength(1);
    // The unread counter goes up in the same transaction that inserts a message, so a repeat that
    // inserts nothing must leave it at 1.
    expect(await unread(b)).toBe(1);
    // Another sender may use the same id for a message of their own.
    expect((await say(b, id, body)).status).toBe(201);
  });

  // Each case changes one thing about the second request. The values 'post' and 'other' are only
  // markers, which the test body replaces with a real post and a real conversation.
  it.each([
    { name: 'other text', change: { text: 'متن دیگر' } },
    { name: 'a shared post added', change: { post_id: 'post' } },
    { name: 'another conversation', change: { conversation: 'other' } },
  ])('a request id used again with $name is refused with a Persian 409', async ({ change }) => {
    const { a, b, id } = await pair();
    const body: Record<string, unknown> = { text: 'اولین', request_id: 'reused-id-1234' };
    expect((await say(a, id, body)).status).toBe(201);
    const again: Record<string, unknown> = { ...body };
    let where = id;
    if (change.text) again.text = change.text;
    if (change.post_id) again.post_id = (await post(t, a, { text: 'پست' })).id;
    // The lookup goes by sender and request id, not by conversation, so the earlier message is
    // found from here too and its conversation id no longer matches.
    if (change.conversation) where = (await open(a, await person(t))).body.id;
    const answer = await say(a, where, again);
    expect(answer.status).toBe(409);
    expect(answer.body.detail).toBe(m.requestReused);
    // The first message stands alone; the repeat of the first request still answers it.
    expect((await thread(b, id)).body.items.map((item: { text: string }) => item.text)).toEqual(['اولین']);
    expect((await say(a, id, body)).status).toBe(200);
  });

  // The first two cases are well formed but carry no text, media or post, which the handler
  // refuses. The third is 4001 characters, one over `MESSAGE_MAX_CHARS`, and fails in the body
  // schema.
  it.each([
    { name: 'empty text', body: { text: '  ' }, detail: m.empty },
    { name: 'no body keys', body: {}, detail: m.empty },
    { name: 'text over the limit', body: { text: 'ب'.repeat(4001) }, detail: m.textLong },
  ])('refuses $name with a Persian 400', async ({ body, detail }) => {
    const { a, id } = await pair();
    const answer = await say(a, id, body);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toBe(detail);
  });

  it('both sides writing at once: every message arrives and is counted unread once', async () => {
    const { a, b, id } = await pair();
    // The answer of `b` accepts the request first, so the sends below all run on an ordinary
    // conversation.
    await say(b, id, { text: 'سلام' });
    // Even numbers are sent by `a` and odd ones by `b`, fifteen each, without waiting for one
    // another. Both directions update the same two member rows, so a lost update or a deadlock
    // would show here.
    const sent = await Promise.all(
      Array.from({ length: 30 }, (_, i) => say(i % 2 === 0 ? a : b, id, { text: `پیام ${i}` })),
    );
    expect(sent.map((answer) => answer.status)).toEqual(Array(30).fill(201));
    // Counted in the database because a page of the thread holds 30 messages and there are 31: the
    // first one and the thirty sent together.
    const stored = await t.db.selectFrom('messages').select('id').where('conversation_id', '=', id).execute();
    expect(stored).toHaveLength(31);
    // Its first message and the fifteen b wrote at once.
    expect(await unread(a)).toBe(16);
  });

  it('takes only the sender own finished media and posts the sender may see', async () => {
    const { a, b, id } = await pair();
    const theirs = await picture(t, b, 32, 32);
    // The picture is finished but belongs to `b`, so the owner check refuses it.
    expect((await say(a, id, { media_id: theirs })).body.detail).toBe(m.media);
    const owner = await person(t, { private: true });
    const hidden = await post(t, owner, { text: 'فقط برای دنبال‌کننده‌ها' });
    // `a` does not follow the private author, so the post is answered as not found, with the text
    // this feature uses for posts.
    expect(await say(a, id, { post_id: hidden.id })).toMatchObject({ status: 404, body: { detail: m.post } });
    const mine = await picture(t, a, 32, 32);
    const sent = await say(a, id, { media_id: mine });
    expect(sent.status).toBe(201);
    expect(sent.body.media).toMatchObject({ id: mine, kind: 'image' });
    // The recipient may fetch the attachment, a stranger may not.
    expect((await t.call('GET', `/api/media/${mine}/file`, { token: b.token })).status).toBe(200);
    expect((await t.call('GET', `/api/media/${mine}/file`, { token: (await person(t)).token })).status).toBe(404);
  });

  it('a shared private post shows as unavailable to a reader who does not follow its author', async () => {
    const { a, b, id } = await pair();
    const owner = await person(t, { private: true });
    // Only `a` gets to follow the owner. `a` can therefore share the post, while `b` remains
    // unable to see it.
    await follow(t, a, owner);
    const shared = await post(t, owner, { text: 'خصوصی' });
    expect((await say(a, id, { post_id: shared.id })).body.post.text).toBe('خصوصی');
    const [message] = (await thread(b, id)).body.items;
    // `post_id` stays, so a client can tell a hidden or deleted post from a message that never
    // shared one.
    expect(message).toMatchObject({ post_id: shared.id, post: null });
  });

  it('a reply names a message of the same conversation', async () => {
    const { a, b, id } = await pair();
    const first = await say(a, id, { text: 'یک' });
    const other = await pair();
    const elsewhere = await say(other.a, other.id, { text: 'جای دیگر' });
    // The message exists, but in the conversation of another pair; the reply check matches the
    // conversation as well as the id.
    expect((await say(a, id, { text: 'دو', reply_id: elsewhere.body.id })).body.detail).toBe(m.reply);
    expect((await say(b, id, { text: 'دو', reply_id: first.body.id })).body.reply_id).toBe(first.body.id);
  });
});

describe('reading', () => {
  it('pages back by id without gaps or repeats', async () => {
    const { a, b, id } = await pair();
    // Sent one after another, so that ids rise with `i`. With 35 messages and pages of 30, five
    // are left for the second page.
    for (let i = 0; i < 35; i++) await say(i % 2 ? a : b, id, { text: `پیام ${i}` });
    const newest = (await thread(a, id)).body;
    expect(newest.items).toHaveLength(30);
    // `next` is the id of the oldest message on the page and `before` excludes it, so the pages
    // meet without sharing a message.
    const older = (await thread(a, id, `?before=${newest.next}`)).body;
    expect(older.next).toBeNull();
    // Within a page the oldest message comes first, so the older page has to be put in front to
    // give one rising list.
    const ids = [...older.items, ...newest.items].map((item: { id: number }) => item.id);
    expect(ids).toHaveLength(35);
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
  });

  it('the newest page of an unchanged conversation answers 304 to its ETag, and any change moves it', async () => {
    const { a, b, id } = await pair();
    const [first] = [Number((await say(a, id, { text: 'یک' })).body.id)];
    const page = await thread(b, id);
    const tag = String(page.headers.etag);
    expect(page.headers['cache-control']).toBe('private, no-cache');
    // Always sends the first tag, whoever asks and whatever has changed since.
    const again = (who: Person) =>
      t.call('GET', `/api/conversations/${id}/messages`, { token: who.token, headers: { 'if-none-match': tag } });
    const unchanged = await again(b);
    expect(unchanged.status).toBe(304);
    // The cached copy stays one that the browser revalidates.
    expect(unchanged.headers['cache-control']).toBe('private, no-cache');
    // Another reader's copy is not the same answer.
    expect((await again(a)).status).toBe(200);
    // Marking as read raises the conversation's version, which is part of the tag, so the old tag
    // stops matching although no message was added.
    await t.call('POST', `/api/conversations/${id}/read`, { token: b.token, body: { through: first } });
    const afterRead = await again(b);
    expect(afterRead.status).toBe(200);
    const moved = String(afterRead.headers.etag);
    await say(a, id, { text: 'دو' });
    // Uses the tag taken after the read. The first tag is already stale by now and would get a 200
    // even if sending did not move the version.
    const afterSend = await t.call('GET', `/api/conversations/${id}/messages`, {
      token: b.token,
      headers: { 'if-none-match': moved },
    });
    expect(afterSend.status).toBe(200);
    expect(afterSend.body.items).toHaveLength(2);
  });

  it('read receipts fill read_at of the other side and never move backwards', async () => {
    const { a, b, id } = await pair();
    const ids: number[] = [];
    for (const text of ['یک', 'دو', 'سه']) ids.push(Number((await say(a, id, { text })).body.id));
    expect(await unread(b)).toBe(3);
    const read = (through: number) =>
      t.call('POST', `/api/conversations/${id}/read`, { token: b.token, body: { through } });
    // Reading through the second of three messages leaves one unread.
    await read(ids[1]!);
    expect(await unread(b)).toBe(1);
    // The first message lies before the stored position, so `markRead` returns early and the count
    // stays at 1 instead of going back up to 2.
    await read(ids[0]!);
    expect(await unread(b)).toBe(1);
    // Asked for as `a`, the sender, since this is the side that sees whether `b` has read the
    // messages.
    const items = (await thread(a, id)).body.items as Array<{ read_at: number | null }>;
    expect(items.map((item) => item.read_at !== null)).toEqual([true, true, false]);
    await read(ids[2]!);
    expect(await unread(b)).toBe(0);
    // Reading one's own messages marks nothing of theirs.
    await t.call('POST', `/api/conversations/${id}/read`, { token: a.token, body: { through: ids[2] } });
    expect((await inbox(b)).body.items[0].unread).toBe(0);
  });

  it('the inbox puts the most recently written conversation first and pages with its cursor', async () => {
    const me = await person(t);
    const ids: number[] = [];
    // Two conversations more than the inbox page of 20. Each gets its message before the next is
    // opened, so later ones have higher last message ids.
    for (let i = 0; i < 22; i++) {
      const other = await person(t);
      const id = Number((await open(other, me)).body.id);
      await say(other, id, { text: `سلام ${i}` });
      ids.push(id);
    }
    const first = (await inbox(me)).body;
    expect(first.items).toHaveLength(20);
    expect(first.items[0].id).toBe(ids[21]);
    expect(first.items[0].last.text).toBe('سلام 21');
    const second = (await t.call('GET', `/api/conversations?cursor=${first.next}`, { token: me.token })).body;
    // The first page runs from `ids[21]` down to `ids[2]`, which leaves these two, newest first.
    expect(second.items.map((c: { id: number }) => c.id)).toEqual([ids[1], ids[0]]);
    expect(second.next).toBeNull();
  });
});
