/*
 * Exercises the search for people, hashtags and posts through the HTTP endpoints, with rows
 * written partly by fixtures and partly straight into the database, so the index has to follow
 * either way of writing. One service and one viewer are shared throughout, and the follows, blocks
 * and posts of a case stay behind; matches are kept apart by the choice of words. Several cases
 * search, change one thing and search again to show that the answer follows the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, follow, type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';

let t: TestApp;
let viewer: Person;
beforeAll(async () => {
  t = await buildTestApp();
  viewer = await person(t);
});
afterAll(() => t.close());

/**
 * The display name is written by an update once the account exists, so on SQLite it reaches the
 * index through the trigger for changed names rather than the one for new accounts.
 */
async function named(username: string, displayName: string, options: { private?: boolean } = {}) {
  const who = await person(t, { username, ...options });
  await t.db.updateTable('users').set({ display_name: displayName }).where('id', '=', who.id).execute();
  return who;
}

interface SearchBody {
  users: Array<{ username: string; follow_state: string }>;
  hashtags: Array<{ name: string }>;
}

const usernames = (answer: { body: { users: Array<{ username: string }> } }) =>
  answer.body.users.map((user) => user.username);

describe('searching people', () => {
  it('finds a Persian name typed with Arabic letters, in part, and a name changed later', async () => {
    const kia = await named('kianoosh', 'کیانوش یکتا');
    // The query has the Arabic kaf and yeh where the stored name has the Persian letters, so it
    // matches only if both are folded to one form.
    const found = await t.call('GET', `/api/search?q=${encodeURIComponent('كيانو')}`, { token: viewer.token });
    expect(usernames(found)).toContain('kianoosh');
    // This update bypasses the HTTP API, so the index must follow the table itself: by a trigger
    // on SQLite, by an index over the folded column on PostgreSQL.
    await t.db.updateTable('users').set({ display_name: 'بردیا' }).where('id', '=', kia.id).execute();
    const after = await t.call('GET', `/api/search?q=${encodeURIComponent('کیانو')}`, { token: viewer.token });
    expect(usernames(after)).not.toContain('kianoosh');
  });

  it('ranks exact, then prefix, then substring; friends before strangers within each', async () => {
    await named('the_mahan', 'x');
    const friendInside = await named('my_mahan', 'y');
    await named('mahan_r', 'z');
    await named('mahan', 'w');
    await follow(t, viewer, friendInside);
    // The capitals check that case is folded too. "mahan" is exact and "mahan_r" a prefix match;
    // the other two only contain the term, and there the followed "my_mahan" goes ahead of
    // "the_mahan", although the latter was made first.
    const answer = await t.call('GET', '/api/search?q=MAHAN', { token: viewer.token });
    expect(usernames(answer)).toEqual(['mahan', 'mahan_r', 'my_mahan', 'the_mahan']);
    expect(answer.body.users.find((user: { username: string }) => user.username === 'my_mahan').follow_state).toBe(
      'following',
    );
  });

  it('never lists people with a block either way; lists private accounts', async () => {
    const blocker = await named('parvaz_one', 'پرواز');
    const blocked = await named('parvaz_two', 'پرواز');
    await named('parvaz_three', 'پرواز', { private: true });
    // One block in each direction, and both people must vanish. The private account is not
    // followed by the viewer and is still listed.
    await block(t, blocker, viewer);
    await block(t, viewer, blocked);
    const answer = await t.call('GET', `/api/search?q=${encodeURIComponent('پرواز')}`, { token: viewer.token });
    expect(usernames(answer)).toEqual(['parvaz_three']);
  });

  it('finds short prefixes and hashtags, exact tag first', async () => {
    const author = await named('tagger', 'تگ');
    await post(t, author, { text: 'a #sunsetlover b' });
    // The two spellings differ only in case and must come back as one entry; the check lower-cases
    // the names, which leaves open which spelling is shown.
    await post(t, author, { text: 'c #sunset d #Sunset' });
    const answer = await t.call('GET', '/api/search?q=%23sunset', { token: viewer.token });
    expect(answer.body.hashtags.map((tag: { name: string }) => tag.name.toLowerCase())).toEqual([
      'sunset',
      'sunsetlover',
    ]);
    // Two letters make no trigram, so this match has to come from a prefix lookup.
    const short = await t.call('GET', '/api/search?q=ta', { token: viewer.token });
    expect(usernames(short)).toContain('tagger');
  });

  it.each([
    { q: '#عکاس', names: ['عکاسی', 'عکاسی_شهری'] },
    { q: 'عک', names: ['عکاسی', 'عکاسی_شهری'] },
    { q: 'عكاسي_شهري', names: ['عکاسی_شهری'] },
    { q: 'عکاسی،', names: [] },
  ])('finds Persian hashtags for "$q"', async ({ q, names }) => {
    // The two lengths keep the usernames distinct between cases, for example "persian_2_5" and
    // "persian_2_2". Each case posts the same tags again, yet each name is expected once.
    const author = await named(`persian_${names.length}_${q.length}`, 'عکاس');
    await post(t, author, { text: 'نور #عکاسی، شب #عکاسی_شهری' });
    const answer = await t.call('GET', `/api/search?q=${encodeURIComponent(q)}`, { token: viewer.token });
    expect(answer.body.hashtags.map((tag: { name: string }) => tag.name)).toEqual(names);
  });
});

