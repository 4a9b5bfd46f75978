/*
 * Checks device names at two levels. First `describeDevice` is called directly with user agents
 * and clients, and its whole Persian result is compared. Then a test app's database is given
 * sessions that carry older names in Latin letters, the step `persianDeviceNames` runs over them,
 * and the stored names must equal the ones a new session would get.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Types } from '../platform/db/migrate.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { describeDevice, persianDeviceNames } from './device.js';

const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile';
/**
 * The `; wv)` mark is tried before plain Chrome, so this yields the app's name and Chrome's 120 is
 * left out.
 */
const WEBVIEW =
  'Mozilla/5.0 (Linux; Android 13; SM-A54; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile';
/**
 * Holds `Mac OS X` too, so it comes out as an iPhone only because that pattern is tried first;
 * `17_2` turns into ۱۷.۲.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.2 Mobile/15E148 Safari/604.1';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';

describe('device names', () => {
  it.each([
    [CHROME_ANDROID, 'android', 'کروم ۱۲۶ روی اندروید ۱۴'],
    [WEBVIEW, 'android', 'برنامهٔ زلنورا روی اندروید ۱۳'],
    [IPHONE, 'android', 'سافاری ۱۷ روی آیفون ۱۷.۲'],
    [DESKTOP, 'web', 'کروم ۱۵۶ روی لینوکس · نسخهٔ وب'],
    ['curl/8.0', 'android', 'دستگاه ناشناخته'],
    ['', 'desk-tool', 'دستگاه ناشناخته · desk-tool'],
  ])('%s (%s) is named %s', (ua, client, name) => {
    expect(describeDevice(ua, client)).toBe(name);
  });
});

describe('sessions named before device names were Persian', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('are named the way a new session is, from the user agent they were opened with', async () => {
    const { user } = await t.signIn('+989350009001');
    const now = t.app.ctx.now();
    const earlier = [
      [CHROME_ANDROID, 'android', 'Android 14 · Chrome 126 · (android)', 'کروم ۱۲۶ روی اندروید ۱۴'],
      [DESKTOP, 'web', 'Linux · Chrome 156 · (web)', 'کروم ۱۵۶ روی لینوکس · نسخهٔ وب'],
      ['curl/8.0', 'android', 'curl/8.0 · (android)', 'دستگاه ناشناخته'],
    ] as const;
    const ids: number[] = [];
    for (const [ua, client, device] of earlier) {
      const row = await t.db
        .insertInto('sessions')
        .values({
          user_id: Number(user.id),
          token_hash: `earlier-${ids.length}-${now}`,
          device,
          client,
          user_agent: ua,
          created_at: now,
          last_seen_at: now,
          revoked_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(Number(row.id));
    }
    await persianDeviceNames(t.db, new Types(t.app.ctx.dialect));
    // The rows went in one after another, so ordering by id lines the names up with `earlier`; the
    // id list keeps other sessions out of the comparison.
    const named = await t.db.selectFrom('sessions').select('device').where('id', 'in', ids).orderBy('id').execute();
    expect(named.map((row) => row.device)).toEqual(earlier.map(([, , , name]) => name));
  });
});
