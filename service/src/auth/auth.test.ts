/*
 * Tests sign-in by texted code, its limits, and moving an account to another number, through the
 * HTTP routes of a test app. Most tests follow one path: `requestCode` asks for a code,
 * `t.readCode` fetches what was sent, and `verify` types it in, from a chosen address where limits
 * matter. The app in `t` is shared by the helpers and rebuilt for each test, often with settings
 * of its own. Time passes only where a test advances the app's clock, and some tests read or
 * change the database directly to check or prepare what the routes do not show.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Config, loadConfig } from '../platform/config.js';
import { Types } from '../platform/db/migrate.js';
import { buildOtherProcess, buildTestApp, type TestApp } from '../testing/service.js';
import { normaliseStoredPhones } from './migration.js';
import { authTexts, codeTexts } from './texts.js';

const A = '+989120000001';
const B = '+989120000002';
const C = '+989120000003';

let t: TestApp;
// Closes only the app `t` holds at the end, so a test that builds a second one must close the
// first itself. The `?.` covers a first build that failed and left `t` unset.
afterEach(() => t?.close());

/**
 * The purpose is left out of the body unless given, which makes it a plain sign-in request. A
 * change of number also needs the token of the account to be moved.
 */
async function requestCode(phone: string, extra: { token?: string; ip?: string; purpose?: string } = {}) {
  const body = extra.purpose ? { phone, purpose: extra.purpose } : { phone };
  return t.call('POST', '/api/auth/request', { body, token: extra.token, ip: extra.ip });
}

/**
 * The body is the same for signing in and for moving an account; a token sent along is what lets
 * the code move that account.
 */
async function verify(phone: string, code: string, token?: string, ip?: string) {
  return t.call('POST', '/api/auth/verify', { body: { phone, code }, token, ip });
}

