/*
 * Drives the notification rules through the HTTP API of a test app: who is told of an action, when
 * a row disappears again, reading and paging, the cap on mentions and the hourly writing
 * allowance. Most tests share the app in `t` and stay apart by creating new people, usually
 * through `scene()`, then act as them and read their lists back. The allowance test builds an app
 * of its own, because it needs a small limit and moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, mute, type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

interface Row {
  id: number;
  kind: string;
  post_id: number | null;
  read: boolean;
  actor_user: { id: number };
}

/**
 * Asks without `before`, so it sees the newest page only; a person with more than 30 rows would
 * need paging.
 */
async function rows(who: Person): Promise<Row[]> {
  const answer = await t.call('GET', '/api/notifications', { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body.items;
}

async function unread(who: Person): Promise<number> {
  return (await t.call('GET', '/api/me/unread', { token: who.token })).body.notifications;
}

/**
 * Any status of 300 or above fails the test at once, with the request and the answer in the
 * message, so setup steps cannot fail unnoticed. Answers the parsed body, from which callers take
 * new ids.
 */
const act = (who: Person, method: 'POST' | 'DELETE', url: string, body?: unknown) =>
  t.call(method, url, { token: who.token, ...(body === undefined ? {} : { body }) }).then((answer) => {
    expect(answer.status, `${method} ${url}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
    return answer.body;
  });

/**
 * Three people and a post by `owner`. The names of the people double as the keys that `ACTIONS`
 * and `kinds` use to say who was told.
 */
interface Scene {
  owner: Person;
  actor: Person;
  third: Person;
  postId: number;
}

/** Each action, who of the scene is told, and with which kind of row. */
const ACTIONS: Array<{ name: string; run: (s: Scene) => Promise<unknown>; told: Array<[keyof Scene, string]> }> = [
  {
    name: 'like',
    run: (s) => act(s.actor, 'POST', `/api/posts/${s.postId}/action`, { action: 'like', active: true }),
    told: [['owner', 'like']],
  },
  {
    name: 'comment',
    run: (s) => act(s.actor, 'POST', `/api/posts/${s.postId}/comments`, { text: 'خوبه' }),
    told: [['owner', 'comment']],
  },
  {
    name: 'reply to a third person',
    run: async (s) => {
      // This comment tells the owner too, but with `third` as the actor, so `kinds` leaves it out
      // and only the reply below counts.
      const first = await act(s.third, 'POST', `/api/posts/${s.postId}/comments`, { text: 'اول' });
      await act(s.actor, 'POST', `/api/posts/${s.postId}/comments`, { text: 'دوم', parent_id: first.id });
    },
    told: [
      ['owner', 'comment'],
      ['third', 'reply'],
    ],
  },
  {
    name: 'follow',
    run: (s) => act(s.actor, 'POST', `/api/users/${s.owner.id}/follow`, { active: true }),
    told: [['owner', 'follow']],
  },
  {
    name: 'mention in a post',
    // The actor writes a post of their own here, so the scene's owner has no part in it and only
    // the person named is told.
    run: async (s) => act(s.actor, 'POST', '/api/posts', { text: `سلام @${s.third.username}` }),
    told: [['third', 'mention']],
  },
  {
    name: 'mention in a comment',
    run: (s) => act(s.actor, 'POST', `/api/posts/${s.postId}/comments`, { text: `ببین @${s.third.username}` }),
    told: [
      ['owner', 'comment'],
      ['third', 'mention'],
    ],
  },
  {
    name: 'own like, own comment',
    run: async (s) => {
      await act(s.owner, 'POST', `/api/posts/${s.postId}/action`, { action: 'like', active: true });
      await act(s.owner, 'POST', `/api/posts/${s.postId}/comments`, { text: 'خودم' });
    },
    told: [],
  },
];

/**
 * New people on every call keep the rows of one case out of the lists of the next, although the
 * app is shared.
 */
async function scene(): Promise<Scene> {
  const owner = await person(t);
  const actor = await person(t);
  const third = await person(t);
  const postId = (await post(t, owner, { text: 'پست' })).id;
  return { owner, actor, third, postId };
}

/** The rows the actor's doing made, as [who, kind]. */
async function kinds(s: Scene): Promise<Array<[string, string]>> {
  const told: Array<[string, string]> = [];
  for (const who of ['owner', 'actor', 'third'] as const) {
    // Rows caused by anyone else, such as the comment `third` writes to be replied to, are dropped
    // here.
    for (const row of await rows(s[who])) if (row.actor_user.id === s.actor.id) told.push([who, row.kind]);
  }
  // The default sort compares each pair as joined text ("owner,comment" before "third,reply"), so
  // the result does not depend on the order of the rows. Expected lists must be sorted the same
  // way.
  return told.sort();
}

describe('who is told of what', () => {
  it.each(ACTIONS)('$name', async ({ run, told }) => {
    const s = await scene();
    await run(s);
    // Copied before sorting, because `sort` works in place and `ACTIONS` is shared by the tests.
    expect(await kinds(s)).toEqual([...told].sort());
  });

  // Actions that tell nobody are filtered out, since an empty list would prove nothing about
  // blocks or mutes there.
  it.each(ACTIONS.filter((action) => action.told.length > 0))(
    '$name tells nobody who blocked, was blocked by or muted the actor',
    async ({ run }) => {
      // Every relation gets its own scene, and the order differs: a mute is set before the action,
      // while a block follows it, so rows that already exist must leave the list as well.
      for (const relation of ['blocked by owner', 'owner blocked by', 'muted'] as const) {
        const s = await scene();
        if (relation === 'muted') {
          await mute(t, s.owner, s.actor);
          await mute(t, s.third, s.actor);
        } else {
          // A block stops the action itself where the service refuses it; whatever goes through tells nobody.
          await run(s).catch(() => undefined);
          if (relation === 'blocked by owner') {
            // Both possible recipients take part in the relation, as some actions tell `third`
            // rather than the owner.
            await block(t, s.owner, s.actor);
            await block(t, s.third, s.actor);
          } else {
            await block(t, s.actor, s.owner);
            await block(t, s.actor, s.third);
          }
          expect(await kinds(s), relation).toEqual([]);
          continue;
        }
        await run(s);
        expect(await kinds(s), relation).toEqual([]);
        // The badge counts what the list shows, no hidden rows.
        expect(await unread(s.owner), relation).toBe((await rows(s.owner)).length);
      }
    },
  );

  it('a follow request is told as one and becomes a follow when accepted; withdrawn, it is gone', async () => {
    const owner = await person(t, { private: true });
    const asker = await person(t);
    // The account is private, so this asks to follow instead of following.
    await act(asker, 'POST', `/api/users/${owner.id}/follow`, { active: true });
    expect((await rows(owner)).map((row) => row.kind)).toEqual(['follow_request']);
    await act(owner, 'POST', `/api/me/follow-requests/${asker.id}`, { accept: true });
    // Exactly one row is expected: the request must give way to the follow, not stay beside it.
    expect((await rows(owner)).map((row) => row.kind)).toEqual(['follow']);
    await act(asker, 'POST', `/api/users/${owner.id}/follow`, { active: false });
    expect(await rows(owner)).toEqual([]);
  });
});

describe('removing the cause removes the row', () => {
  it.each([
    ['unlike', (s: Scene) => act(s.actor, 'POST', `/api/posts/${s.postId}/action`, { action: 'like', active: false })],
    ['deleting the post', (s: Scene) => act(s.owner, 'DELETE', `/api/posts/${s.postId}`)],
  ])('%s', async (_name, undo) => {
    const s = await scene();
    await act(s.actor, 'POST', `/api/posts/${s.postId}/action`, { action: 'like', active: true });
    // Liked twice on purpose: the repeat must not add a second row, and a single undo must then
    // leave none.
    await act(s.actor, 'POST', `/api/posts/${s.postId}/action`, { action: 'like', active: true });
    expect(await rows(s.owner)).toHaveLength(1);
    await undo(s);
    expect(await rows(s.owner)).toEqual([]);
  });

  it('deleting a comment removes its comment, reply and mention rows', async () => {
    const s = await scene();
    const first = await act(s.third, 'POST', `/api/posts/${s.postId}/comments`, { text: 'اول' });
    const reply = await act(s.actor, 'POST', `/api/posts/${s.postId}/comments`, {
      text: `دوم @${s.third.username}`,
      parent_id: first.id,
    });
    // One comment makes two rows for the same person, because a reply and a mention are recorded
    // under different causes (`causes.comment` and `causes.commentMention`).
    expect((await rows(s.third)).map((row) => row.kind).sort()).toEqual(['mention', 'reply']);
    await act(s.actor, 'DELETE', `/api/comments/${reply.id}`);
    expect(await rows(s.third)).toEqual([]);
    // The owner had a row for each of the two comments; the one for the first comment, by `third`,
    // has to survive.
    expect((await rows(s.owner)).map((row) => row.actor_user.id)).toEqual([s.third.id]);
  });

  it('editing a mention out of a post removes its row', async () => {
    const s = await scene();
    const written = await act(s.actor, 'POST', '/api/posts', { text: `@${s.third.username}` });
    expect(await rows(s.third)).toHaveLength(1);
    await t.call('PATCH', `/api/posts/${written.id}`, { token: s.actor.token, body: { text: 'بی‌نام' } });
    expect(await rows(s.third)).toEqual([]);
  });
});

describe('reading', () => {
  it('marks read through an id, never backwards, and counts what is unread', async () => {
    const s = await scene();
    const likers = [s.actor, s.third, await person(t)];
    for (const liker of likers) {
      await act(liker, 'POST', `/api/posts/${s.postId}/action`, { action: 'like', active: true });
    }
    // The list is newest first, so of the three likes these are the last and the second.
    const [newest, middle] = await rows(s.owner);
    expect(await unread(s.owner)).toBe(3);
    await act(s.owner, 'POST', '/api/notifications/read', { through: middle!.id });
    // Reading through the middle row covers it and the older one, which takes the count from 3 to
    // 1.
    expect(await unread(s.owner)).toBe(1);
    await act(s.owner, 'POST', '/api/notifications/read', { through: newest!.id });
    // An id below the ones already read must not turn later rows unread again.
    await act(s.owner, 'POST', '/api/notifications/read', { through: middle!.id - 1 });
    expect(await unread(s.owner)).toBe(0);
    expect((await rows(s.owner)).map((row) => row.read)).toEqual([true, true, true]);
  });

  it('pages with before, newest first', async () => {
    const owner = await person(t);
    const first = await post(t, owner, { text: 'یک' });
    // Each like needs a new person, since a repeat by the same one makes no row. With 32 rows and
    // pages of 30, the second page holds 2 and ends the list.
    for (let i = 0; i < 32; i++) {
      const fan = await person(t);
      await act(fan, 'POST', `/api/posts/${first.id}/action`, { action: 'like', active: true });
    }
    const page = await t.call('GET', '/api/notifications', { token: owner.token });
    expect(page.body.items).toHaveLength(30);
    const older = await t.call('GET', `/api/notifications?before=${page.body.next}`, { token: owner.token });
    expect(older.body.items).toHaveLength(2);
    expect(older.body.next).toBeNull();
    const ids = [...page.body.items, ...older.body.items].map((row: Row) => row.id);
    // Compares as numbers, newest first, across both pages, so a wrong order at the page boundary
    // shows up too.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });
});

describe('mention floods', () => {
  let crowd: Person[];
  let writer: Person;
  beforeAll(async () => {
    writer = await person(t);
    crowd = [];
    for (let i = 0; i < 40; i++) crowd.push(await person(t, { username: `crowd_${i}` }));
  });
  // Names everyone in crowd order, which makes "the first ten" predictable: crowd_0 to crowd_9.
  const text = () => crowd.map((who) => `@${who.username}`).join(' ');
  const mentioned = async () => {
    const told: string[] = [];
    // Walks the crowd in the order of the text, so the result can be compared with a plain slice
    // of it.
    for (const who of crowd) if ((await rows(who)).some((row) => row.kind === 'mention')) told.push(who.username);
    return told;
  };

  it.each([
    ['a post', () => act(writer, 'POST', '/api/posts', { text: text() })],
    [
      'a comment',
      async () => {
        // The post names nobody, so the mention rows found afterwards come from the comment alone.
        const target = await post(t, writer, { text: 'سلام' });
        return act(writer, 'POST', `/api/posts/${target.id}/comments`, { text: text() });
      },
    ],
  ])('notify the first ten people named in %s, no more', async (_, write) => {
    // Both cases use the same crowd; without this, the rows of the first would count in the
    // second. It empties the table for the whole shared app.
    await t.db.deleteFrom('notifications').execute();
    await write();
    expect(await mentioned()).toEqual(crowd.slice(0, 10).map((who) => who.username));
  });
});

describe('the hourly writing allowance', () => {
  it('counts every post, comment and message, and each mention in them; then a Persian 429 until the hour is over', async () => {
    // The limit is chosen so that two full posts (22 units), a comment and a message reach 24,
    // leaving one unit of 25.
    const limited = await buildTestApp({ writesPerHour: 25 });
    try {
      const writer = await person(limited);
      const friend = await person(limited);
      for (let i = 0; i < 12; i++) await person(limited, { username: `named_${i}` });
      // Twelve names exceed the ten that count, so each such post costs 11 and not 13.
      const names = Array.from({ length: 12 }, (_, i) => `@named_${i}`).join(' ');
      const call = (method: 'POST', url: string, body: unknown) =>
        limited.call(method, url, { token: writer.token, body });
      // Eleven units each: the post and its first ten mentions.
      expect((await call('POST', '/api/posts', { text: names })).status).toBe(201);
      const second = await call('POST', '/api/posts', { text: `دوم ${names}` });
      expect(second.status).toBe(201);
      expect((await call('POST', `/api/posts/${second.body.id}/comments`, { text: 'یک' })).status).toBe(201);
      // Opening a conversation must cost nothing, or the short post further down would no longer
      // fit.
      const opened = await limited.call('POST', '/api/conversations', {
        token: writer.token,
        body: { user_id: friend.id },
      });
      expect((await call('POST', `/api/conversations/${opened.body.id}/messages`, { text: 'سلام' })).status).toBe(201);
      // Would need 11 units with 1 left.
      const refused = await call('POST', '/api/posts', { text: `سوم ${names}` });
      expect(refused.status).toBe(429);
      expect(refused.body.detail).toMatch(/[\u0600-\u06ff]/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // What is left of the hour still takes smaller writes.
      expect((await call('POST', '/api/posts', { text: 'کوتاه' })).status).toBe(201);
      // One hour in seconds; after it the post that was refused fits again.
      limited.clock.advance(60 * 60);
      expect((await call('POST', '/api/posts', { text: `سوم ${names}` })).status).toBe(201);
    } finally {
      // Closes this app even when an expectation above throws, as `afterAll` closes only the
      // shared one.
      await limited.close();
    }
  });
});
