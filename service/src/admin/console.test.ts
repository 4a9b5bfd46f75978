/*
 * These tests drive the administration endpoints through one running test app, signed in as a
 * single administrator. They cover the blocked words, the SMS log, paging, the statistics, the
 * performance summary and the gift editor. App, database and clock are shared by the whole run, so
 * accounts pile up and time only moves forward. That is why the assertions compare with a value
 * read earlier, or look for their own rows, instead of relying on fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, person, picture } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';

const ADMIN_PHONE = '+989370000041';
/**
 * Matches one character of the Arabic block. Refusals are checked for Persian wording with it, so
 * a message can be reworded without touching the tests.
 */
const persian = /[\u0600-\u06ff]/;

let t: TestApp;
let admin: string;
/**
 * The same account as `admin`, in the shape the `picture` fixture takes for the owner of an
 * upload.
 */
let adminPerson: Person;
beforeAll(async () => {
  t = await buildTestApp({ adminPhones: [ADMIN_PHONE] });
  const signed = await t.signIn(ADMIN_PHONE);
  admin = signed.token;
  adminPerson = { id: Number(signed.user.id), token: admin, username: String(signed.user.username) };
});
afterAll(() => t.close());

/**
 * The path goes in as it is, so it may carry a query string such as `users?before=12`.
 */
const get = (path: string) => t.call('GET', `/api/admin/${path}`, { token: admin });
/**
 * Replaces the whole list: a word left out of `list` is no longer blocked afterwards.
 */
const words = (list: string[]) =>
  t.call('POST', '/api/admin/action', {
    token: admin,
    body: { kind: 'settings', target: '', action: 'words', words: list },
  });

