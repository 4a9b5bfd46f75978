/*
 * Exercises saving, restoring, limiting and forgetting unsent text in the browser's local storage,
 * through `KeptDraft` for plain values and `KeptMessage` for a text with a reply target. The tests
 * write with one instance and read with a new one on the same slot, so what comes back has been
 * through storage. Separate app stores share that one storage, which is how several accounts are
 * played side by side; it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { Api } from './Api';
import { AppStore, type Me } from './AppStore';
import {
  draftSlots,
  forgetDraftsWithSession,
  KEEP_DELAY_MS,
  KeptDraft,
  KeptMessage,
  MAX_KEPT_DRAFTS,
  MAX_KEPT_TEXT,
} from './drafts';

/** A store on the browser's real local storage, signed in as `userId` without asking anyone. */
function storeOf(userId: number | null): AppStore {
  const s = new AppStore({
    preferences: new LocalPreferences(window.localStorage),
    secureStore: new MemorySecureStore(),
    api: new Api({ baseUrl: 'http://nowhere.test', fetch: () => Promise.reject(new TypeError('offline')) }),
  });
  // Set directly rather than through `signedIn`, so no session listener runs and no token is
  // stored. The cast hides that only `id` and `username` exist.
  if (userId !== null) s.user = { id: userId, username: `u${userId}` } as Me;
  return s;
}

/** Keeps `value` in `slot` and writes it at once, as a closing screen does. */
function keepNow(s: AppStore, slot: string, value: Record<string, string>): Promise<void> {
  const draft = new KeptDraft(s, slot);
  draft.keep(value);
  return draft.flush();
}

const restoredOf = (s: AppStore, slot: string) => new KeptDraft(s, slot).restored;
/**
 * Matches the drafts of all accounts and leaves out other entries, such as the filler of the
 * full-storage test.
 */
const keptKeys = () => Object.keys(window.localStorage).filter((k) => k.startsWith('zelnora:draft:'));

beforeEach(() => {
  window.localStorage.clear();
});

afterEach(() => {
  // Runs even when an assertion fails, so fake timers can't leak into later tests that wait in
  // real time.
  vi.useRealTimers();
});