describe('hashtags of posts the searcher may not see', () => {
  it.each([
    { name: 'a draft', tag: 'quillwort', post: { status: 'draft' as const } },
    { name: "a private account's post", tag: 'bryozoan', privateAuthor: true },
    { name: 'a post for followers', tag: 'tardigrade', post: { audience: 'followers' as const } },
    { name: 'a hidden post', tag: 'axolotlfin', hidden: true },
    { name: 'the post of someone who blocked the searcher', tag: 'nudibranch', blocks: true },
  ])('are not listed: $name', async ({ name, tag, post: shape, privateAuthor, hidden, blocks }) => {
    const author = await person(t, { private: privateAuthor });
    if (blocks) await block(t, author, viewer);
    const row = await post(t, author, { text: `#${tag}`, ...shape });
    if (hidden) await t.db.updateTable('posts').set({ hidden_at: t.app.ctx.now() }).where('id', '=', row.id).execute();
    const stranger = await t.call('GET', `/api/search?q=${tag}`, { token: viewer.token });
    expect(stranger.body.hashtags).toEqual([]);
    // A block is between two people: anybody else still sees that post.
    const anonymous = await t.call('GET', `/api/search?q=${tag}`);
    // The case's name picks the expectation: of the five, one contains "blocked", and the other
    // four expect an empty list for an anonymous caller as well.
    expect(anonymous.body.hashtags).toEqual(name.includes('blocked') ? [{ name: tag }] : []);
  });

  it('are listed to whoever may see them, spelled as a visible post spells them', async () => {
    const author = await person(t, { private: true });
    // The draft's capitalised spelling is written first, but a follower cannot see drafts, so the
    // name they get must come from the second post.
    await post(t, author, { text: '#Coralline', status: 'draft' });
    await post(t, author, { text: '#coralline' });
    await follow(t, viewer, author);
    const follower = await t.call('GET', '/api/search?q=coralline', { token: viewer.token });
    expect(follower.body.hashtags).toEqual([{ name: 'coralline' }]);
    // For the author only the number of entries is fixed: two spellings of one tag still make one
    // entry.
    const own = await t.call('GET', '/api/search?q=coralline', { token: author.token });
    expect(own.body.hashtags).toHaveLength(1);
    expect((await t.call('GET', '/api/search?q=coralline')).body.hashtags).toEqual([]);
  });
});

