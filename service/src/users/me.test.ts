/*
 * Sends edits to PATCH /api/me and reads the account back with GET /api/me, so a row checks the
 * stored result as well as the answer. The tests share one service, and newUser gives them
 * separate accounts by signing in with a new phone number at each call. Later groups try reserved
 * usernames, accounts whose status is changed directly in the database, and the unread counters.
 * The test of the reserved-name setting builds and closes a service of its own, because it needs
 * other options.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standingTexts } from '../core/texts.js';
import { httpTexts } from '../platform/http/errors.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { profileTexts as m } from './texts.js';

let t: TestApp;
/**
 * Grows for the whole run and is not reset between tests: the accounts live in one shared service,
 * so a reused number could bring back an account that an earlier test has changed.
 */
let phones = 0;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

async function newUser() {
  phones++;
  // Padding to seven digits keeps the numbers equally long: the first call signs in +989120000001,
  // the tenth +989120000010.
  return t.signIn(`+98912${String(phones).padStart(7, '0')}`);
}

/**
 * The body is unknown so that rows can send wrong types, such as a number for a name.
 */
async function patch(token: string, body: unknown) {
  return t.call('PATCH', '/api/me', { token, body });
}

describe('PATCH /api/me', () => {
  it.each([
    { body: { display_name: '  Sara  ' }, me: { display_name: 'Sara' } },
    { body: { display_name: '   ' }, me: { display_name: null } },
    { body: { display_name: null }, me: { display_name: null } },
    { body: { display_name: '😀'.repeat(60) }, me: { display_name: '😀'.repeat(60) } },
    { body: { display_name: 'x'.repeat(61) }, detail: m.displayNameLong },
    { body: { display_name: 5 }, detail: m.displayName },
    { body: { username: 'a_1' }, me: { username: 'a_1' } },
    { body: { username: ` A${'b'.repeat(23)} ` }, me: { username: `A${'b'.repeat(23)}` } },
    { body: { username: `a${'b'.repeat(24)}` }, detail: m.usernameShape },
    { body: { username: 'ab' }, detail: m.usernameShape },
    { body: { username: '1abc' }, detail: m.usernameShape },
    { body: { username: 'سارا' }, detail: m.usernameAscii },
    { body: { username: 'a b' }, detail: m.usernameAscii },
    { body: { username: '\u202eabc' }, detail: m.usernameAscii },
    { body: { display_name: 'e\u0301 نیما\u200cجان' }, me: { display_name: '\u00e9 نیما\u200cجان' } },
    { body: { display_name: 'a\u200bdmin' }, me: { display_name: 'admin' } },
    { body: { display_name: 'زل\u2060نو\u00adرا\ufeff' }, me: { display_name: 'زلنورا' } },
    { body: { display_name: '\u200fسارا\u200e\u061c' }, me: { display_name: 'سارا' } },
    { body: { display_name: 'a\u200cb \u200cسارا\u200c' }, me: { display_name: 'ab سارا' } },
    { body: { display_name: 'سارا \u3164\u115f' }, me: { display_name: 'سارا' } },
    {
      body: { display_name: 'خانواده 👨\u200d👩\u200d👧 ❤\ufe0f' },
      me: { display_name: 'خانواده 👨\u200d👩\u200d👧 ❤\ufe0f' },
    },
    { body: { display_name: '\u200b' }, me: { display_name: null } },
    { body: { username: 'a\u200bli_fan' }, me: { username: 'ali_fan' } },
    { body: { display_name: '\u202eسارا' }, detail: m.displayName },
    { body: { display_name: 'سا\u2066را\u2069' }, detail: m.displayName },
    { body: { display_name: 'سارا\nعلی' }, detail: m.displayName },
    { body: { display_name: 'a\u0007b' }, detail: m.displayName },
    { body: { display_name: 'a\u0085b' }, detail: m.displayName },
    { body: { display_name: 'سارا \ud83d' }, detail: m.displayName },
    { body: { bio: '\u202bسلام\u202c\nدنیا 😀' }, me: { bio: 'سلام\nدنیا 😀' } },
    { body: { bio: 'a\udc00b' }, detail: m.bio },
    { body: { bio: ' line one\nline two ' }, me: { bio: 'line one\nline two' } },
    { body: { bio: '' }, me: { bio: null } },
    { body: { bio: 'x'.repeat(301) }, detail: m.bioLong },
    { body: { link: 'example.com/me' }, me: { link: 'https://example.com/me' } },
    { body: { link: 'http://example.org' }, me: { link: 'http://example.org' } },
    { body: { link: 'example.com:8080/a' }, me: { link: 'https://example.com:8080/a' } },
    { body: { link: 'زلنورا.ایران' }, me: { link: 'https://زلنورا.ایران' } },
    { body: { link: '' }, me: { link: null } },
    { body: { link: 'javascript:alert(1)' }, detail: m.link },
    { body: { link: 'ftp://example.org' }, detail: m.link },
    { body: { link: 'https://me@evil.example' }, detail: m.link },
    { body: { link: 'not a link' }, detail: m.link },
    { body: { link: 'localhost' }, detail: m.link },
    { body: { link: '//evil.example' }, detail: m.link },
    { body: { link: 'https:////evil.example' }, detail: m.link },
    { body: { link: 'https:/evil.example' }, detail: m.link },
    { body: { link: 'https://evil.example\\@good.example' }, detail: m.link },
    { body: { link: 'example.com/\u202egnp.exe' }, detail: m.link },
    { body: { link: 'example.com/\u0000' }, detail: m.link },
    { body: { link: 'https://example.com?q=1' }, me: { link: 'https://example.com?q=1' } },
    { body: { link: `example.com/${'x'.repeat(200)}` }, detail: m.linkLong },
    { body: { private: true }, me: { private: true } },
    { body: { private: 1 }, me: { private: true } },
    { body: { private: 0 }, me: { private: false } },
    { body: { private: 'true' }, detail: m.private },
    { body: { avatar_id: null }, me: { avatar_id: null, avatar_url: null } },
    { body: { avatar_id: 5 }, detail: m.avatar },
    {
      body: { prefs: { messages: 'following', data_saver: 1 } },
      me: { prefs: { messages: 'following', data_saver: true } },
    },
    { body: { prefs: { messages: 'all' } }, detail: m.prefs },
    { body: { prefs: { notify_like: 'yes' } }, detail: m.prefs },
    { body: { prefs: { colour: 'red' } }, detail: m.prefs },
    { body: { prefs: [] }, detail: m.prefs },
    { body: { role: 'admin' }, detail: httpTexts.invalidRequest },
    { body: { phone: '+989129999999' }, detail: httpTexts.invalidRequest },
  ])('$body', async ({ body, me, detail }) => {
    // `user` is the account as sign-in returned it, kept as the baseline for refused edits.
    const { token, user } = await newUser();
    const answer = await patch(token, body);
    if (me) {
      expect(answer.status).toBe(200);
      // Matches just the fields named in the row; the answer carries the rest of the account too.
      expect(answer.body).toMatchObject(me);
      // Full equality here: a later read must give exactly what the edit answered, which an answer
      // built from the request without storing it would fail.
      expect((await t.call('GET', '/api/me', { token })).body).toEqual(answer.body);
    } else {
      expect(answer).toMatchObject({ status: 400, body: { detail } });
      // A refused body must leave the whole account as it was at sign-in, not just the field that
      // was sent.
      expect((await t.call('GET', '/api/me', { token })).body).toEqual(user);
    }
  });

  it('keeps usernames unique whatever their letter case', async () => {
    const a = await newUser();
    const b = await newUser();
    expect((await patch(a.token, { username: 'Sara_1' })).status).toBe(200);
    expect(await patch(b.token, { username: 'sara_1' })).toMatchObject({
      status: 409,
      body: { detail: m.usernameTaken },
    });
    // The owner may change the letter case of their own name. A uniqueness check that also counted
    // the caller's own row would answer 409 here, since Sara_1 and SARA_1 are equal once
    // lowercased.
    expect(await patch(a.token, { username: 'SARA_1' })).toMatchObject({ status: 200, body: { username: 'SARA_1' } });
  });

  it('merges preferences into the stored ones; null returns a key to its default', async () => {
    const { token } = await newUser();
    await patch(token, { prefs: { messages: 'nobody', read_receipts: false } });
    // Exact equality shows two things: the earlier keys survive a patch that doesn't name them,
    // and keys nobody has set are absent instead of being filled in with defaults.
    expect((await patch(token, { prefs: { data_saver: true } })).body.prefs).toEqual({
      messages: 'nobody',
      read_receipts: false,
      data_saver: true,
    });
    // Null removes `messages` from the stored object; it is not kept as a null value, and the
    // other two keys stay.
    expect((await patch(token, { prefs: { messages: null } })).body.prefs).toEqual({
      read_receipts: false,
      data_saver: true,
    });
  });
});

