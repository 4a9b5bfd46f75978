/*
 * Drives GET /api/feed of one test service over its HTTP interface and checks the cursor codec and
 * the LIKE escaping directly. The service, its database and the authors ali and sara are set up
 * once and shared, so posts made by one test are still there for the next. Checks therefore either
 * look for particular ids, or compare whole lists where a fresh author, an unshared tag or an
 * unshared kind keeps other posts out. A new test has to keep to that split, or it can change what
 * its neighbours read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpTexts } from '../platform/http/errors.js';
import { follow, mute, type Person, person, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { decodeTimeCursor, encodeTimeCursor } from './cursor.js';
import { likePattern } from './store.js';
import { feedTexts } from './texts.js';

let t: TestApp;
let ali: Person;
let sara: Person;
let base: number;
beforeAll(async () => {
  t = await buildTestApp();
  ali = await person(t, { username: 'ali_rasht' });
  sara = await person(t);
  // Far enough back that the paging test can step forward 13 seconds from here and still write
  // times before the present.
  base = t.app.ctx.now() - 10_000;
});
afterAll(() => t.close());

const ids = (answer: { body: { items: Array<{ id: number }> } }) => answer.body.items.map((item) => item.id);

describe('the mixed feed', () => {
  it('pages newest first with a text cursor, without repeats or gaps, ties broken by id', async () => {
    const viewer = await person(t);
    await follow(t, viewer, ali);
    // Pairs of posts share a second, so the cursor must carry the id too.
    const made = [];
    // Posts 0 and 1 both get base, posts 24 and 25 both get base + 12: 13 seconds for 26 posts,
    // six more than a page holds.
    for (let i = 0; i < 26; i++) made.push(await post(t, i % 2 ? ali : sara, { createdAt: base + Math.floor(i / 2) }));
    // Mirrors the feed's own order, created_at and then id, both descending.
    const expected = made.sort((a, b) => b.created_at - a.created_at || b.id - a.id).map((row) => row.id);

    const first = await t.call('GET', '/api/feed?tab=mixed', { token: viewer.token });
    expect(first.body.items).toHaveLength(20);
    expect(typeof first.body.next).toBe('string');
    const second = await t.call('GET', `/api/feed?tab=mixed&cursor=${encodeURIComponent(first.body.next)}`, {
      token: viewer.token,
    });
    const seen = [...ids(first), ...ids(second)];
    // The feed shows everything this viewer may see, so posts from elsewhere are filtered out
    // before the order is compared. The check for repeats below covers the unfiltered pages.
    expect(seen.filter((id) => expected.includes(id))).toEqual(expected);
    expect(new Set(seen).size).toBe(seen.length);
    expect(second.body.next).toBeNull();
  });

  it('leaves out muted accounts, but their posts still open', async () => {
    const viewer = await person(t);
    const loud = await person(t);
    const row = await post(t, loud, { text: 'صدای بلند' });
    await mute(t, viewer, loud);
    expect(ids(await t.call('GET', '/api/feed?tab=mixed', { token: viewer.token }))).not.toContain(row.id);
    // Muting is applied by the mixed query alone; the user_id form leaves out hidden posts but not
    // muted accounts.
    expect(ids(await t.call('GET', `/api/feed?user_id=${loud.id}`, { token: viewer.token }))).toContain(row.id);
  });

  // '!!' fails the alphabet check before any decoding. Dropping the first character of a real
  // cursor shifts the six-bit groups, so the decoded bytes no longer read as created:id.
  it.each(['bm90LWEtY3Vyc29y', '!!', encodeTimeCursor({ created: 1, id: 1 }).slice(1)])(
    'refuses the cursor %s',
    async (cursor) => {
      expect(await t.call('GET', `/api/feed?tab=mixed&cursor=${cursor}`)).toMatchObject({
        status: 400,
        body: { detail: feedTexts.cursor },
      });
    },
  );

  it('round-trips its cursor', () => {
    expect(decodeTimeCursor(encodeTimeCursor({ created: 1_700_000_000, id: 42 }))).toEqual({
      created: 1_700_000_000,
      id: 42,
    });
  });
});

describe('feeds paged by post id', () => {
  it.each([
    { name: 'hashtag', url: '/api/feed?hashtag=PAGES', text: 'روز #Pages' },
    { name: 'user', url: '', text: 'روزنوشت' },
  ])('$name feed: two pages by "before", newest first', async ({ url, text }) => {
    const author = await person(t);
    const made = [];
    for (let i = 0; i < 23; i++) made.push((await post(t, author, { text })).id);
    // The user case leaves its url empty because the author's id exists only once the test runs.
    const path = url || `/api/feed?user_id=${author.id}`;
    const first = await t.call('GET', path);
    // The marker is the id of the 20th item, a number here and not a text cursor. `before`
    // excludes that id itself, so the second page starts at the 21st post and holds the remaining
    // three.
    expect(first.body.next).toBe(ids(first)[19]);
    const second = await t.call('GET', `${path}&before=${first.body.next}`);
    // Ids were collected in the order of creation, so reversing them gives newest first. The exact
    // match needs #Pages to stay out of other tests' posts.
    expect([...ids(first), ...ids(second)]).toEqual(made.reverse());
    expect(second.body.next).toBeNull();
  });

  it.each([
    { text: 'باران #Rasht_Rain امروز', finds: ['rasht_rain', '#RASHT_RAIN'], misses: ['rasht'] },
    { text: 'باران #رشت، هوای #گیلان؟', finds: ['رشت', '#گیلان'], misses: ['رشت،', 'گیلان؟', 'رش'] },
    { text: 'کتاب‌خوانی #كتاب_خوب', finds: ['کتاب_خوب'], misses: ['کتاب'] },
    { text: 'عکس‌ها #عکاسی‌ها', finds: ['عکاسی‌ها', 'عکاسیها'], misses: ['عکاسی'] },
    { text: 'سال #نوروز۱۴۰۳', finds: ['نوروز۱۴۰۳', 'نوروز1403'], misses: ['نوروز'] },
  ])('finds the tags of "$text" in any letter case or Persian spelling', async ({ text, finds, misses }) => {
    const row = await post(t, ali, { text });
    // Without encoding, the "#" some cases start with would begin a URL fragment and never reach
    // the server.
    const feed = (tag: string) => t.call('GET', `/api/feed?hashtag=${encodeURIComponent(tag)}`);
    for (const tag of finds) expect(ids(await feed(tag)), tag).toContain(row.id);
    // A tag matches whole or not at all: «رش» does not find #رشت, and «کتاب» misses although the
    // text has that word outside its tag.
    for (const tag of misses) expect(ids(await feed(tag)), tag).not.toContain(row.id);
  });

  it('lists a person’s videos only with kind=video, and every visible video with kind alone', async () => {
    const video = await post(t, sara, { kind: 'video', text: 'ویدئو' });
    const text = await post(t, sara, { text: 'متن' });
    const videos = ids(await t.call('GET', `/api/feed?user_id=${sara.id}&kind=video`));
    expect(videos).toContain(video.id);
    expect(videos).not.toContain(text.id);
    // Holds only while this is the one visible video in the shared database; another test that
    // posts a video must not run before it.
    expect(ids(await t.call('GET', '/api/feed?kind=video'))).toEqual([video.id]);
  });

  // Unescaped, the "%" of "50%" would also match "500", and the "_" of "a_b" would also match
  // "axb".
  it.each([
    { q: '50%', finds: ['تخفیف 50% امروز'], misses: ['تخفیف 500 تومانی'] },
    { q: 'a_b', finds: ['نام a_b'], misses: ['نام axb'] },
    { q: 'TEHRAN', finds: ['ترافیک #Tehran امروز'], misses: ['ترافیک'] },
  ])('q=$q matches literally and ignores case', async ({ q, finds, misses }) => {
    const author = await person(t);
    const wanted = await Promise.all(finds.map((text) => post(t, author, { text })));
    const unwanted = await Promise.all(misses.map((text) => post(t, author, { text })));
    const found = ids(await t.call('GET', `/api/feed?q=${encodeURIComponent(q)}`));
    for (const row of wanted) expect(found).toContain(row.id);
    for (const row of unwanted) expect(found).not.toContain(row.id);
  });

  it('escapes the wildcards of a search', () => {
    // The term is 50%_\ and each of its last three characters gains one backslash; the outer
    // percent signs stay wildcards, so the term may stand anywhere in the text.
    expect(likePattern('50%_\\')).toBe('%50\\%\\_\\\\%');
  });
});

describe('the viewer’s own lists', () => {
  it.each(['archive', 'drafts', 'saved'])('%s needs sign-in', async (tab) => {
    expect(await t.call('GET', `/api/feed?tab=${tab}`)).toMatchObject({
      status: 401,
      body: { detail: httpTexts.signInRequired },
    });
  });

  it('archive and drafts hold the viewer’s own posts of that status', async () => {
    const me = await person(t);
    const archived = await post(t, me, { status: 'archived' });
    const draft = await post(t, me, { status: 'draft' });
    // A published post, which must turn up in neither list.
    await post(t, me);
    expect(ids(await t.call('GET', '/api/feed?tab=archive', { token: me.token }))).toEqual([archived.id]);
    expect(ids(await t.call('GET', '/api/feed?tab=drafts', { token: me.token }))).toEqual([draft.id]);
  });

  it('refuses an unknown tab', async () => {
    // The query schema refuses this value, so readFeed is not reached.
    expect(await t.call('GET', '/api/feed?tab=trending')).toMatchObject({
      status: 400,
      body: { detail: feedTexts.tab },
    });
  });
});