/**
 * Gives a well-formed code that is sure to differ from the given one: 000041 becomes 000042, and
 * 999999 wraps round to 000000. The padding keeps leading zeros, so the try is refused for its
 * value and not for its length.
 */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('sign-in with a code', () => {
  beforeEach(async () => {
    t = await buildTestApp();
  });

  it('makes an account for a new number, and signs the same account in later', async () => {
    expect(await requestCode(A)).toMatchObject({ status: 200, body: { ok: true } });
    const code = await t.readCode(A);
    const first = await verify(A, code, undefined);
    expect(first.status).toBe(200);
    expect(first.body.is_new).toBe(true);
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.body.user).toMatchObject({
      phone: A,
      display_name: null,
      bio: null,
      link: null,
      private: false,
      verified: false,
      role: 'user',
      avatar_id: null,
      avatar_url: null,
      prefs: {},
    });
    expect(first.body.user.username).toMatch(/^[A-Za-z][A-Za-z0-9_]{2,23}$/);

    const me = await t.call('GET', '/api/me', { token: first.body.token });
    expect(me).toMatchObject({ status: 200, body: { id: first.body.user.id, phone: A } });

    await requestCode(A);
    const second = await verify(A, await t.readCode(A));
    expect(second.body).toMatchObject({ is_new: false, user: { id: first.body.user.id } });
    // A second sign-in opens a session of its own instead of handing out the first one's token
    // again.
    expect(second.body.token).not.toBe(first.body.token);

    // Neither the code nor the token is kept in clear.
    const stored = JSON.stringify([
      await t.db.selectFrom('sessions').selectAll().execute(),
      await t.db.selectFrom('auth_codes').selectAll().execute(),
      await t.db.selectFrom('sms_deliveries').selectAll().execute(),
    ]);
    expect(stored).not.toContain(first.body.token);
    // The quotes limit the match to a stored value that is exactly the code; the same six digits
    // may turn up by chance inside a longer number or hash.
    expect(stored).not.toContain(`"${code}"`);
  });

  it('accepts a code only once', async () => {
    await requestCode(A);
    const code = await t.readCode(A);
    expect((await verify(A, code)).status).toBe(200);
    // A used code gets the same answer as a number for which no code was asked.
    expect(await verify(A, code)).toMatchObject({ status: 400, body: { detail: codeTexts.noCode } });
  });

  it('ends the code at the fifth wrong try, so the right code no longer works', async () => {
    await requestCode(A);
    const code = await t.readCode(A);
    // Four tries are answered as wrong; the fifth, below, already gets the text that ends the
    // code, not one more "wrong".
    for (let i = 0; i < 4; i++) {
      expect(await verify(A, otherCode(code))).toMatchObject({ status: 400, body: { detail: codeTexts.wrong } });
    }
    expect(await verify(A, otherCode(code))).toMatchObject({
      status: 400,
      body: { detail: codeTexts.tooManyTries },
    });
    expect(await verify(A, code)).toMatchObject({ status: 400, body: { detail: codeTexts.tooManyTries } });

    // The spent tries belong to the old code, so a newly requested one starts afresh.
    await requestCode(A);
    expect((await verify(A, await t.readCode(A))).status).toBe(200);
  });

  it('refuses a code after five minutes', async () => {
    await requestCode(A);
    const code = await t.readCode(A);
    // 301 seconds, one past the five minutes the code lasts.
    t.clock.advance(5 * 60 + 1);
    expect(await verify(A, code)).toMatchObject({ status: 400, body: { detail: codeTexts.expired } });
  });

  it('replaces an unused code by a newer one', async () => {
    await requestCode(A);
    const old = await t.readCode(A);
    await requestCode(A);
    const fresh = await t.readCode(A);
    // Two random codes can come out equal, and then the old digits are rightly accepted, so the
    // refusal is checked only when they differ. That refused try must not use up the new code
    // either.
    if (old !== fresh) expect((await verify(A, old)).status).toBe(400);
    expect((await verify(A, fresh)).status).toBe(200);
  });

  it('takes Persian digits in the number and the code', async () => {
    // This is A written in Persian digits; reading the code under A shows that the number was
    // converted before the code was stored and sent.
    await requestCode('+۹۸۹۱۲۰۰۰۰۰۰۱');
    const code = await t.readCode(A);
    // U+06F0 is the Persian zero and the other digits follow it in order, so 7 becomes U+06F7.
    const persian = code.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
    expect((await verify(A, persian)).status).toBe(200);
  });

  it('gives the admin role to ADMIN_PHONES, also to an account that existed before', async () => {
    const before = await t.signIn(A);
    expect(before.user.role).toBe('user');
    // Changes the settings of the running app; the account that exists already gets the role at
    // its next sign-in, without a restart.
    t.config.adminPhones.push(A);
    expect((await t.signIn(A)).user.role).toBe('admin');
    expect((await t.signIn(B)).user.role).toBe('user');
  });

  it('logs out one session; its token is refused afterwards, others keep working', async () => {
    const first = await t.signIn(A);
    const second = await t.signIn(A);
    // Some HTTP clients label an empty body as JSON.
    const headers = { 'content-type': 'application/json' };
    // The empty body reaches the app's own JSON parser, which takes blank text as no body.
    // Fastify's default parser would answer 400 here.
    expect(await t.call('POST', '/api/auth/logout', { token: first.token, headers, body: '' })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect((await t.call('GET', '/api/me', { token: first.token })).status).toBe(401);
    // The closed session no longer identifies anyone, so a repeated logout is refused as
    // unauthenticated and does not answer ok again.
    expect((await t.call('POST', '/api/auth/logout', { token: first.token })).status).toBe(401);
    expect((await t.call('GET', '/api/me', { token: second.token })).status).toBe(200);
  });

  it('records when a session was last seen, at most once a minute', async () => {
    const { token } = await t.signIn(A);
    // Needs no filter, because this test opens a single session.
    const lastSeen = async () =>
      (await t.db.selectFrom('sessions').select('last_seen_at').executeTakeFirstOrThrow()).last_seen_at;
    const opened = await lastSeen();
    t.clock.advance(30);
    await t.call('GET', '/api/me', { token });
    expect(await lastSeen()).toBe(opened);
    // 30 + 31 = 61 seconds since the stored time, just past the minute, so this call writes a new
    // one. The call at 30 seconds must leave the value as it was.
    t.clock.advance(31);
    await t.call('GET', '/api/me', { token });
    expect(await lastSeen()).toBeGreaterThan(opened);
  });
});