describe('the blocked words', () => {
  let writer: Person;
  let conversation: number;
  // The conversation has to exist before the cases run, because the message case needs its id in
  // the path.
  beforeAll(async () => {
    writer = await person(t);
    const other = await person(t);
    conversation = (await t.call('POST', '/api/conversations', { token: writer.token, body: { user_id: other.id } }))
      .body.id;
    // Written with Arabic kaf and yeh and an empty line, as a moderator might paste them.
    expect((await words(['  كثيف ', '', 'spam'])).status).toBe(200);
  });

  // The first word comes back with its Arabic kaf and yeh. Letters are therefore kept as typed,
  // and the variants below must be matched at comparison time.
  it('are kept trimmed, in order, without empty lines', async () => {
    expect((await get('settings')).body).toEqual({ blocked_words: ['كثيف', 'spam'] });
  });

  // One sender per place that takes text from a person. The keys double as test titles, and each
  // function returns the raw answer so that the same assertions fit them all.
  const where = {
    post: (text: string) => t.call('POST', '/api/posts', { token: writer.token, body: { text } }),
    comment: async (text: string) => {
      // The post commented on has harmless text, so a 400 can only come from the comment.
      const target = await t.call('POST', '/api/posts', { token: writer.token, body: { text: 'پست پاک' } });
      return t.call('POST', `/api/posts/${target.body.id}/comments`, { token: writer.token, body: { text } });
    },
    message: (text: string) =>
      t.call('POST', `/api/conversations/${conversation}/messages`, { token: writer.token, body: { text } }),
    bio: (text: string) => t.call('PATCH', '/api/me', { token: writer.token, body: { bio: text } }),
    'display name': (text: string) =>
      t.call('PATCH', '/api/me', { token: writer.token, body: { display_name: text.slice(0, 60) } }),
    'collection name': async (text: string) => {
      const target = await t.call('POST', '/api/posts', { token: writer.token, body: { text: 'پست پاک' } });
      // `slice` keeps the name within 60 UTF-16 units. The texts used here are all shorter, so a
      // blocked word is never cut off by it.
      return t.call('POST', `/api/posts/${target.body.id}/action`, {
        token: writer.token,
        body: { action: 'save', collection: text.slice(0, 60) },
      });
    },
  };
  const variants = [
    ['the word as listed', 'این كثيف است'],
    ['Persian letters', 'این کثیف است'],
    ['spelled apart', 'این ک ث ی ف است'],
    ['with a ZWNJ and tatweel', 'این کـ‌ثیف است'],
    ['with harakat', 'این کَثیف است'],
    ['with a zero-width space', 'این کث\u200bیف است'],
    ['in Arabic presentation forms', 'این ﻛﺜﻴﻒ است'],
    ['with a swash kaf', 'این ڪثیف است'],
    ['in capitals', 'SPAM!'],
    ['inside a longer word', 'کثیفکاری'],
    ['with a soft hyphen', 'sp\u00adam'],
    ['with a word joiner', 'sp\u2060am'],
    ['in full-width letters', 'ｓｐａｍ'],
    ['in Cyrillic lookalikes', 'ѕраm'],
    ['with a Greek capital rho', 'SΡAM'],
    ['with combining marks', 's\u0327p\u0301a\u0308m'],
    ['in mathematical letters', '𝐬𝐩𝐚𝐦'],
  ];
  // The full cross product: 6 places times 17 variants give 102 cases, so a place that skips the
  // check fails under its own name.
  const cases = Object.keys(where).flatMap((place) => variants.map(([name, text]) => ({ place, name, text })));

  it.each(cases)('refuse a $place: $name', async ({ place, text }) => {
    const answer = await where[place as keyof typeof where](text!);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(persian);
    // The refusal must not quote the blocked word. The pattern leaves out the kaf and lists both
    // forms of yeh, so it catches the word whichever letters the message would use.
    expect(answer.body.detail).not.toMatch(/ثیف|ثيف|spam/i);
  });

  // "sparn" belongs here because "rn" reads like "m". A username is refused for a word inside it
  // as well, as "xSPAMx" shows.
  it.each(['spam', 'xSPAMx', 'sparn'])('refuse the username %s', async (username) => {
    const answer = await t.call('PATCH', '/api/me', { token: writer.token, body: { username } });
    expect(answer).toMatchObject({ status: 400, body: { detail: expect.stringMatching(persian) } });
  });

  it.each(Object.keys(where))('let a clean %s through, and what the list no longer holds', async (place) => {
    const send = where[place as keyof typeof where];
    // Any 2xx will do, since the places do not have to share one success code.
    expect((await send('متنی تمیز و مؤدبانه')).status).toBeLessThan(300);
    // With the list cut down to "spam", the text sent next must pass at once. A list cached beyond
    // its own change would fail here.
    expect((await words(['spam'])).status).toBe(200);
    expect((await send('این کثیف است')).status).toBeLessThan(300);
    // Puts back the list from `beforeAll`, so the following case again sees the Persian word leave
    // the list.
    expect((await words(['كثيف', 'spam'])).status).toBe(200);
  });
});

describe('the SMS deliveries', () => {
  it('name the last four digits only, never the number or the code', async () => {
    const phone = '+989121112233';
    await t.call('POST', '/api/auth/request', { body: { phone } });
    const code = await t.readCode(phone);
    const answer = await get('sms');
    // The list is newest first, so item 0 is the delivery just requested.
    expect(answer.body.items[0]).toMatchObject({ phone_suffix: '2233', status: 'sent', provider_id: null });
    const text = JSON.stringify(answer.body);
    // Searched without the country code, so the number would be found whether it was written with
    // +98 or with a leading 0.
    expect(text).not.toContain('9121112233');
    expect(text).not.toContain(code);
  });
});

