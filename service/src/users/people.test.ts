/*
 * Checks how the relation between two accounts decides what one sees of the other and what it may
 * do. Fixtures prepare people, follows, blocks and posts, t.call exercises the routes, and t.db
 * reads or sets stored columns. One table fixes a relation and looks at the profile, grid,
 * connections and picture; another walks two accounts through a sequence of steps. Follower counts
 * are columns kept beside the follow rows, so the later tests compare the two, also after many
 * simultaneous calls. The service is shared, and tests stay apart by creating their own people.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, follow, type Person, person, picture, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { relationTexts as m } from './texts.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * The two block directions are separate kinds because the profile treats them differently,
 * although both close the content. The names matter: the test makes the owner private when the
 * kind starts with "private".
 */
type Kind =
  'public' | 'privateNotFollowing' | 'privateFollowing' | 'viewerBlockedOwner' | 'ownerBlockedViewer' | 'self';

/** What the viewer gets of the owner's account, per relation between them. */
const access: Array<{
  kind: Kind;
  /**
   * Expected `follow_state`. It is "none" for `self` as well, since profileObject skips the
   * relation queries when viewer and owner are the same.
   */
  state: string;
  blocked: boolean;
  blockedBy: boolean;
  /** The grid lists the owner's post, the connections lists open, the post's picture loads. */
  content: boolean;
  /**
   * Set exactly where `content` is false: the text of the 403 from the connections route. Both
   * block directions expect the same text, so that answer doesn't tell who blocked whom.
   */
  refusal?: string;
}> = [
  { kind: 'public', state: 'none', blocked: false, blockedBy: false, content: true },
  {
    kind: 'privateNotFollowing',
    state: 'none',
    blocked: false,
    blockedBy: false,
    content: false,
    refusal: m.privateAccount,
  },
  { kind: 'privateFollowing', state: 'following', blocked: false, blockedBy: false, content: true },
  { kind: 'viewerBlockedOwner', state: 'none', blocked: true, blockedBy: false, content: false, refusal: m.blocked },
  { kind: 'ownerBlockedViewer', state: 'none', blocked: false, blockedBy: true, content: false, refusal: m.blocked },
  { kind: 'self', state: 'none', blocked: false, blockedBy: false, content: true },
];

describe('what a viewer sees of an account', () => {
  it.each(access)('$kind', async ({ kind, state, blocked, blockedBy, content, refusal }) => {
    const owner = await person(t, { private: kind.startsWith('private') });
    await t.db
      .updateTable('users')
      .set({ bio: 'دربارهٔ من', link: 'https://example.com' })
      .where('id', '=', owner.id)
      .execute();
    const fan = await person(t);
    await follow(t, fan, owner);
    // profileObject reads this column and doesn't count follow rows. The expected 1 therefore
    // comes from here, even for `privateFollowing`, where the viewer's follow is a second row.
    await t.db.updateTable('users').set({ follower_count: 1 }).where('id', '=', owner.id).execute();
    const mediaId = await picture(t, owner, 40, 30);
    const shown = await post(t, owner, { mediaId });
    // For `self` the owner's own token is used; the other kinds get a third person, apart from the
    // fan.
    const viewer = kind === 'self' ? owner : await person(t);
    if (kind === 'privateFollowing') await follow(t, viewer, owner);
    if (kind === 'viewerBlockedOwner') await block(t, viewer, owner);
    if (kind === 'ownerBlockedViewer') await block(t, owner, viewer);
    const token = viewer.token;

    // The name is sent in upper case because findUserByName lowercases both sides; an exact
    // comparison would end in a 404.
    const profile = await t.call('GET', `/api/users/${owner.username.toUpperCase()}`, { token });
    // The profile is answered for each kind, blocked or private included. What changes is the
    // fields, not the status.
    expect(profile.status).toBe(200);
    expect(profile.body).toMatchObject({
      id: owner.id,
      username: owner.username,
      follow_state: state,
      blocked,
      blocked_by: blockedBy,
      private: kind.startsWith('private'),
      muted: false,
    });
    // Just the owner's block empties these fields. A viewer who did the blocking still sees them,
    // and a private account still shows its post count, because publishedPosts ignores who is
    // looking.
    if (blockedBy) expect(profile.body).toMatchObject({ bio: null, link: null, posts: null, followers: null });
    else expect(profile.body).toMatchObject({ bio: 'دربارهٔ من', posts: 1, followers: 1 });

    const grid = await t.call('GET', `/api/feed?user_id=${owner.id}`, { token });
    expect(grid.status).toBe(200);
    // The grid doesn't refuse: without access it answers 200 with an empty list.
    expect(grid.body.items.map((item: { id: number }) => item.id)).toEqual(content ? [shown.id] : []);

    // Both directions sit behind the same check, checkConnectionsAccess, so they open and close
    // together.
    for (const list of ['followers', 'following']) {
      const answer = await t.call('GET', `/api/users/${owner.id}/connections?kind=${list}`, { token });
      if (content) expect(answer.status).toBe(200);
      else expect(answer).toMatchObject({ status: 403, body: { detail: refusal } });
    }

    // A picture the viewer may not open answers 404, unlike the 403 of the connections.
    expect((await t.call('GET', `/api/media/${mediaId}/file`, { token })).status).toBe(content ? 200 : 404);
  });

  it('answers an unknown or malformed name with a Persian 404', async () => {
    // An unused name, percent-encoded non-ASCII text and an overlong name must get the same
    // answer. The calls carry no token, so this holds for signed-out visitors too.
    for (const name of ['nobody_here', '%D8%B3%D8%A7%D8%B1%D8%A7', 'a'.repeat(60)]) {
      expect(await t.call('GET', `/api/users/${name}`)).toMatchObject({
        status: 404,
        body: { detail: m.userNotFound },
      });
    }
  });
});