describe('phone numbers', () => {
  it('are kept in one form, so every way of writing a number reaches one account', async () => {
    t = await buildTestApp();
    const first = await t.signIn('+989354000003');
    // In turn: a national 0 kept after the country code, spaces, hyphens, and Persian digits. All
    // must come down to +989354000003, under which the code is then read.
    for (const written of ['+9809354000003', '+98 935 400 0003', '+98-935-400-0003', '+۹۸۹۳۵۴۰۰۰۰۰۳']) {
      expect(await requestCode(written)).toMatchObject({ status: 200 });
      const signed = await verify(written, await t.readCode('+989354000003'));
      expect(signed.body.user).toMatchObject({ id: first.user.id, phone: '+989354000003' });
    }
  });

  // The first two are one digit too short and one too long for an Iranian number. Others have text
  // around a good number, lack the country code or have no digits. The +1 number must be refused
  // as malformed, not for its country, as the well-formed +1 number in the next test is.
  it.each([
    '+98912300000',
    '+9891230000000',
    '+15555550100',
    '+989121234567abc',
    'call +989121234567',
    '+989121234567 ext. 12',
    '09121234567',
    '+',
  ])('refuses %s, which is no number', async (phone) => {
    t = await buildTestApp();
    expect(await requestCode(phone)).toMatchObject({ status: 400, body: { detail: authTexts.badPhone } });
  });

  it("sends codes only to the countries of the setting, Iran's by default", async () => {
    t = await buildTestApp();
    expect(await requestCode('+12025550123')).toMatchObject({ status: 400, body: { detail: codeTexts.country } });
    // The second app replaces the first in `t`, so the first has to be closed here; `afterEach`
    // sees only the last.
    await t.close();
    t = await buildTestApp({ smsCountries: ['IR', 'US'] });
    expect((await requestCode('+12025550123')).status).toBe(200);
    expect((await requestCode('+93701234567')).status).toBe(400);
  });

  it('sends so many codes an hour to the numbers of one country, whatever the addresses', async () => {
    // `*` opens every country, so only the counts can refuse. Each country gets 3 codes an hour,
    // except AF, whose own entry lowers it to 1.
    t = await buildTestApp({ smsCountries: ['*'], smsPerCountryPerHour: { each: 3, countries: { AF: 1 } } });
    // Each request has its own number and address, so the limits per number and per address cannot
    // be what stops the fourth.
    for (let i = 0; i < 3; i++)
      expect((await requestCode(`+98912500000${i}`, { ip: `127.0.3.${i}` })).status).toBe(200);
    const refused = await requestCode('+989125000009', { ip: '127.0.3.9' });
    expect(refused).toMatchObject({ status: 429, body: { detail: codeTexts.countryHourly } });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await requestCode('+93701234567')).status).toBe(200);
    // Here +93 is refused at its second code, under its own limit of 1, while +1 below still has
    // its separate count untouched.
    expect((await requestCode('+93701234568')).status).toBe(429);
    expect((await requestCode('+12025550123')).status).toBe(200);
    t.clock.advance(60 * 60);
    expect((await requestCode('+989125000009')).status).toBe(200);
  });

  it('sends no code to a suspended number, and answers as for any other', async () => {
    t = await buildTestApp();
    const held = await t.signIn(A);
    await t.db.updateTable('users').set({ status: 'suspended' }).where('id', '=', Number(held.user.id)).execute();
    // The outbox file holds the messages sent, so it shows what the HTTP answers must not reveal:
    // whether a text went out.
    const outbox = () => readFile(join(t.config.dataDir, 'sms-outbox.jsonl'), 'utf8');
    const before = await outbox();
    const suspended = await requestCode(A);
    const free = await requestCode(B);
    expect(suspended.status).toBe(free.status);
    expect(suspended.body).toEqual(free.body);
    // Drops what the earlier sign-in had already written, leaving only the messages of the two
    // requests above.
    const sent = (await outbox()).slice(before.length);
    // Without the leading plus, the digits match whether or not the outbox writes one.
    expect(sent).toContain(B.slice(1));
    expect(sent).not.toContain(A.slice(1));
    expect(await verify(A, '123456')).toMatchObject({ status: 400, body: { detail: codeTexts.noCode } });
  });

  it('stored in other forms before, are brought to their one form without two accounts colliding', async () => {
    t = await buildTestApp();
    // Accounts as they were stored before: each signed in, then given the number as it was kept then.
    const stored = { lone: '+9809354000011', right: '+989354000012', colliding: '+9809354000012', none: '+98123' };
    const ids: Record<string, number> = {};
    for (const [name, phone] of Object.entries(stored)) {
      // Signs in with a passing number that differs per account, +989354010000 up to
      // +989354010003, since the routes would turn the old forms into the present one. The update
      // below then writes the old form straight into the row.
      ids[name] = Number((await t.signIn(`+98935401${String(Object.keys(ids).length).padStart(4, '0')}`)).user.id);
      await t.db.updateTable('users').set({ phone }).where('id', '=', ids[name]!).execute();
    }
    // Only `lone` may change. `colliding` would become +989354000012, which `right` already has,
    // so it keeps its old form, and `none` has no valid form to be brought to.
    await normaliseStoredPhones(t.db, new Types(t.app.ctx.dialect));
    const phoneOf = async (name: string) =>
      (await t.db.selectFrom('users').select('phone').where('id', '=', ids[name]!).executeTakeFirstOrThrow()).phone;
    expect(await phoneOf('lone')).toBe('+989354000011');
    expect(await phoneOf('right')).toBe('+989354000012');
    expect(await phoneOf('colliding')).toBe('+9809354000012');
    expect(await phoneOf('none')).toBe('+98123');
  });
});