describe('kept drafts', () => {
  it('are written after the quiet time (or at once on flush) and come back in a new draft of the slot', () => {
    vi.useFakeTimers();
    const s = storeOf(1);
    const draft = new KeptDraft(s, draftSlots.newPost);
    draft.keep({ text: 'سل' });
    draft.keep({ text: 'سلام' });
    vi.advanceTimersByTime(KEEP_DELAY_MS - 1);
    expect(restoredOf(s, draftSlots.newPost)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(restoredOf(s, draftSlots.newPost)).toEqual({ text: 'سلام' });

    draft.keep({ text: 'سلام دنیا' });
    // The promise is not awaited, so the next line passes only if the write is done before `flush`
    // returns.
    draft.flush();
    expect(restoredOf(s, draftSlots.newPost)).toEqual({ text: 'سلام دنیا' });
    draft.keep(null);
    draft.flush();
    expect(restoredOf(s, draftSlots.newPost)).toBeNull();
  });

  it('keep one copy per account and per slot', async () => {
    // Id 7 appears as an edit, a comment and a chat, and the new-post slot under two accounts, so
    // a key lacking the kind, the id or the account would collide.
    const cases: [number, string][] = [
      [1, draftSlots.newPost],
      [1, draftSlots.edit(7)],
      [1, draftSlots.edit(8)],
      [1, draftSlots.comment(7)],
      [1, draftSlots.comment(8)],
      [1, draftSlots.chat(7)],
      [1, draftSlots.chat(8)],
      [2, draftSlots.newPost],
    ];
    // Everything is written before anything is read; otherwise a later draft overwriting an
    // earlier one would go unnoticed.
    for (const [user, slot] of cases) await keepNow(storeOf(user), slot, { text: `${user} ${slot}` });
    expect(cases.map(([user, slot]) => restoredOf(storeOf(user), slot))).toEqual(
      cases.map(([user, slot]) => ({ text: `${user} ${slot}` })),
    );
    expect(restoredOf(storeOf(3), draftSlots.newPost)).toBeNull();
    expect(restoredOf(storeOf(null), draftSlots.newPost)).toBeNull();
  });

  it('are bounded in number, the oldest going first, and in length', async () => {
    const s = storeOf(1);
    // The bound is inclusive, so this writes one draft more than the limit and exactly the first,
    // comment 0, has to go.
    for (let i = 0; i <= MAX_KEPT_DRAFTS; i++) await keepNow(s, draftSlots.comment(i), { text: `نظر ${i}` });
    expect(keptKeys()).toHaveLength(MAX_KEPT_DRAFTS);
    expect(restoredOf(s, draftSlots.comment(0))).toBeNull();
    expect(restoredOf(s, draftSlots.comment(1))).toEqual({ text: 'نظر 1' });
    expect(restoredOf(s, draftSlots.comment(MAX_KEPT_DRAFTS))).toEqual({ text: `نظر ${MAX_KEPT_DRAFTS}` });

    const message = new KeptMessage(s, draftSlots.chat(1));
    message.keep('ب'.repeat(MAX_KEPT_TEXT + 500), null);
    await message.flush();
    expect(new KeptMessage(s, draftSlots.chat(1)).text).toHaveLength(MAX_KEPT_TEXT);
  });

  it('make room for the newest one by dropping the oldest when the storage is full', async () => {
    const s = storeOf(1);
    const big = (n: number) => ({ text: `${n}`.padEnd(20_000, 'x') });
    // jsdom's storage holds five million code units; this leaves room for three big drafts.
    window.localStorage.setItem('filler', 'f'.repeat(5_000_000 - 65_000));
    // Drafts 1 to 3 fill the free 65,000 units; writing 4 pushes out 1, and writing 5 pushes out
    // 2.
    for (let i = 1; i <= 5; i++) await keepNow(s, draftSlots.edit(i), big(i));
    expect([1, 2, 3, 4, 5].map((i) => restoredOf(s, draftSlots.edit(i)) !== null)).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
  });

  it('go at sign-out; a sign-in removes those of other accounts; a change left waiting is not written', async () => {
    const s = storeOf(1);
    const unsubscribe = forgetDraftsWithSession(s);
    await keepNow(s, draftSlots.newPost, { text: 'از حساب یک' });
    await keepNow(storeOf(2), draftSlots.newPost, { text: 'از حساب دو' });

    await s.signedIn({ user: { id: 2, username: 'u2' }, token: 'two' });
    // Polled because `signedIn` does not await what its listeners start.
    await vi.waitFor(() => expect(keptKeys()).toEqual(['zelnora:draft:2:post']));

    const waiting = new KeptDraft(s, draftSlots.comment(5));
    waiting.keep({ text: 'نیمه‌کاره' });
    // `deleted: true` skips the logout request, which would run into the failing fetch.
    await s.logout({ deleted: true });
    // Flushing after sign-out must not bring the waiting text back.
    await waiting.flush();
    await vi.waitFor(() => expect(keptKeys()).toEqual([]));
    unsubscribe();
  });
});

describe('a kept message', () => {
  it.each([
    ['text alone', 'سلام', null, { text: 'سلام', replyTo: null }],
    ['a reply target alone', '  ', { id: 57, author: { display_name: 'سارا' } }, null],
    ['nothing but spaces', ' \n ', null, { text: '', replyTo: null }],
  ])('keeps %s', (_case, text, replyTo, expected) => {
    const s = storeOf(1);
    const kept = new KeptMessage(s, draftSlots.comment(1));
    kept.keep(text, replyTo);
    kept.flush();
    const back = new KeptMessage(s, draftSlots.comment(1));
    // A null `expected` means the row's own input comes back unchanged: two spaces survive beside
    // a reply target, while blank text alone becomes empty.
    expect({ text: back.text, replyTo: back.replyTo }).toEqual(expected ?? { text, replyTo });
  });

  it('keeps a long reply target by its id, author and the start of its text', () => {
    const s = storeOf(1);
    const kept = new KeptMessage(s, draftSlots.chat(3));
    kept.keep('باشه', { id: 9, sender: { id: 4 }, text: 'پ'.repeat(6000), media: { id: 1 } });
    kept.flush();
    expect(new KeptMessage(s, draftSlots.chat(3)).replyTo).toEqual({ id: 9, sender: { id: 4 }, text: 'پ'.repeat(300) });
  });

  it('is forgotten at once when it was sent', () => {
    const s = storeOf(1);
    const kept = new KeptMessage(s, draftSlots.comment(2));
    kept.keep('فرستاده شد', null);
    kept.flush();
    // Leaves a newer change waiting on top of the written copy when `clear` is called.
    kept.keep('فرستاده شد!', null);
    kept.clear();
    expect(new KeptMessage(s, draftSlots.comment(2)).restored).toBe(false);
  });
});