async function profileOf(viewer: Person, owner: Person) {
  return (await t.call('GET', `/api/users/${owner.username}`, { token: viewer.token })).body;
}

/**
 * Reads the stored columns past the profile route, which gives null counts to a blocked viewer.
 * Callers index the result: [0] is followers, [1] is following.
 */
async function counts(who: Person) {
  const row = await t.db
    .selectFrom('users')
    .select(['follower_count', 'following_count'])
    .where('id', '=', who.id)
    .executeTakeFirstOrThrow();
  return [row.follower_count, row.following_count];
}

/**
 * An action and who performs it; the other person is the target.
 */
type Step =
  | ['follow' | 'unfollow', 'viewer' | 'owner']
  | ['accept' | 'decline' | 'remove' | 'block' | 'unblock', 'owner' | 'viewer'];

/** Steps between a viewer and an owner, and what the viewer's follow state and the counts are after each. */
const transitions: Array<{
  name: string;
  private: boolean;
  /**
   * `state` and `ownerFollowers` describe the viewer's follow of the owner even when the owner
   * acts: in the block scenario the owner follows back and both stay as they were. `status` is
   * left out where 200 is expected.
   */
  steps: Array<{ step: Step; state: string; ownerFollowers: number; status?: number }>;
}> = [
  {
    name: 'a public account is followed at once and unfollowed',
    private: false,
    steps: [
      { step: ['follow', 'viewer'], state: 'following', ownerFollowers: 1 },
      { step: ['follow', 'viewer'], state: 'following', ownerFollowers: 1 },
      { step: ['unfollow', 'viewer'], state: 'none', ownerFollowers: 0 },
      { step: ['unfollow', 'viewer'], state: 'none', ownerFollowers: 0 },
    ],
  },
  {
    name: 'a private account gets a request, which can be withdrawn',
    private: true,
    steps: [
      { step: ['follow', 'viewer'], state: 'requested', ownerFollowers: 0 },
      { step: ['follow', 'viewer'], state: 'requested', ownerFollowers: 0 },
      { step: ['unfollow', 'viewer'], state: 'none', ownerFollowers: 0 },
    ],
  },
  {
    name: 'an accepted request becomes a follow; accepting twice is a 404',
    private: true,
    steps: [
      { step: ['follow', 'viewer'], state: 'requested', ownerFollowers: 0 },
      { step: ['accept', 'owner'], state: 'following', ownerFollowers: 1 },
      { step: ['accept', 'owner'], state: 'following', ownerFollowers: 1, status: 404 },
      { step: ['unfollow', 'viewer'], state: 'none', ownerFollowers: 0 },
    ],
  },
  {
    name: 'a declined request is gone',
    private: true,
    steps: [
      { step: ['follow', 'viewer'], state: 'requested', ownerFollowers: 0 },
      { step: ['decline', 'owner'], state: 'none', ownerFollowers: 0 },
      { step: ['decline', 'owner'], state: 'none', ownerFollowers: 0, status: 404 },
    ],
  },
  {
    name: 'the owner removes a follower',
    private: false,
    steps: [
      { step: ['follow', 'viewer'], state: 'following', ownerFollowers: 1 },
      { step: ['remove', 'owner'], state: 'none', ownerFollowers: 0 },
      { step: ['remove', 'owner'], state: 'none', ownerFollowers: 0 },
    ],
  },
  {
    name: 'a block ends follows both ways, and nobody follows across it',
    private: false,
    steps: [
      { step: ['follow', 'viewer'], state: 'following', ownerFollowers: 1 },
      { step: ['follow', 'owner'], state: 'following', ownerFollowers: 1 },
      { step: ['block', 'owner'], state: 'none', ownerFollowers: 0 },
      { step: ['follow', 'viewer'], state: 'none', ownerFollowers: 0, status: 403 },
      { step: ['follow', 'owner'], state: 'none', ownerFollowers: 0, status: 403 },
      { step: ['unblock', 'owner'], state: 'none', ownerFollowers: 0 },
      { step: ['follow', 'viewer'], state: 'following', ownerFollowers: 1 },
    ],
  },
  {
    name: 'a block ends a pending request',
    private: true,
    steps: [
      { step: ['follow', 'viewer'], state: 'requested', ownerFollowers: 0 },
      { step: ['block', 'viewer'], state: 'none', ownerFollowers: 0 },
      { step: ['accept', 'owner'], state: 'none', ownerFollowers: 0, status: 404 },
    ],
  },
];