describe('a friend among the connections', () => {
  // Counts on across both cases, so no account gets a phone number that an earlier call used.
  let phones = 0;
  /** Accounts written straight into the database, many at once. */
  async function accounts(usernames: string[]): Promise<number[]> {
    const now = t.app.ctx.now();
    const rows = usernames.map((username) => ({
      phone: `+98937${String(++phones).padStart(7, '0')}`,
      username,
      display_name: null,
      bio: null,
      link: null,
      avatar_id: null,
      private: 0 as const,
      verified: 0 as const,
      role: 'user' as const,
      prefs: '{}',
      created_at: now,
      updated_at: now,
    }));
    return (await t.db.insertInto('users').values(rows).returning('id').execute()).map((row) => row.id);
  }

  // Strangers fill the prefix tier before the friend in the index's order, so only the match over
  // the viewer's connections can bring the friend in.
  it.each([3, 600])('is found first past the strangers, with %i connections', async (count) => {
    // The count is part of the term so that the cases do not find each other's accounts:
    // "cinnabar3" does not occur in "cinnabar600_s00".
    const term = `cinnabar${count}`;
    const me = await person(t);
    // The strangers run from "_s00" to "_s44" and the friend's name goes on with "_z", so by name
    // the friend is 46th, well past the 20 people an answer holds.
    await accounts(Array.from({ length: 45 }, (_, i) => `${term}_s${String(i).padStart(2, '0')}`));
    const [friend, ...others] = await accounts([
      `${term}_zfriend`,
      ...Array.from({ length: count - 1 }, (_, i) => `filler${count}_${i}`),
    ]);
    // The viewer follows the friend and the fillers alike. The fillers do not contain the term, so
    // they add connections to look through without adding matches.
    await t.db
      .insertInto('follows')
      .values(
        [friend!, ...others].map((id) => ({
          follower_id: me.id,
          followee_id: id,
          status: 'accepted' as const,
          created_at: t.app.ctx.now(),
        })),
      )
      .execute();
    const answer = await t.call('GET', `/api/search?q=${term}`, { token: me.token });
    expect(answer.body.users).toHaveLength(20);
    expect(answer.body.users[0]).toMatchObject({ username: `${term}_zfriend`, follow_state: 'following' });
  });
});

describe('a search repeated right after a change', () => {
  const find = async (term: string) =>
    (await t.call('GET', `/api/search?q=${encodeURIComponent(term)}`, { token: viewer.token })).body as SearchBody;
  // Each case makes its people first, searches, changes one thing and searches again.
  it.each<[string, string, () => Promise<() => Promise<unknown>>, (before: SearchBody, after: SearchBody) => void]>([
    [
      'a tag first used after the search',
      '#zelkova',
      async () => {
        // The poster is made before the first search, so the post is the one thing that changes
        // between the two.
        const poster = await named('zelkova_poster', 'ز');
        return () => post(t, poster, { text: 'x #zelkova' });
      },
      (before, after) => {
        expect(before.hashtags).toEqual([]);
        expect(after.hashtags).toEqual([{ name: 'zelkova' }]);
      },
    ],
    [
      'a follow of the second of two equals',
      'amberwood_',
      async () => {
        await named('amberwood_one', 'ک');
        const second = await named('amberwood_two', 'ک');
        return () => follow(t, viewer, second);
      },
      (before, after) => {
        // Both are prefix matches and neither is followed yet, so this is the order of equals.
        // Following the second must change its place and its follow state together.
        expect(before.users.map((user) => user.username)).toEqual(['amberwood_one', 'amberwood_two']);
        expect(after.users.map((user) => [user.username, user.follow_state])).toEqual([
          ['amberwood_two', 'following'],
          ['amberwood_one', 'none'],
        ]);
      },
    ],
    [
      'a block by the person found',
      'wisteria',
      async () => {
        const blocker = await named('wisteria', 'گ');
        return () => block(t, blocker, viewer);
      },
      (before, after) => {
        expect(before.users.map((user) => user.username)).toEqual(['wisteria']);
        expect(after.users).toEqual([]);
      },
    ],
  ])('%s', async (_name, term, prepare, check) => {
    // Preparing makes the people and returns the change without running it; run here already, it
    // would show up in the first search and there would be no difference to check.
    const change = await prepare();
    const before = await find(term);
    await change();
    // The same term is sent again at once, so an answer kept from the first search and not renewed
    // would fail here.
    check(before, await find(term));
  });
});