describe('the lists', () => {
  it('page back by id through "before"', async () => {
    // 31 new accounts exceed the page size of 30 whatever was there before, so a second page is
    // certain.
    for (let i = 0; i < 31; i++) await person(t);
    const first = await get('users');
    expect(first.body.items).toHaveLength(30);
    // `next` is the id of the last row shown, not of the first row left out. `before` excludes
    // that id, so the two pages neither overlap nor skip a row.
    expect(first.body.next).toBe(first.body.items[29].id);
    const second = await get(`users?before=${first.body.next}`);
    expect(second.body.items[0].id).toBeLessThan(first.body.next);
    expect(first.body.items[0]).toMatchObject({
      status: 'active',
      verified: false,
      phone: expect.stringMatching(/^\+98/),
    });
  });
});

describe('the statistics', () => {
  it('give every figure as a number, counted again after a minute', async () => {
    const before = (await get('stats')).body;
    // Comparing the key list as an array fixes the order of the figures as well as their names.
    expect(Object.keys(before)).toEqual([
      'users',
      'posts',
      'videos',
      'comments',
      'reports',
      'sms_failed',
      'active_sessions',
      'storage_bytes',
    ]);
    // Database drivers may hand back counts and sums as strings, which this would catch.
    for (const value of Object.values(before)) expect(value).toBeTypeOf('number');
    await person(t);
    // The new account is not counted yet, because figures read within the same minute are reused.
    // 61 seconds later they are counted afresh and differ by exactly one, so no other account may
    // be created in between.
    expect((await get('stats')).body.users).toBe(before.users);
    t.clock.advance(61);
    expect((await get('stats')).body.users).toBe(before.users + 1);
  });
});

describe('the performance summary', () => {
  // Takes samples as short tuples of metric, bucket, count and errors. It sends no token:
  // measurements are accepted from callers who are not signed in.
  const upload = (platform: string, samples: Array<[string, number, number, number]>) =>
    t.call('POST', '/api/performance', {
      body: {
        platform,
        samples: samples.map(([metric, bucket, count, errors]) => ({ metric, bucket, count, errors })),
      },
    });

  it('sums seven days per metric and platform with the bucket of the 95th percentile', async () => {
    // These 100 samples with 2 errors must drop out of the window once the clock has moved seven
    // days. If they were still counted, feed_ready would show 200 samples and 3 errors.
    await upload('android', [
      ['feed_ready', 1, 90, 0],
      ['feed_ready', 3, 10, 2],
    ]);
    t.clock.advance(7 * 86_400);
    await upload('android', [
      ['feed_ready', 1, 50, 1],
      ['feed_ready', 2, 44, 0],
      ['feed_ready', 4, 6, 0],
    ]);
    // Bucket 10 is sent before bucket 9, so the summary has to order the buckets itself. Bucket 9
    // holds 94 of 100 samples, which puts the 95th in bucket 10, the open one.
    await upload('web', [
      ['startup', 10, 6, 6],
      ['startup', 9, 94, 0],
      ['api_feed', 2, 1, 0],
    ]);
    const { items } = (await get('performance/summary')).body;
    // `toEqual` on the array checks the order of the rows too. With a single sample, as for
    // api_feed, that sample is itself the 95th percentile.
    expect(items).toEqual([
      { metric: 'startup', platform: 'web', count: 100, errors: 6, p95_upper_ms: 127_750, p95_open: true },
      // 50 + 44 = 94 of 100 below 750 ms: the 95th sample lies in bucket 4 (up to 3,750 ms).
      { metric: 'feed_ready', platform: 'android', count: 100, errors: 1, p95_upper_ms: 3750, p95_open: false },
      { metric: 'api_feed', platform: 'web', count: 1, errors: 0, p95_upper_ms: 750, p95_open: false },
    ]);
  });
});