describe('reserved usernames', () => {
  // The true rows show how loosely a reserved word matches: letter case is ignored, digits can
  // stand for similar letters (adm1n), and a trailing underscore, digit or _suffix doesn't help.
  // The false rows bound this: a longer word that merely contains one passes (teamwork,
  // badminton), and so does one in the middle of a name (sara_admin_fan).
  it.each([
    ['admin', true],
    ['ADMIN', true],
    ['adm1n', true],
    ['Zeln0ra', true],
    ['zelnora_', true],
    ['zelnora_support', true],
    ['official_team', true],
    ['support2', true],
    ['team', true],
    ['teamwork', false],
    ['badminton', false],
    ['sara_admin_fan', false],
    ['helpful', false],
  ])('%s: reserved %s', async (username, reserved) => {
    const { token } = await newUser();
    const answer = await patch(token, { username });
    if (reserved) expect(answer).toMatchObject({ status: 400, body: { detail: m.usernameReserved } });
    else expect(answer).toMatchObject({ status: 200, body: { username } });
  });

  it('are taken by administrators only, and follow the setting', async () => {
    const own = await buildTestApp({ adminPhones: ['+989127000001'], reservedUsernames: ['kiosk'] });
    // The shared afterAll closes just `t`, so this service is closed in `finally`, even when an
    // expectation throws.
    try {
      const admin = await own.signIn('+989127000001');
      expect((await own.call('PATCH', '/api/me', { token: admin.token, body: { username: 'kiosk' } })).status).toBe(
        200,
      );
      const someone = await own.signIn('+989127000002');
      // A configured word gets the same loose matching as the built-in ones: KIOSK_1 is refused
      // for `kiosk`.
      const taken = await own.call('PATCH', '/api/me', { token: someone.token, body: { username: 'KIOSK_1' } });
      expect(taken.status).toBe(400);
      // The setting replaces the default list and doesn't add to it, so an ordinary account can
      // now take `admin`.
      expect((await own.call('PATCH', '/api/me', { token: someone.token, body: { username: 'admin' } })).status).toBe(
        200,
      );
    } finally {
      await own.close();
    }
  });
});

