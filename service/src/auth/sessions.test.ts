/*
 * Checks how sign-in sessions are listed and closed, through calls to one app shared by the tests
 * here. Nothing is cleaned up between tests; they stay apart because `freshPhone` gives each
 * account a number of its own. Signing in goes request, read the code, verify, and the token that
 * comes back serves both to act and to probe: `me` answers 200 while its session is open and 401
 * once it is closed. The test clock is moved by hand, so the order by last use does not hang on
 * real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { authTexts } from './texts.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

let phones = 0;
/**
 * Counts up before use and pads to seven digits: the first call gives +989130000001, the second
 * +989130000002. A repeated number would sign in to an earlier test's account and upset the
 * session counts.
 */
const freshPhone = () => `+98913${String(++phones).padStart(7, '0')}`;

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Firefox/128.0';

/** Signs the number in from a device with this user agent and X-Client. */
async function signInFrom(phone: string, userAgent: string, client: string): Promise<string> {
  await t.call('POST', '/api/auth/request', { body: { phone } });
  // The device headers go with verify, the call that hands out the token. The code has to be read
  // after the request above, which creates it.
  const verified = await t.call('POST', '/api/auth/verify', {
    body: { phone, code: await t.readCode(phone) },
    headers: { 'user-agent': userAgent, 'x-client': client },
  });
  return String(verified.body.token);
}

/** One account signed in on three devices. */
async function threeDevices() {
  const phone = freshPhone();
  const phoneToken = await signInFrom(phone, PHONE_UA, 'android');
  // Time moves between the sign-ins so that the sessions do not all carry the same timestamps.
  t.clock.advance(120);
  const desktopToken = await signInFrom(phone, DESKTOP_UA, 'web');
  t.clock.advance(120);
  const thirdToken = await signInFrom(phone, DESKTOP_UA, 'web');
  return { phone, phoneToken, desktopToken, thirdToken };
}

const me = (token: string) => t.call('GET', '/api/me', { token });
const sessions = async (token: string) => (await t.call('GET', '/api/me/sessions', { token })).body.items;

describe('the list of sessions', () => {
  it("lists the account's open sessions only, the asking one first and marked, then the most recently seen", async () => {
    const { phoneToken, desktopToken, thirdToken } = await threeDevices();
    const other = await t.signIn(freshPhone());
    t.clock.advance(120);
    // This later request is what lifts the phone session's last_seen above its created time,
    // checked below. The clock must advance first, or the two could be equal.
    await me(phoneToken);
    // Leaves two of the three sessions open, so a list that kept signed-out ones would have one
    // item too many.
    await t.call('POST', '/api/auth/logout', { token: thirdToken });

    const items = await sessions(desktopToken);
    // toEqual compares the first item whole, so an added or missing field fails here. The second
    // is matched on three fields only.
    expect(items).toEqual([
      {
        id: expect.any(Number),
        device: 'فایرفاکس ۱۲۸ روی لینوکس · نسخهٔ وب',
        client: 'web',
        created: expect.any(Number),
        last_seen: expect.any(Number),
        current: true,
      },
      expect.objectContaining({ device: 'کروم ۱۲۶ روی اندروید ۱۴', client: 'android', current: false }),
    ]);
    expect(items[1].last_seen).toBeGreaterThan(items[1].created);
    expect(items.map((item: { id: number }) => item.id)).not.toContain((await sessions(other.token))[0].id);
  });
});

describe('closing sessions', () => {
  it('closes one session of the own account at once; its next request is a 401, the rest keep working', async () => {
    const { phoneToken, desktopToken, thirdToken } = await threeDevices();
    // The asking session comes first in its own list, so item 0 read with the phone's token is the
    // phone's session.
    const phoneSession = (await sessions(phoneToken))[0].id;
    expect(await t.call('DELETE', `/api/me/sessions/${phoneSession}`, { token: desktopToken })).toMatchObject({
      status: 200,
      body: { ok: true, closed: 1 },
    });
    expect((await me(phoneToken)).status).toBe(401);
    expect((await me(desktopToken)).status).toBe(200);
    expect((await me(thirdToken)).status).toBe(200);
    // Closed is closed: again, it is not found.
    expect(await t.call('DELETE', `/api/me/sessions/${phoneSession}`, { token: desktopToken })).toMatchObject({
      status: 404,
      body: { detail: authTexts.sessionNotFound },
    });
  });

  it("cannot close somebody else's session", async () => {
    const mine = await t.signIn(freshPhone());
    const theirs = await t.signIn(freshPhone());
    const theirSession = (await sessions(theirs.token))[0].id;
    // Somebody else's session gets the same 404 as one that is already closed, and the owner's
    // token must still work afterwards.
    expect((await t.call('DELETE', `/api/me/sessions/${theirSession}`, { token: mine.token })).status).toBe(404);
    expect((await me(theirs.token)).status).toBe(200);
  });

  it('closes every other session and keeps this one; with none left it still answers', async () => {
    const { phoneToken, desktopToken, thirdToken } = await threeDevices();
    const stranger = await t.signIn(freshPhone());
    // Three sessions less the asking one makes 2. The stranger's session is open too and must
    // neither be counted nor closed.
    expect(await t.call('DELETE', '/api/me/sessions/others', { token: desktopToken })).toMatchObject({
      status: 200,
      body: { ok: true, closed: 2 },
    });
    expect((await me(phoneToken)).status).toBe(401);
    expect((await me(thirdToken)).status).toBe(401);
    expect((await me(desktopToken)).status).toBe(200);
    expect((await me(stranger.token)).status).toBe(200);
    expect((await sessions(desktopToken)).length).toBe(1);
    // Having nothing to close is a success with a count of 0, unlike closing a single session by
    // an id that is gone.
    expect(await t.call('DELETE', '/api/me/sessions/others', { token: desktopToken })).toMatchObject({
      status: 200,
      body: { closed: 0 },
    });
  });

  it('may close the asking session itself, which then signs it out', async () => {
    const { token } = await t.signIn(freshPhone());
    const own = (await sessions(token))[0].id;
    expect((await t.call('DELETE', `/api/me/sessions/${own}`, { token })).status).toBe(200);
    expect((await me(token)).status).toBe(401);
  });
});
