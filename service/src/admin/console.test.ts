import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, person } from '../posts/fixtures.js';
import { buildTestApp, type TestApp } from '../testing.js';

const ADMIN_PHONE = '+989370000041';
const persian = /[\u0600-\u06ff]/;

let t: TestApp;
let admin: string;
beforeAll(async () => {
  t = await buildTestApp({ adminPhones: [ADMIN_PHONE] });
  admin = (await t.signIn(ADMIN_PHONE)).token;
});
afterAll(() => t.close());

const get = (path: string) => t.call('GET', `/api/admin/${path}`, { token: admin });
const words = (list: string[]) =>
  t.call('POST', '/api/admin/action', {
    token: admin,
    body: { kind: 'settings', target: '', action: 'words', words: list },
  });

describe('the blocked words', () => {
  let writer: Person;
  let conversation: number;
  beforeAll(async () => {
    writer = await person(t);
    const other = await person(t);
    conversation = (await t.call('POST', '/api/conversations', { token: writer.token, body: { user_id: other.id } }))
      .body.id;
    // Written with Arabic kaf and yeh and an empty line, as a moderator might paste them.
    expect((await words(['  كثيف ', '', 'spam'])).status).toBe(200);
  });

  it('are kept trimmed, in order, without empty lines', async () => {
    expect((await get('settings')).body).toEqual({ blocked_words: ['كثيف', 'spam'] });
  });

  const where = {
    post: (text: string) => t.call('POST', '/api/posts', { token: writer.token, body: { text } }),
    comment: async (text: string) => {
      const target = await t.call('POST', '/api/posts', { token: writer.token, body: { text: 'پست پاک' } });
      return t.call('POST', `/api/posts/${target.body.id}/comments`, { token: writer.token, body: { text } });
    },
    message: (text: string) =>
      t.call('POST', `/api/conversations/${conversation}/messages`, { token: writer.token, body: { text } }),
  };
  const variants = [
    ['the word as listed', 'این كثيف است'],
    ['Persian letters', 'این کثیف است'],
    ['spelled apart', 'این ک ث ی ف است'],
    ['with a ZWNJ and tatweel', 'این کـ‌ثیف است'],
    ['with harakat', 'این کَثیف است'],
    ['in capitals', 'SPAM!'],
    ['inside a longer word', 'کثیفکاری'],
  ];
  const cases = Object.keys(where).flatMap((place) => variants.map(([name, text]) => ({ place, name, text })));

  it.each(cases)('refuse a $place: $name', async ({ place, text }) => {
    const answer = await where[place as keyof typeof where](text!);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(persian);
    expect(answer.body.detail).not.toMatch(/ثیف|ثيف|spam/i);
  });

  it.each(Object.keys(where))('let a clean %s through, and what the list no longer holds', async (place) => {
    const send = where[place as keyof typeof where];
    expect((await send('متنی تمیز و مؤدبانه')).status).toBe(201);
    expect((await words(['spam'])).status).toBe(200);
    expect((await send('این کثیف است')).status).toBe(201);
    expect((await words(['كثيف', 'spam'])).status).toBe(200);
  });
});

describe('the SMS deliveries', () => {
  it('name the last four digits only, never the number or the code', async () => {
    const phone = '+989121112233';
    await t.call('POST', '/api/auth/request', { body: { phone } });
    const code = await t.readCode(phone);
    const answer = await get('sms');
    expect(answer.body.items[0]).toMatchObject({ phone_suffix: '2233', status: 'sent', provider_id: null });
    const text = JSON.stringify(answer.body);
    expect(text).not.toContain('9121112233');
    expect(text).not.toContain(code);
  });
});

describe('the lists', () => {
  it('page back by id through "before"', async () => {
    for (let i = 0; i < 31; i++) await person(t);
    const first = await get('users');
    expect(first.body.items).toHaveLength(30);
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
    for (const value of Object.values(before)) expect(value).toBeTypeOf('number');
    await person(t);
    expect((await get('stats')).body.users).toBe(before.users);
    t.clock.advance(61);
    expect((await get('stats')).body.users).toBe(before.users + 1);
  });
});

describe('the performance summary', () => {
  const upload = (platform: string, samples: Array<[string, number, number, number]>) =>
    t.call('POST', '/api/performance', {
      body: {
        platform,
        samples: samples.map(([metric, bucket, count, errors]) => ({ metric, bucket, count, errors })),
      },
    });

  it('sums seven days per metric and platform with the bucket of the 95th percentile', async () => {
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
    await upload('web', [
      ['startup', 10, 6, 6],
      ['startup', 9, 94, 0],
      ['api_feed', 2, 1, 0],
    ]);
    const { items } = (await get('performance/summary')).body;
    expect(items).toEqual([
      { metric: 'startup', platform: 'web', count: 100, errors: 6, p95_upper_ms: 127_750, p95_open: true },
      // 50 + 44 = 94 of 100 below 750 ms: the 95th sample lies in bucket 4 (up to 3,750 ms).
      { metric: 'feed_ready', platform: 'android', count: 100, errors: 1, p95_upper_ms: 3750, p95_open: false },
      { metric: 'api_feed', platform: 'web', count: 1, errors: 0, p95_upper_ms: 750, p95_open: false },
    ]);
  });
});