describe('the q= feed', () => {
  it('matches folded text and keeps private and blocked authors out', async () => {
    const open = await named('open_writer', 'باز');
    const closed = await named('closed_writer', 'بسته', { private: true });
    // The first word is stored with a zero-width non-joiner and طبيعت with an Arabic yeh. The
    // queries below have neither, so they reach this post only through folding.
    const mine = await post(t, open, { text: 'می‌خواهم به طبيعت بروم' });
    await post(t, closed, { text: 'می خواهم طبیعت ببینم' });
    const answer = await t.call('GET', `/api/feed?q=${encodeURIComponent('میخواهم')}`, { token: viewer.token });
    expect(answer.body.items.map((item: { id: number }) => item.id)).toEqual([mine.id]);

    const nature = await t.call('GET', `/api/feed?q=${encodeURIComponent('طبیعت')}`, { token: viewer.token });
    expect(nature.body.items.map((item: { id: number }) => item.id)).toEqual([mine.id]);

    // The private author's post also contains the word, so following them raises the count from
    // one to two.
    await follow(t, viewer, closed);
    const following = await t.call('GET', `/api/feed?q=${encodeURIComponent('طبیعت')}`, { token: viewer.token });
    expect(following.body.items).toHaveLength(2);

    // The author's account is public, so it is the block alone that takes the post out of the
    // viewer's results.
    await block(t, open, viewer);
    const blocked = await t.call('GET', `/api/feed?q=${encodeURIComponent('طبیعت')}`, { token: viewer.token });
    expect(blocked.body.items.map((item: { id: number }) => item.id)).not.toContain(mine.id);
  });

  it('reaches past many newer matches the viewer may not see, and pages on', async () => {
    const open = await named('dandelion_open', 'باز');
    const closed = await named('dandelion_closed', 'بسته', { private: true });
    const visible = [];
    for (let i = 0; i < 23; i++) visible.push((await post(t, open, { text: `قاصدک ${i}` })).id);
    // All 120 hidden posts are newer than the 23 visible ones. A search that took one page of the
    // newest matches and filtered it afterwards would come back empty.
    for (let i = 0; i < 120; i++) await post(t, closed, { text: `قاصدک پنهان ${i}` });
    const page = async (before?: number) =>
      (
        await t.call('GET', `/api/feed?q=${encodeURIComponent('قاصدک')}${before ? `&before=${before}` : ''}`, {
          token: viewer.token,
        })
      ).body as { items: Array<{ id: number }>; next: number | null };
    const first = await page();
    // The ids were collected oldest first, so the newest 20 of the 23 are those from index 3 on,
    // reversed. The three oldest are left for the second page.
    expect(first.items.map((item) => item.id)).toEqual(visible.slice(3).reverse());
    // A null cursor would become an absent one and fetch the first page again, which the next
    // check would catch.
    const second = await page(first.next ?? undefined);
    expect(second.items.map((item) => item.id)).toEqual(visible.slice(0, 3).reverse());
    expect(second.next).toBeNull();
  });

  it('forgets an edited or deleted text', async () => {
    const writer = await named('editor_x', 'ویرایشگر');
    const row = await post(t, writer, { text: 'زنبورستان' });
    const find = async () =>
      (await t.call('GET', `/api/feed?q=${encodeURIComponent('زنبورستان')}`, { token: viewer.token })).body.items
        .length;
    expect(await find()).toBe(1);
    // The edits and the deletion go straight to the table, without the API, so the index has to
    // keep up by itself.
    await t.db.updateTable('posts').set({ text: 'دیگر' }).where('id', '=', row.id).execute();
    expect(await find()).toBe(0);
    // Bringing the word back shows that an edit puts the new text into the index and does not
    // merely drop the old one.
    await t.db.updateTable('posts').set({ text: 'باز زنبورستان' }).where('id', '=', row.id).execute();
    expect(await find()).toBe(1);
    await t.db.deleteFrom('posts').where('id', '=', row.id).execute();
    expect(await find()).toBe(0);
  });
});
