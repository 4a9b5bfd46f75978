/*
 * Exercises LoginController and its text helpers, mostly against a running test service shared by
 * the file. Through setup a test gets its own store and controller plus records of requests,
 * closings and callbacks. Accounts live on in the shared service between tests, so numbers come
 * from freshNumber. A typical test types a number, awaits send, reads the code back from the
 * service and passes it to setCode, which verifies it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/Api';
import { messages } from '../core/ApiError';
import { AppStore } from '../core/AppStore';
import { testStore } from '../core/testing';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { startTestService, type TestService } from '../testing/service';
import { codeDigits, fullNumber, LoginController } from './LoginController';
import { loginTexts, resendLabel } from './loginTexts';

describe('the number a code is sent to', () => {
  // For the first row the digits become 09123456789, one leading zero goes, and +98 is put in
  // front. A typed "+" wins over the chosen country, as the row with 44 shows. With 00989123456789
  // a single zero is dropped, so the second one stays after the prefix.
  it.each([
    ['۰۹۱۲۳۴۵۶۷۸۹', '98', '+989123456789'],
    ['۰۹۱۲ ۳۴۵-۶۷۸۹', '98', '+989123456789'],
    ['٠٩١٢٣٤٥٦٧٨٩', '98', '+989123456789'],
    ['+1 (415) 555-2671', '98', '+14155552671'],
    ['+1 (415) 555-2671', '44', '+14155552671'],
    ['00989123456789', '98', '+980989123456789'],
    ['4155552671', '1', '+14155552671'],
    ['', '98', '+98'],
  ])('%s with +%s is %s', (input, country, expected) => {
    expect(fullNumber(input, country)).toBe(expected);
  });
});

describe('the code field', () => {
  // Digits stay in the script they were typed in; verify turns them into ASCII when it sends. The
  // cut to six comes after the filtering, so separators do not use up places: "12-34-56" keeps all
  // its digits, while "1234567" loses the 7.
  it.each([
    ['12a3', '123'],
    ['کد: ۱۲۳۴۵۶', '۱۲۳۴۵۶'],
    ['١٢-٣٤ ٥٦', '١٢٣٤٥٦'],
    ['1234567', '123456'],
    ['code 12-34-56 thanks', '123456'],
  ])('keeps only digits of %s', (typed, kept) => expect(codeDigits(typed)).toBe(kept));

  // At zero the label drops the countdown wording and becomes the plain resend text.
  it.each([
    [60, 'ارسال مجدد تا ۶۰ ثانیه'],
    [7, 'ارسال مجدد تا ۷ ثانیه'],
    [0, loginTexts.resend],
  ])('resend button at %i seconds reads %s', (seconds, label) => expect(resendLabel(seconds)).toBe(label));
});

let service: TestService;
/**
 * Shared by the whole file and never reset, so two tests cannot get the same number.
 */
let nextNumber = 1000;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  // The service is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await service?.close();
});

afterEach(() => {
  // Some tests fake the interval functions; real ones must be back before the next test starts.
  vi.useRealTimers();
});

/** A national number nobody has used yet in this run, as typed ("0912…") and as sent ("+98912…"). */
function freshNumber(): { typed: string; full: string } {
  // Padding to seven digits gives a full-length mobile number: 1000 becomes 0001000, so typed is
  // 09120001000 and full is +989120001000.
  const rest = String(nextNumber++).padStart(7, '0');
  return { typed: `0912${rest}`, full: `+98912${rest}` };
}

interface Setup {
  changePhone?: boolean;
  withOnDone?: boolean;
  /**
   * A session token to start with; without one the store begins signed out and init is not run.
   */
  token?: string;
  /** The service signed in with, when not the file's own. */
  on?: TestService;
}

async function setup({ changePhone = false, withOnDone = true, token, on = service }: Setup = {}) {
  const requests: string[] = [];
  // Notes the path of each request and then passes it on to the real fetch, so tests can count
  // calls without replacing the service.
  const counting: typeof fetch = (input, init) => {
    requests.push(new URL(String(input)).pathname);
    return fetch(input, init);
  };
  const secureStore = new MemorySecureStore();
  // The token has to be stored before init runs, so that the store comes up already signed in.
  if (token) await secureStore.write('session', token);
  const store = new AppStore({
    preferences: new MemoryPreferences(),
    secureStore,
    api: new Api({ baseUrl: on.url, fetch: counting }),
  });
  if (token) await store.init();
  const closed: boolean[] = [];
  const onDone = vi.fn();
  const openFirstRunEditor = vi.fn(async () => {});
  // With onDone left undefined the controller reports success through close instead, and the
  // `closed` array records the result.
  const c = new LoginController({
    changePhone,
    onDone: withOnDone ? onDone : undefined,
    store,
    close: (result) => closed.push(result),
    openFirstRunEditor,
  });
  return { c, store, secureStore, closed, onDone, openFirstRunEditor, requests };
}