describe('guessing codes', () => {
  const OWNER = '127.0.0.1';
  const GUESSER = '127.0.0.9';

  it("wrong guesses from another address leave the owner's code working", async () => {
    t = await buildTestApp();
    await requestCode(A, { ip: OWNER });
    const code = await t.readCode(A);
    const details: string[] = [];
    for (let i = 0; i < 8; i++) details.push((await verify(A, otherCode(code), undefined, GUESSER)).body.detail);
    // The fifth wrong guess ends the tries for this address, and the three after it get the same
    // text.
    expect(details).toEqual([...Array(4).fill(codeTexts.wrong), ...Array(4).fill(codeTexts.tooManyTries)]);
    // The guesser's own tries are spent, the right code included.
    expect((await verify(A, code, undefined, GUESSER)).body.detail).toBe(codeTexts.tooManyTries);
    // Tries are counted per address, so the guesser's eight leave the owner's own five untouched.
    expect((await verify(A, code, undefined, OWNER)).status).toBe(200);
  });

  it('compares a code with 20 guesses from other addresses in all; then only the asking address may type it', async () => {
    t = await buildTestApp();
    await requestCode(A, { ip: OWNER });
    const code = await t.readCode(A);
    // Addresses 2 to 5 with five guesses each make the 20. Only the status is checked, because the
    // fifth answer of each address has a different text from the first four.
    for (let address = 2; address < 6; address++) {
      for (let i = 0; i < 5; i++)
        expect((await verify(A, otherCode(code), undefined, `127.0.1.${address}`)).status).toBe(400);
    }
    // However many more addresses guess, the right code is not even compared for them: with the
    // asking address's own five, at most 25 guesses of a million are ever compared.
    for (let address = 6; address < 30; address++) {
      // These addresses have made no guess before and send the right code, so only the shared
      // total of 20 can be what refuses them.
      expect((await verify(A, code, undefined, `127.0.1.${address}`)).body.detail).toBe(codeTexts.tooManyTries);
    }
    // Four wrong tries leave the asking address its fifth, which the right code then uses.
    for (let i = 0; i < 4; i++)
      expect((await verify(A, otherCode(code), undefined, OWNER)).body.detail).toBe(codeTexts.wrong);
    expect((await verify(A, code, undefined, OWNER)).status).toBe(200);
  });

  it('takes tries exactly when they arrive at once', async () => {
    t = await buildTestApp();
    await requestCode(A, { ip: OWNER });
    const code = await t.readCode(A);
    // All 20 arrive before the first is answered. If the count were read and written in separate
    // steps, several could see the same value and more than four would be compared.
    const answers = await Promise.all(Array.from({ length: 20 }, () => verify(A, otherCode(code), undefined, GUESSER)));
    expect(answers.filter((answer) => answer.body.detail === codeTexts.wrong)).toHaveLength(4);
    expect((await verify(A, code, undefined, OWNER)).status).toBe(200);
  });

  it('limits wrong codes per address and hour over all numbers, with a Persian 429 and Retry-After', async () => {
    // Takes the default limit from the configuration, so the test follows the setting when that
    // changes.
    const limit = loadConfig({}).codeChecksPerAddressPerHour;
    t = await buildTestApp({ codeChecksPerAddressPerHour: limit });
    let refused = null;
    // The bound of `limit + 5` ends the loop even if no refusal comes; `refused` then stays null
    // and the checks below fail.
    for (let i = 0; refused === null && i < limit + 5; i++) {
      // Moves to a new number after every five tries, so the limit of five per code is not what
      // refuses: tries 0 to 4 go to ...0000, 5 to 9 to ...0001.
      const phone = `+98912400${String(Math.floor(i / 5)).padStart(4, '0')}`;
      if (i % 5 === 0) await requestCode(phone, { ip: OWNER });
      const answer = await verify(phone, '000000', undefined, GUESSER);
      if (answer.status === 429) refused = { at: i, answer };
    }
    // `i` counts from zero, so a refusal at index `limit` means that exactly `limit` tries were
    // let through.
    expect(refused?.at).toBe(limit);
    expect(refused?.answer.body.detail).toBe(codeTexts.addressChecks);
    expect(Number(refused?.answer.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not held back, and a right code gives its try back.
    await requestCode(B, { ip: OWNER });
    expect((await verify(B, await t.readCode(B), undefined, OWNER)).status).toBe(200);
    t.clock.advance(60 * 60);
    // No code was asked for A, so 400 is the ordinary answer; what matters is that it is no longer
    // 429.
    expect((await verify(A, '000000', undefined, GUESSER)).status).toBe(400);
  });
});

describe('sign-in limits', () => {
  const defaults = loadConfig({});
  const limits: Partial<Config> = {
    smsPerNumberIntervalS: defaults.smsPerNumberIntervalS,
    smsPerNumberPerHour: defaults.smsPerNumberPerHour,
    smsPerAddressPerHour: defaults.smsPerAddressPerHour,
  };

  // Each row allows `allowed` requests, `gapS` seconds apart, and expects the next one to be
  // refused until `recover` has moved the clock. The first refusal is a pattern because its text
  // carries the seconds left to wait.
  it.each([
    {
      limit: 'one code per number per minute',
      allowed: 1,
      phone: () => A,
      gapS: 0,
      refusal: /^برای دریافت کد تازه [۰-۹]+ ثانیه صبر کن\.$/,
      recover: () => t.clock.advance(defaults.smsPerNumberIntervalS),
    },
    {
      limit: 'five codes per number per hour',
      allowed: 5,
      // The gap of 61 seconds steps over the limit of one a minute, so only the hourly one can
      // refuse. Five gaps take 305 seconds, well inside the hour.
      phone: () => A,
      gapS: 61,
      refusal: codeTexts.numberHourly,
      recover: () => t.clock.advance(60 * 60),
    },
    {
      limit: 'twenty codes per address per hour',
      allowed: 20,
      // A new number each time keeps both limits per number out of play; only the address is
      // shared.
      phone: (i: number) => `+98912100${String(i).padStart(4, '0')}`,
      gapS: 0,
      refusal: codeTexts.addressHourly,
      recover: () => t.clock.advance(60 * 60),
    },
  ])('$limit', async ({ allowed, phone, gapS, refusal, recover }) => {
    t = await buildTestApp(limits);
    for (let i = 0; i < allowed; i++) {
      expect((await requestCode(phone(i), { ip: '10.0.0.1' })).status).toBe(200);
      t.clock.advance(gapS);
    }
    // The loop ended at index `allowed - 1`, so this is the next request, and in the last row
    // another new number.
    const refused = await requestCode(phone(allowed), { ip: '10.0.0.1' });
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toMatch(refusal);
    recover();
    expect((await requestCode(phone(allowed), { ip: '10.0.0.1' })).status).toBe(200);
  });

  it('holds exactly under 50 simultaneous requests from one address, spread over two processes', async () => {
    t = await buildTestApp(limits);
    const other = await buildOtherProcess(t);
    try {
      // Even requests go to one app and odd ones to the other, each for a different number but all
      // from one address. A count kept in the memory of either process would let through up to
      // twice the limit.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          (i % 2 === 0 ? t.app : other).inject({
            method: 'POST',
            url: '/api/auth/request',
            payload: { phone: `+98912200${String(i).padStart(4, '0')}` },
            remoteAddress: '10.0.0.9',
          }),
        ),
      );
      const statuses = answers.map((answer) => answer.statusCode);
      expect(statuses.filter((status) => status === 200)).toHaveLength(defaults.smsPerAddressPerHour);
      expect(statuses.filter((status) => status === 429)).toHaveLength(50 - defaults.smsPerAddressPerHour);
    } finally {
      // Runs also when a check fails, so the second app is closed before `afterEach` closes the
      // first.
      await other.close();
    }
  });

  it('counts addresses separately', async () => {
    t = await buildTestApp({ ...limits, smsPerAddressPerHour: 1 });
    expect((await requestCode(A, { ip: '10.0.0.1' })).status).toBe(200);
    expect((await requestCode(B, { ip: '10.0.0.1' })).status).toBe(429);
    // The number refused from the first address passes from the second, so the refusal did not
    // hang on the number.
    expect((await requestCode(B, { ip: '10.0.0.2' })).status).toBe(200);
  });
});