describe('follow state transitions', () => {
  // Renamed because `private` is a reserved word in module code and can't name a variable.
  it.each(transitions)('$name', async ({ private: closed, steps }) => {
    const owner = await person(t, { private: closed });
    const viewer = await person(t);
    // Steps run in order on the same two accounts, each starting from what the previous one left.
    // The repeated steps rely on this, such as a second follow that must not count twice.
    for (const { step, state, ownerFollowers, status = 200 } of steps) {
      const [action, actor] = step;
      const me = actor === 'owner' ? owner : viewer;
      const them = actor === 'owner' ? viewer : owner;
      const answer = await (async () => {
        switch (action) {
          case 'follow':
          case 'unfollow':
            return t.call('POST', `/api/users/${them.id}/follow`, {
              token: me.token,
              body: { active: action === 'follow' },
            });
          case 'accept':
          case 'decline':
            // The id in the path is the person who asked, and the token belongs to the account
            // that was asked.
            return t.call('POST', `/api/me/follow-requests/${them.id}`, {
              token: me.token,
              body: { accept: action === 'accept' },
            });
          case 'remove':
            // Removing someone who no longer follows still answers 200, whereas accepting or
            // declining a request that is gone gives 404.
            return t.call('DELETE', `/api/me/followers/${them.id}`, { token: me.token });
          case 'block':
          case 'unblock':
            return t.call('POST', `/api/users/${them.id}/relation`, {
              token: me.token,
              body: { kind: 'block', active: action === 'block' },
            });
        }
      })();
      // The message names the step, since one test covers several and the test name alone wouldn't
      // show which failed.
      expect(answer.status, `${action} by ${actor}: ${JSON.stringify(answer.body)}`).toBe(status);
      // A refusal must hold at least one character of the Arabic block, which Persian uses, so a
      // bare English error fails.
      if (status >= 400) expect(answer.body.detail).toMatch(/[\u0600-\u06ff]/);
      // The follow call answers the profile it changed.
      if (status === 200 && action === 'follow' && actor === 'viewer') expect(answer.body.follow_state).toBe(state);
      const seen = await profileOf(viewer, owner);
      // Across a block the profile may carry null counts, so those steps rest on the status and
      // the stored count below.
      if (!seen.blocked && !seen.blocked_by) {
        expect(seen.follow_state, `${action} by ${actor}`).toBe(state);
        expect(seen.followers).toBe(ownerFollowers);
      }
      expect((await counts(owner))[0]).toBe(ownerFollowers);
    }
  });

  it('refuses to follow oneself, and the follow route names who blocked whom', async () => {
    const a = await person(t);
    const b = await person(t);
    expect(await t.call('POST', `/api/users/${a.id}/follow`, { token: a.token, body: { active: true } })).toMatchObject(
      {
        status: 400,
        body: { detail: m.self },
      },
    );
    await block(t, b, a);
    // Unlike the connections refusal, the follow route words the two directions differently: the
    // blocked person reads `blockedYou`, the one who blocked reads `youBlocked`.
    expect(await t.call('POST', `/api/users/${b.id}/follow`, { token: a.token, body: { active: true } })).toMatchObject(
      {
        status: 403,
        body: { detail: m.blockedYou },
      },
    );
    expect(await t.call('POST', `/api/users/${a.id}/follow`, { token: b.token, body: { active: true } })).toMatchObject(
      {
        status: 403,
        body: { detail: m.youBlocked },
      },
    );
  });
});

