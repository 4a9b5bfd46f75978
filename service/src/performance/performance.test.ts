/*
 * Exercises the performance upload route over HTTP and checks what it leaves in performance_stats.
 * Each test gets its own app, closed afterwards. Uploads go through the upload helper, totals
 * reads the table back, and moving the app's clock stands in for waiting on rate windows and day
 * changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpTexts } from '../platform/http/errors.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { UPLOADS_PER_ADDRESS_PER_MINUTE } from './routes.js';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

const sample = (metric: string, bucket: number, count: number, errors = 0) => ({ metric, bucket, count, errors });

/**
 * The loose types let tests send platforms and samples that the route must refuse.
 */
async function upload(samples: unknown[], platform = 'android', token?: string, ip?: string) {
  return t.call('POST', '/api/performance', { body: { platform, samples }, token, ip });
}

/**
 * Bucket is not part of the ordering, so exact comparisons need one bucket per metric and
 * platform.
 */
async function totals() {
  return t.db
    .selectFrom('performance_stats')
    .select(['day', 'metric', 'platform', 'bucket', 'count', 'errors'])
    .orderBy('day')
    .orderBy('metric')
    .orderBy('platform')
    .execute();
}

describe('POST /api/performance', () => {
  it('adds uploads up per metric, platform and bucket, signed in or not', async () => {
    const { token } = await t.signIn('+989120000001');
    expect(await upload([sample('startup', 1, 3, 1)])).toMatchObject({ status: 200, body: { ok: true } });
    // The same bucket twice in one upload, and another platform.
    await upload([sample('startup', 1, 2), sample('startup', 1, 4, 2), sample('api_feed', 2, 1, 1)], 'android', token);
    // Android startup adds up over two uploads: counts 3 + 2 + 4 = 9, errors 1 + 0 + 2 = 3. Web
    // keeps its own row of 7.
    await upload([sample('startup', 1, 7)], 'web');
    // The day depends on the clock, so it is dropped before comparing.
    const rows = (await totals()).map(({ day: _day, ...row }) => row);
    expect(rows).toEqual([
      { metric: 'api_feed', platform: 'android', bucket: 2, count: 1, errors: 1 },
      { metric: 'startup', platform: 'android', bucket: 1, count: 9, errors: 3 },
      { metric: 'startup', platform: 'web', bucket: 1, count: 7, errors: 0 },
    ]);
  });

  // Numeric cases sit just outside their ranges. Errors 3 with count 2 passes both field ranges,
  // so only the cross-field check refuses it.
  it.each([
    { name: 'bucket above 10', samples: [sample('startup', 11, 1)] },
    { name: 'negative bucket', samples: [sample('startup', -1, 1)] },
    { name: 'fractional bucket', samples: [sample('startup', 1.5, 1)] },
    { name: 'count 0', samples: [sample('startup', 1, 0)] },
    { name: 'count above 1000', samples: [sample('startup', 1, 1001)] },
    { name: 'more errors than count', samples: [sample('startup', 1, 2, 3)] },
    { name: 'unknown metric', samples: [sample('paint', 1, 1)] },
    { name: 'extra key', samples: [{ ...sample('startup', 1, 1), path: '/api/me' }] },
    { name: '101 samples', samples: Array.from({ length: 101 }, () => sample('startup', 1, 1)) },
    { name: 'samples not a list', samples: 'startup' },
  ])('refuses $name', async ({ samples }) => {
    const answer = await upload(samples as unknown[]);
    expect(answer.status).toBe(400);
    // An Arabic-script letter shows that the schema's own message came back, not a default English
    // one.
    expect(answer.body.detail).toMatch(/[\u0600-\u06ff]/);
    expect(await totals()).toEqual([]);
  });

  it('refuses a missing platform', async () => {
    expect((await t.call('POST', '/api/performance', { body: { samples: [] } })).status).toBe(400);
  });

  // Platforms match exactly, without trimming or case folding.
  it.each(['linux', 'Android', 'android ', '', 'a'.repeat(32)])('refuses the platform %j', async (platform) => {
    const answer = await upload([sample('startup', 1, 1)], platform);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(/[\u0600-\u06ff]/);
    expect(await totals()).toEqual([]);
  });

  it('limits uploads per address and minute', async () => {
    const from = (ip: string) => upload([sample('startup', 1, 1)], 'android', undefined, ip);
    for (let i = 0; i < UPLOADS_PER_ADDRESS_PER_MINUTE; i++) expect((await from('10.0.0.1')).status).toBe(200);
    const refused = await from('10.0.0.1');
    expect(refused).toMatchObject({ status: 429, body: { detail: httpTexts.tooMany } });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await from('10.0.0.2')).status).toBe(200);
    t.clock.advance(60);
    expect((await from('10.0.0.1')).status).toBe(200);
    const [row] = await totals();
    // The refused upload adds nothing: 30 allowed, one from the second address and one after the
    // minute make 32.
    expect(row?.count).toBe(UPLOADS_PER_ADDRESS_PER_MINUTE + 2);
  });

  it('keeps seven days', async () => {
    await upload([sample('startup', 1, 1)]);
    // Six days on, the first day D is still kept, since the purge at D+6 removes days up to D-1.
    t.clock.advance(6 * 86_400);
    await upload([sample('startup', 1, 1)]);
    expect(await totals()).toHaveLength(2);
    t.clock.advance(86_400);
    // An empty upload still purges: at D+7 the cutoff reaches D, leaving only yesterday's row,
    // D+6.
    await upload([]);
    const days = (await totals()).map((row) => row.day);
    expect(days).toHaveLength(1);
    expect(days[0]).toBe(Math.floor(t.clock.now() / 86_400_000) - 1);
  });
});