describe('PATCH /api/me of a restricted account', () => {
  // New text or a new username is refused to a restricted account, while clearing fields and
  // changing privacy or preferences still work.
  it.each([
    { body: { display_name: 'ادمین' }, refused: true },
    { body: { username: 'someone_else' }, refused: true },
    { body: { bio: 'متن تازه' }, refused: true },
    { body: { link: 'example.com' }, refused: true },
    { body: { avatar_id: null, display_name: null }, refused: false },
    { body: { private: true }, refused: false },
    { body: { prefs: { messages: 'nobody', notify_like: false } }, refused: false },
  ])('$body: refused $refused', async ({ body, refused }) => {
    const { token, user } = await newUser();
    // Written straight to the table after sign-in, so the token in use dates from before the
    // restriction.
    await t.db.updateTable('users').set({ status: 'restricted' }).where('id', '=', Number(user.id)).execute();
    const answer = await patch(token, body);
    if (refused) {
      expect(answer).toMatchObject({ status: 403, body: { detail: standingTexts.restricted } });
      // `user` was captured before the status changed, so this also requires that the account's
      // own view reads the same under a restriction.
      expect((await t.call('GET', '/api/me', { token })).body).toEqual(user);
    } else {
      expect(answer.status).toBe(200);
    }
  });
});

describe('GET /api/me/unread', () => {
  it('gives both counters to a signed-in account only', async () => {
    const { token } = await newUser();
    expect(await t.call('GET', '/api/me/unread', { token })).toMatchObject({
      status: 200,
      body: { notifications: 0, messages: 0 },
    });
    // Without a token the route answers 401, not zero counters.
    expect((await t.call('GET', '/api/me/unread')).status).toBe(401);
  });
});