describe('signing in against the service', () => {
  it('sends the code, verifies it, signs in a new account and opens the first-run editor first', async () => {
    const { c, store, secureStore, onDone, openFirstRunEditor, closed } = await setup();
    const number = freshNumber();
    c.setPhone(number.typed);
    await c.send();
    expect(c).toMatchObject({ codeSent: true, sentPhone: number.full, secondsLeft: 60, busy: false, error: null });

    // The promise from setCode resolves after the whole verification, including the editor and
    // onDone, so the checks below see the final state.
    await c.setCode(await service.readCode(number.full));
    expect(store.user?.phone).toBe(number.full);
    expect(await secureStore.read('session')).toEqual(expect.any(String));
    expect(openFirstRunEditor).toHaveBeenCalledOnce();
    expect(onDone).toHaveBeenCalledOnce();
    // Vitest numbers calls across all mocks, so a lower number here means that the editor was
    // opened before onDone was called.
    expect(openFirstRunEditor.mock.invocationCallOrder[0]).toBeLessThan(onDone.mock.invocationCallOrder[0]);
    expect(closed).toEqual([]);
  });

  it('closes itself with true for an existing account when opened without onDone, and skips the editor', async () => {
    const number = freshNumber();
    // This first sign-in creates the account, so the controller's own sign-in is not answered as a
    // new one and the editor is skipped.
    await service.signIn(number.full);
    const { c, store, closed, openFirstRunEditor } = await setup({ withOnDone: false });
    c.setPhone(number.typed);
    await c.send();
    await c.setCode(await service.readCode(number.full));
    expect(store.user?.phone).toBe(number.full);
    expect(closed).toEqual([true]);
    expect(openFirstRunEditor).not.toHaveBeenCalled();
  });

  it('keeps the code step and the typed code after a wrong code, and shows the service message', async () => {
    const { c, store, onDone } = await setup();
    const number = freshNumber();
    c.setPhone(number.typed);
    await c.send();
    const code = await service.readCode(number.full);
    // Raises the first digit by one, with 9 wrapping to 0, so 912345 becomes 012345: still six
    // digits and certain to differ from the real code.
    const wrong = code.replace(/^./, (d) => String((Number(d) + 1) % 10));
    await c.setCode(wrong);
    expect(c).toMatchObject({ codeSent: true, codeInput: wrong, busy: false });
    // Any character of the Arabic block will do, so the test does not depend on the exact wording.
    // The next check rules out the generic text, which failureText uses for errors that are not an
    // ApiError.
    expect(c.error).toMatch(/[\u0600-\u06FF]/);
    expect(c.error).not.toBe(messages.generic);
    expect(store.user).toBeNull();
    expect(onDone).not.toHaveBeenCalled();

    // The next edit that brings the field back to six digits tries again.
    await c.setCode(wrong.slice(0, 5));
    // The five digits set just before were too short to send. These six differ from them, so
    // setCode verifies again; repeating the same six digits would send nothing.
    await c.setCode(code);
    expect(store.user?.phone).toBe(number.full);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('verifies a pasted code written in Persian digits among letters as soon as it has six digits', async () => {
    const { c, store, requests } = await setup();
    const number = freshNumber();
    c.setPhone(number.typed);
    await c.send();
    const code = await service.readCode(number.full);
    // The Persian digits run in order from U+06F0, so adding the value gives the matching one: 5
    // becomes U+06F5.
    const persian = code.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
    await c.setCode(`کد: ${persian.slice(0, 3)}`);
    expect(c.codeInput).toBe(persian.slice(0, 3));
    expect(requests.filter((p) => p === '/api/auth/verify')).toHaveLength(0);
    await c.setCode(`کد ورود زلنورا: ${persian}`);
    expect(c.codeInput).toBe(persian);
    expect(store.user?.phone).toBe(number.full);
  });

  it('shows the refusal of a number in the number step and keeps what was typed', async () => {
    const { c } = await setup();
    // The controller does not check the length, so this goes to the service and is refused there.
    // The countdown starts only after a success, which is why secondsLeft stays 0.
    c.setPhone('۱۲');
    await c.send();
    expect(c).toMatchObject({ codeSent: false, phoneInput: '۱۲', busy: false, secondsLeft: 0 });
    expect(c.error).toMatch(/[\u0600-\u06FF]/);
    expect(c.error).not.toBe(messages.generic);
  });

  it('lets only one request be in flight', async () => {
    const { c, requests } = await setup();
    c.setPhone(freshNumber().typed);
    // Left unawaited on purpose: send sets busy before its first await, so the flag is already
    // true on the next line and the two calls after it return at once.
    const first = c.send();
    expect(c.busy).toBe(true);
    await c.send();
    await c.verify();
    await first;
    expect(requests).toEqual(['/api/auth/request']);
  });

  it('moves the signed-in account to a new number, keeping its session', async () => {
    const old = freshNumber();
    const { token, user } = await service.signIn(old.full);
    const { c, store, closed, openFirstRunEditor, requests } = await setup({
      changePhone: true,
      withOnDone: false,
      token,
    });
    expect(store.user?.id).toBe(user.id);
    // Changing the number replaces the user without going through signedIn, so this header must be
    // the same afterwards.
    const before = store.api.headers.Authorization;
    const number = freshNumber();
    c.setPhone(number.typed);
    await c.send();
    expect(c.codeSent).toBe(true);
    await c.setCode(await service.readCode(number.full));
    expect(c.error).toBeNull();
    expect(store.user).toMatchObject({ id: user.id, phone: number.full });
    expect(store.api.headers.Authorization).toBe(before);
    expect(closed).toEqual([true]);
    expect(openFirstRunEditor).not.toHaveBeenCalled();
    // The filter leaves out any other request the store makes while starting with a token.
    expect(requests.filter((p) => p.startsWith('/api/auth/'))).toEqual(['/api/auth/request', '/api/auth/verify']);
  });

  it('keeps a sign-in that completes after the page closed, without touching the page', async () => {
    const { c, store, onDone } = await setup();
    const number = freshNumber();
    c.setPhone(number.typed);
    await c.send();
    // Not awaited, so the page is disposed of while the request is under way. The store still
    // takes the sign-in, then verify sees that it is no longer mounted and stops before onDone.
    const verifying = c.setCode(await service.readCode(number.full));
    c.dispose();
    await verifying;
    expect(store.user?.phone).toBe(number.full);
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('sending the same number again while its code still works', () => {
  // A separate service that takes one code request per number in 60 seconds, so the refusal can be
  // tested without slowing the tests on the shared one.
  let strict: TestService;
  beforeAll(async () => {
    strict = await startTestService({ smsPerNumberIntervalS: 60 });
  });
  afterAll(async () => {
    await strict?.close();
  });

  it('offers the way back to the code, which still signs in, and not for another number', async () => {
    const { c, store, onDone } = await setup({ on: strict });
    const number = freshNumber();
    c.setPhone(number.typed);
    await c.send();
    c.editNumber();
    expect(c.canReturnToCode).toBe(true);
    // sentPhone is set only after a successful request, so this refused one leaves the earlier
    // number in place and the way back stays open.
    await c.send();
    // The service refuses a second code within the minute; the first one is still good.
    expect(c).toMatchObject({ codeSent: false, busy: false, canReturnToCode: true });
    expect(c.error).toMatch(/[\u0600-\u06FF]/);

    c.setPhone(freshNumber().typed);
    expect(c.canReturnToCode).toBe(false);
    // Does nothing here, because the number in the field is not the one the last code went to.
    c.returnToCode();
    expect(c.codeSent).toBe(false);
    // The same number typed in Persian digits is the same number.
    c.setPhone(number.typed.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d))));
    c.returnToCode();
    expect(c).toMatchObject({ codeSent: true, error: null, sentPhone: number.full });
    // The refused send did not restart or clear the countdown begun by the first one.
    expect(c.secondsLeft).toBeGreaterThan(0);
    await c.setCode(await strict.readCode(number.full));
    expect(store.user?.phone).toBe(number.full);
    expect(onDone).toHaveBeenCalledOnce();
  });
});

describe('the resend countdown', () => {
  it('ticks once a second down to zero and then stops', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = new LoginController({
      changePhone: false,
      store: testStore({ install: false }),
      close: () => {},
      openFirstRunEditor: async () => {},
    });
    // Called directly, so the timer is tested without sending a request.
    c.countdown();
    expect(c.secondsLeft).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(c.secondsLeft).toBe(59);
    vi.advanceTimersByTime(58_000);
    // One second and then 58 more have passed, and 60 - 59 leaves 1, which still blocks a resend.
    expect(c.secondsLeft).toBe(1);
    expect(c.canResend).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(c.secondsLeft).toBe(0);
    expect(c.canResend).toBe(true);
    // The tick that takes 1 to 0 also clears the interval, so nothing is left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps running after editing the number and restarts at 60 with the next send', async () => {
    // Only the interval functions are faked. Other timers stay real, so the requests to the
    // service can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { c } = await setup();
    c.setPhone(freshNumber().typed);
    await c.send();
    vi.advanceTimersByTime(10_000);
    expect(c.secondsLeft).toBe(50);
    c.editNumber();
    expect(c).toMatchObject({ codeSent: false, codeInput: '', error: null });
    vi.advanceTimersByTime(5000);
    expect(c.secondsLeft).toBe(45);
    c.setPhone(freshNumber().typed);
    await c.send();
    expect(c.secondsLeft).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(c.secondsLeft).toBe(59);
    // A new send clears the old interval first. If both ran, one second would take 60 down to 58
    // instead of 59.
    expect(vi.getTimerCount()).toBe(1);
  });
});