describe('the gift catalogue editor', () => {
  const save = (id: string, body: Record<string, unknown>) =>
    t.call('POST', `/api/admin/gifts/catalog/${id}`, { token: admin, body });
  // A valid body that the cases below spread and then change in one or two fields, so a refusal
  // can be traced to the changed field.
  const gift = { name: 'لاله', description: 'سرخ', coins: 12, sort: 2, enabled: true, art: 'heart' };

  it('creates a gift and replaces it under the same id, listing disabled ones too', async () => {
    expect((await save('tulip', gift)).status).toBe(200);
    expect((await save('tulip', { ...gift, name: ' لالهٔ زرد ', enabled: false, art: 'rose' })).body).toEqual({
      id: 'tulip',
      name: 'لالهٔ زرد',
      description: 'سرخ',
      coins: 12,
      sort: 2,
      enabled: false,
      art: 'rose',
    });
    // The catalogue must hold exactly one row for the id: the second save updated the gift instead
    // of adding another. Being disabled, it is still listed here but missing from the shop.
    const catalogue = (await get('gifts/catalog')).body.items.filter((g: { id: string }) => g.id === 'tulip');
    expect(catalogue).toHaveLength(1);
    const shop = await t.call('GET', '/api/gifts', { token: admin });
    expect(shop.body.items.map((g: { id: string }) => g.id)).not.toContain('tulip');
  });

  it('turns an uploaded picture into public gift art that the shop offers', async () => {
    // Uploaded by the administrator, because `artFor` only finds media owned by the account that
    // saves. At 900 by 600 it is over the limit of 512 and is scaled to 512 by 341.
    const mediaId = await picture(t, adminPerson, 900, 600);
    // `media_id` takes precedence: the built-in "rose" is ignored and the answer carries the
    // address of the new file.
    const saved = await save('framed', { ...gift, art: 'rose', media_id: mediaId });
    expect(saved.status).toBe(200);
    expect(saved.body.art).toMatch(/^\/api\/gifts\/art\/[a-f0-9]{32}\.webp$/);
    // Fetched without a token, which shows that the art is public.
    const art = await t.call('GET', saved.body.art);
    expect(art.status).toBe(200);
    expect(art.headers['content-type']).toBe('image/webp');
    const shop = await t.call('GET', '/api/gifts', { token: admin });
    expect(shop.body.items.find((g: { id: string }) => g.id === 'framed').art).toBe(saved.body.art);
    // Saved again without a new picture, the gift keeps the one it has.
    expect((await save('framed', { ...gift, art: saved.body.art })).body.art).toBe(saved.body.art);
  });

  it.each([
    { name: 'an unknown built-in picture', change: { art: 'tiger' } },
    { name: 'a picture path that holds no file', change: { art: `/api/gifts/art/${'a'.repeat(32)}.webp` } },
    { name: 'a price of 0', change: { coins: 0 } },
    { name: 'an empty name', change: { name: '   ' } },
    { name: "another person's picture", change: { media_id: 'OTHER' } },
    { name: 'a picture still processing', change: { media_id: 'PROCESSING' } },
  ])('refuses $name and stores nothing', async ({ change }) => {
    const other = await person(t);
    const values: Record<string, unknown> = { ...gift, ...change };
    // The real ids exist only once the test runs, while the table above is built earlier, so the
    // table holds marker words that are swapped here.
    if (values.media_id === 'OTHER') values.media_id = await picture(t, other, 64, 64);
    if (values.media_id === 'PROCESSING') {
      values.media_id = await picture(t, adminPerson, 64, 64);
      // The fixture returns a finished picture, so its status is set back by hand to reach the
      // refusal for media that is not ready.
      await t.db.updateTable('media').set({ status: 'processing' }).where('id', '=', Number(values.media_id)).execute();
    }
    const answer = await save('refused_gift', values);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(persian);
    // The catalogue includes disabled gifts, so a missing id means that no row was written at all.
    expect((await get('gifts/catalog')).body.items.map((g: { id: string }) => g.id)).not.toContain('refused_gift');
  });

  // In turn: a single character, a capital letter, a leading digit, and 41 characters.
  it.each(['a', 'Gift_1', '1gift', `g${'x'.repeat(40)}`])('refuses the id %s', async (id) => {
    expect((await save(id, gift)).status).toBe(400);
  });
});