describe('moving an account to another number', () => {
  beforeEach(async () => {
    t = await buildTestApp();
  });

  it('needs a signed-in account', async () => {
    expect((await requestCode(C, { purpose: 'change_phone' })).status).toBe(401);
  });

  it('answers a number with an account like a free one, and refuses it only to the holder of its code', async () => {
    const a = await t.signIn(A);
    await t.signIn(B);
    const taken = await requestCode(B, { purpose: 'change_phone', token: a.token });
    const free = await requestCode(C, { purpose: 'change_phone', token: a.token });
    // Status and body must be equal; the headers are taken over from the other side, as they may
    // differ between any two answers.
    expect(taken).toEqual({ ...free, headers: taken.headers });
    expect(taken).toMatchObject({ status: 200, body: { ok: true } });
    // Whoever can read the code holds the number, so telling them that it has an account reveals
    // nothing to a stranger.
    expect(await verify(B, await t.readCode(B), a.token)).toMatchObject({
      status: 409,
      body: { detail: authTexts.phoneTaken },
    });
    expect((await t.call('GET', '/api/me', { token: a.token })).body.phone).toBe(A);
  });

  it('counts against the limits before anything about the number is looked at', async () => {
    // Closes the app that `beforeEach` built before another with a lower limit takes its place.
    await t.close();
    t = await buildTestApp({ smsPerAddressPerHour: 4 });
    const a = await t.signIn(A);
    await t.signIn(B);
    // The two sign-ins used two requests of this address.
    const answers = [];
    // Sent one after another, so it is certain which is refused: 2 of the 4 are used, B and C take
    // the rest, and the third, again for B, meets the limit.
    for (const phone of [B, C, B]) answers.push(await requestCode(phone, { purpose: 'change_phone', token: a.token }));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 429]);
    expect(answers[2]!.body.detail).toBe(codeTexts.addressHourly);
  });

  it('moves the account and keeps the session', async () => {
    const a = await t.signIn(A);
    expect((await requestCode(C, { purpose: 'change_phone', token: a.token })).status).toBe(200);
    const moved = await verify(C, await t.readCode(C), a.token);
    expect(moved.status).toBe(200);
    expect(moved.body.user).toMatchObject({ id: a.user.id, phone: C });
    // The session goes on with the token it has, so the answer carries no new one.
    expect(moved.body.token).toBeUndefined();
    expect((await t.call('GET', '/api/me', { token: a.token })).body).toMatchObject({ id: a.user.id, phone: C });
    // The old number is free again: signing in with it makes a new account.
    expect((await t.signIn(A)).user.id).not.toBe(a.user.id);
  });

  it('stops the old number signing in at once, also with a code sent to it before the move', async () => {
    const a = await t.signIn(A);
    await requestCode(A);
    const early = await t.readCode(A);
    await requestCode(C, { purpose: 'change_phone', token: a.token });
    expect((await verify(C, await t.readCode(C), a.token)).status).toBe(200);
    // The move also ends the code still open for the old number; otherwise it would sign in there
    // and make a new account.
    expect(await verify(A, early)).toMatchObject({ status: 400, body: { detail: codeTexts.noCode } });
    // The refused try must not have made an account for the old number.
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', A).execute()).toEqual([]);
    // The new number signs the same account in.
    expect((await t.signIn(C)).user.id).toBe(a.user.id);
  });

  it('is not done for another signed-in account with the same code', async () => {
    const a = await t.signIn(A);
    const b = await t.signIn(B);
    await requestCode(C, { purpose: 'change_phone', token: a.token });
    const code = await t.readCode(C);
    // The code is right, but it was asked for by the first account, so the second account's token
    // cannot use it.
    expect((await verify(C, code, b.token)).status).toBe(400);
    expect((await t.call('GET', '/api/me', { token: b.token })).body.phone).toBe(B);
  });

  it('refuses when the number was taken after the code was sent', async () => {
    const a = await t.signIn(A);
    await requestCode(C, { purpose: 'change_phone', token: a.token });
    const code = await t.readCode(C);
    // Somebody signs in with C between the request and the typing of the code. Whether a number is
    // free therefore has to be looked at when the account is moved, not only when the code is
    // sent.
    await t.signIn(C);
    expect(await verify(C, code, a.token)).toMatchObject({ status: 409, body: { detail: authTexts.phoneTaken } });
  });
});