describe('an account that stops being private', () => {
  it('turns its waiting requests into follows, counted', async () => {
    const owner = await person(t, { private: true });
    const fans = [await person(t), await person(t)];
    for (const fan of fans) {
      // Goes through the route so that a private owner yields a pending request.
      await t.call('POST', `/api/users/${owner.id}/follow`, { token: fan.token, body: { active: true } });
    }
    // Confirms the starting point; without it the test would also pass if the follows had been
    // accepted from the outset.
    expect((await profileOf(fans[0]!, owner)).follow_state).toBe('requested');
    await t.call('PATCH', '/api/me', { token: owner.token, body: { private: false } });
    expect((await profileOf(fans[0]!, owner)).follow_state).toBe('following');
    // Both requests must be counted on the owner's side, and the next line checks that the fan's
    // own following count moved as well.
    expect(await counts(owner)).toEqual([2, 0]);
    expect(await counts(fans[1]!)).toEqual([0, 1]);
  });
});

describe('lists of people', () => {
  it('pages connections by "before", and the requests and relations lists show the own rows', async () => {
    const owner = await person(t, { private: true });
    const fans: Person[] = [];
    // Three more than the page size of 30, so the second page is a short one and must end the
    // list.
    for (let i = 0; i < 33; i++) fans.push(await person(t));
    for (const fan of fans) await follow(t, fan, owner);
    // Stays a pending request, so this person must appear among the requests and not among the
    // followers.
    const asking = await person(t);
    await t.call('POST', `/api/users/${owner.id}/follow`, { token: asking.token, body: { active: true } });
    const first = await t.call('GET', `/api/users/${owner.id}/connections?kind=followers`, { token: owner.token });
    expect(first.body.items).toHaveLength(30);
    // `next` is the id of the thirtieth row and peoplePage takes ids below it, so that row isn't
    // repeated.
    const second = await t.call('GET', `/api/users/${owner.id}/connections?kind=followers&before=${first.body.next}`, {
      token: owner.token,
    });
    expect(second.body.next).toBeNull();
    // Joined, the pages must hold each fan once, with none lost at the boundary. The order is
    // reversed because peoplePage sorts by id descending, so the account created last comes first.
    expect([...first.body.items, ...second.body.items].map((u: { id: number }) => u.id)).toEqual(
      fans.map((fan) => fan.id).reverse(),
    );
    const requests = await t.call('GET', '/api/me/follow-requests', { token: owner.token });
    expect(requests.body.items.map((u: { id: number }) => u.id)).toEqual([asking.id]);
    // The rows tell the viewer's own relation to each person.
    const following = await t.call('GET', `/api/users/${fans[0]!.id}/connections?kind=following`, {
      token: asking.token,
    });
    expect(following.body.items).toEqual([expect.objectContaining({ id: owner.id, follow_state: 'requested' })]);

    for (const kind of ['mute', 'block'] as const) {
      await t.call('POST', `/api/users/${fans[1]!.id}/relation`, { token: owner.token, body: { kind, active: true } });
      const listed = await t.call('GET', `/api/me/relations?kind=${kind}`, { token: owner.token });
      expect(listed.body.items.map((u: { id: number }) => u.id)).toEqual([fans[1]!.id]);
      // The owner is the viewer here and set the relation, so the flag is `blocked`, not
      // `blocked_by`.
      expect((await profileOf(owner, fans[1]!))[kind === 'mute' ? 'muted' : 'blocked']).toBe(true);
    }
  });
});

describe('follow counts under concurrency', () => {
  it('equal the rows after 100 concurrent follow and unfollow toggles', async () => {
    const target = await person(t);
    const fans: Person[] = [];
    for (let i = 0; i < 10; i++) fans.push(await person(t));
    // Fan i % 10 sends call i, so each of the ten fans gets ten. As 7 leaves remainder 1 when
    // divided by 3, `active` is false when i is a multiple of 3: calls 0, 3, 6 and so on unfollow,
    // 34 in all, and the other 66 follow.
    const calls = Array.from({ length: 100 }, (_, i) => {
      const fan = fans[i % fans.length]!;
      // Each fan's toggles interleave with every other fan's, and with their own.
      return t.call('POST', `/api/users/${target.id}/follow`, {
        token: fan.token,
        body: { active: (i * 7) % 3 !== 0 },
      });
    });
    // The order in which simultaneous calls finish isn't fixed, so the test asserts no particular
    // final number, just that counts and rows agree.
    const answers = await Promise.all(calls);
    // Repeated follows and unfollows that change nothing must succeed too.
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const rows = await t.db
      .selectFrom('follows')
      .select('follower_id')
      .where('followee_id', '=', target.id)
      .where('status', '=', 'accepted')
      .execute();
    expect((await counts(target))[0]).toBe(rows.length);
    for (const fan of fans) {
      // A fan follows nobody but the target in this test, so their following count can be just 1
      // or 0, matching whether their row exists.
      const follows = rows.some((row) => row.follower_id === fan.id) ? 1 : 0;
      expect((await counts(fan))[1]).toBe(follows);
    }
  });
});
