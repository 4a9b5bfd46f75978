// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EarlySession } from '../platform/earlySession';
import { MemoryOfflineKeeper } from '../platform/offline';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secureStore';
import { Api } from './Api';
import { AppStore } from './AppStore';

/**
 * 'offline' stands for a transport failure. A promise lets a test hold an answer back and settle
 * it when it chooses.
 */
type Reply = { status: number; body: unknown } | 'offline' | Promise<{ status: number; body: unknown }>;

/** A scripted transport: each path answers from the table; every request is logged. */
function scripted(table: Record<string, () => Reply>) {
  const log: { method: string; path: string; auth: string | null }[] = [];
  // Being async, it turns a throw into a rejected promise, which is how a real fetch reports
  // failure.
  const fetchFn = (async (url: string, init: RequestInit) => {
    // The query is dropped, so a table key such as 'GET /api/feed' also answers
    // '/api/feed?tab=mixed', and the log shows the bare path.
    const path = new URL(url).pathname;
    const headers = init.headers as Record<string, string>;
    // Logged before the reply is made, so offline and unlisted requests appear too. An empty log
    // therefore proves that nothing was sent.
    log.push({ method: init.method ?? 'GET', path, auth: headers.Authorization ?? null });
    const make = table[`${init.method} ${path}`];
    const reply = make ? await make() : { status: 404, body: { detail: 'نیست' } };
    // Api maps this error, which is not an ApiError, to the connection message with status 0.
    if (reply === 'offline') throw new TypeError('fetch failed');
    // Built anew for each call, because the body of a Response can be read just once.
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  }) as unknown as typeof fetch;
  return { fetchFn, log };
}

const ME = { id: 1, username: 'sara', display_name: 'سارا', prefs: {} };

function makeStore(
  table: Record<string, () => Reply>,
  opts: { token?: string; state?: 'resumed' | 'paused'; early?: Promise<EarlySession> } = {},
) {
  const { fetchFn, log } = scripted(table);
  const secure = new MemorySecureStore();
  // Placed under 'session' before the store exists, as if left by an earlier run, so that init can
  // find it.
  if (opts.token) secure.values.set('session', opts.token);
  const preferences = new MemoryPreferences();
  const store = new AppStore({
    preferences,
    secureStore: secure,
    api: new Api({ baseUrl: 'http://svc', fetch: fetchFn, timings: { recordApi: () => {} } }),
    lifecycle: { state: opts.state ?? 'resumed' },
    early: opts.early,
  });
  let notified = 0;
  store.subscribe(() => notified++);
  // notified is a function because the count goes on changing; a plain number would stay at its
  // value from this moment, 0.
  return { store, log, secure, preferences, notified: () => notified };
}

// Runs after a failed test as well, so fake time cannot leak into the next one, where real timers
// are waited for.
afterEach(() => vi.useRealTimers());

describe('AppStore.init', () => {
  it('without a saved session still asks who is signed in, and starts signed out on refusal', async () => {
    const { store, log } = makeStore({ 'GET /api/me': () => ({ status: 401, body: { detail: 'وارد شو' } }) });
    await store.init();
    // The whole log is compared: one request, without an Authorization header. With nobody signed
    // in, no other request may follow.
    expect(log).toEqual([{ method: 'GET', path: '/api/me', auth: null }]);
    expect(store.user).toBeNull();
  });

  it('restores the saved token and the user', async () => {
    const { store, log } = makeStore({ 'GET /api/me': () => ({ status: 200, body: ME }) }, { token: 't1' });
    await store.init();
    expect(log[0].auth).toBe('Bearer t1');
    expect(store.user?.username).toBe('sara');
  });

  it('goes on signed out after 6 s of a slow answer; the late answer changes nothing', async () => {
    vi.useFakeTimers();
    let answer: (v: { status: number; body: unknown }) => void = () => {};
    const slow = new Promise<{ status: number; body: unknown }>((r) => {
      answer = r;
    });
    const { store } = makeStore({ 'GET /api/me': () => slow }, { token: 't1' });
    const init = store.init();
    // The async variant also lets promise callbacks run between timers, which init needs in order
    // to get on. Six seconds are well short of the client's own 35-second deadline, so it is not
    // that one which ends the wait.
    await vi.advanceTimersByTimeAsync(6000);
    await init;
    expect(store.user).toBeNull();
    answer({ status: 200, body: ME });
    // Gives the late answer time to pass through the client and any code still waiting on it;
    // checking at once would prove nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.user).toBeNull();
  });
});

describe('AppStore.init after the start script', () => {
  const answer = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));

  it('adopts the token and the answers the start script asked for, asking the service nothing again', async () => {
    const feed = { items: [{ id: 5 }], next: null };
    // The token here differs from the stored one, so the Authorization header checked below tells
    // which of the two the store took. The base URL equals the client's, unlike in the case
    // further down where the answers are not used.
    const early = Promise.resolve({
      baseUrl: 'http://svc',
      token: 'early-token',
      answers: { '/api/me': answer(ME), '/api/feed?tab=mixed': answer(feed) },
    });
    // The reply table is empty: any request would be logged and answered with 404, so success can
    // come from the adopted answers alone.
    const { store, log } = makeStore({}, { token: 'stored-token', early });
    await store.init();
    expect([store.user?.username, store.api.headers.Authorization]).toEqual(['sara', 'Bearer early-token']);
    // Must come after init: the answer was adopted under the epochs in force then, and a token
    // change or a write in between would have dropped it.
    expect(await store.api.get('/api/feed?tab=mixed')).toEqual(feed);
    expect(log).toEqual([]);
  });

  it.each([
    ['could not read the store', () => Promise.reject(new Error('blocked'))],
    ['asked another service', () => Promise.resolve({ baseUrl: 'http://elsewhere', token: 'x', answers: {} })],
  ])('when the start script %s, the store is read and the service asked here', async (_name, made) => {
    // Called inside the test rather than stored ready-made in the table, where the rejected
    // promise would exist with no handler while the tests are still being collected.
    const early = made();
    const { store, log } = makeStore(
      { 'GET /api/me': () => ({ status: 200, body: ME }), 'GET /api/feed': () => ({ status: 200, body: {} }) },
      { token: 't1', early: early as Promise<EarlySession> },
    );
    await store.init();
    expect(store.user?.username).toBe('sara');
    // The feed request comes from init itself, as the test never asks for it. Both requests carry
    // the stored token and not the 'x' offered along with the other service's address.
    expect(log.map((l) => [l.path, l.auth])).toEqual([
      ['/api/me', 'Bearer t1'],
      ['/api/feed', 'Bearer t1'],
    ]);
  });
});

describe('AppStore.refreshUnread', () => {
  it('does nothing while the app is in the background', async () => {
    const { store, log } = makeStore({}, { state: 'paused' });
    // Sets the user directly, without signedIn, so no token is stored and the revision stays at 0.
    // With a user present, the paused state is what has to stop the poll.
    store.user = { ...ME } as never;
    await store.refreshUnread();
    expect(log).toEqual([]);
  });

  it('notifies only when a counter changed, and never moves the revision', async () => {
    let body = { notifications: 0, messages: 3 };
    // The reply reads body at call time, so assigning a new object later changes what the next
    // poll receives.
    const { store, notified } = makeStore({ 'GET /api/me/unread': () => ({ status: 200, body }) });
    store.user = { ...ME } as never;
    await store.refreshUnread();
    // The first poll moves messages from 0 to 3 and notifies once. The second brings the same
    // numbers and leaves the count at 1; the third raises notifications to 1 and brings it to 2.
    expect([store.messages, notified()]).toEqual([3, 1]);
    await store.refreshUnread();
    expect(notified()).toBe(1);
    body = { notifications: 1, messages: 3 };
    await store.refreshUnread();
    expect([store.notifications, notified(), store.revision]).toEqual([1, 2, 0]);
  });

  it('keeps the counters when the poll fails', async () => {
    const { store } = makeStore({ 'GET /api/me/unread': () => 'offline' });
    store.user = { ...ME } as never;
    // A value other than zero, so that a reset on failure would show.
    store.messages = 4;
    await expect(store.refreshUnread()).resolves.toBeUndefined();
    expect(store.messages).toBe(4);
  });
});

describe('AppStore sign-in and sign-out', () => {
  it('signedIn keeps the token in the secure store and moves the revision', async () => {
    const { store, secure } = makeStore({});
    await store.signedIn({ user: ME, token: 'new-token', is_new: false });
    expect(secure.values.get('session')).toBe('new-token');
    expect(store.api.headers.Authorization).toBe('Bearer new-token');
    expect(store.revision).toBe(1);
  });

  it('a secure store that refuses the new token leaves the user, the token and the revision as they were', async () => {
    const { store, log, secure } = makeStore({ 'GET /api/me/unread': () => ({ status: 200, body: {} }) });
    await store.signedIn({ user: ME, token: 'old-token' });
    // Taken after the first sign-in, because setting the token always raises this counter.
    const epoch = store.api.tokenEpoch;
    // Replaces the method on this one instance, after the first sign-in has already been written.
    secure.write = () => Promise.reject(new Error('keystore locked'));
    await expect(store.signedIn({ user: { ...ME, id: 2 }, token: 'new-token' })).rejects.toThrow('keystore locked');
    // An unchanged epoch says more than an unchanged token: the new token was not even set for a
    // moment and then put back. A sign-in must therefore reach the secure store before it touches
    // the client, the user or the revision.
    expect([store.user?.id, store.revision, store.api.tokenEpoch, secure.values.get('session')]).toEqual([
      1,
      1,
      epoch,
      'old-token',
    ]);
    await store.refreshUnread();
    expect(log.at(-1)?.auth).toBe('Bearer old-token');
  });

  it('logout while offline fails with the connection message and the user stays signed in', async () => {
    const { store, secure } = makeStore({ 'POST /api/auth/logout': () => 'offline' });
    await store.signedIn({ user: ME, token: 't' });
    // The service has to accept the sign-out before anything local is cleared; otherwise its
    // session would stay open with no token left here to close it.
    await expect(store.logout()).rejects.toMatchObject({ status: 0 });
    expect(store.user?.id).toBe(1);
    expect(secure.values.get('session')).toBe('t');
  });

  it('logout after deleting the account does not call the service but signs out completely', async () => {
    const { store, log, secure } = makeStore({});
    await store.signedIn({ user: ME, token: 't' });
    store.messages = 2;
    await store.logout({ deleted: true });
    // Once the account is deleted there is no session left to revoke, yet the user, the counters,
    // the stored token and the client's token must all go.
    expect(log.filter((l) => l.path === '/api/auth/logout')).toEqual([]);
    expect([store.user, store.messages, secure.values.has('session'), store.api.hasToken]).toEqual([
      null,
      0,
      false,
      false,
    ]);
  });

  it('a 401 to a request with the token signs out here too, once, with nothing revoked on the service', async () => {
    const refused = () => ({ status: 401, body: { detail: 'اول وارد شو.' } });
    const { store, log, secure } = makeStore({
      'GET /api/me/unread': refused,
      'POST /api/posts/7/action': refused,
    });
    await store.signedIn({ user: ME, token: 't' });
    const heard: string[] = [];
    store.onSession({
      signingOut: async ({ deleted }) => void heard.push(`signing out, deleted ${deleted}`),
      signedOut: ({ refused }) => heard.push(`signed out, refused ${refused}`),
    });
    // Two refusals arrive at about the same time, and the client reports each of them, yet the
    // listeners below must hear a single sign-out. The poll swallows its own failure, while the
    // post needs a catch.
    await Promise.all([store.refreshUnread(), store.api.post('/api/posts/7/action', {}).catch(() => {})]);
    // The client calls its refusal callback without awaiting it, so sign-out may still be under
    // way when both requests have settled.
    await vi.waitFor(() => expect(store.user).toBeNull());
    expect(heard).toEqual(['signing out, deleted true', 'signed out, refused true']);
    expect([secure.values.has('session'), store.api.hasToken]).toEqual([false, false]);
    expect(log.filter((l) => l.path === '/api/auth/logout')).toEqual([]);
  });

  it('a 401 while nobody is signed in (a stale token at start-up) keeps the token', async () => {
    const { store, secure } = makeStore(
      { 'GET /api/me': () => ({ status: 401, body: { detail: 'اول وارد شو.' } }) },
      { token: 'stale' },
    );
    await store.init();
    // Lets a sign-out wrongly started by the 401 get as far as it would before the state is
    // checked. The client does report this refusal, since the request carried a token; with no
    // user set, the store has to ignore it.
    await new Promise((r) => setTimeout(r, 0));
    expect([store.user, secure.values.get('session'), store.revision]).toEqual([null, 'stale', 0]);
  });
});

describe('AppStore preferences', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['purple', 'system'],
    [null, 'system'],
  ])('theme %s reads as %s', (stored, mode) => {
    const { store, preferences } = makeStore({});
    // A null case stores nothing, so it covers the missing preference; 'purple' covers a stored
    // value that is not a known mode.
    if (stored) preferences.values.set('theme', stored);
    expect(store.themeMode).toBe(mode);
  });

  // Either side can switch saving on: a server value of false does not override a local true. The
  // number 1 from the server counts as on, but the text 'true' does not.
  it.each([
    [1, false, true],
    [false, true, true],
    [false, false, false],
    [undefined, undefined, false],
    ['true', undefined, false],
  ])('server data_saver %s with local %s → %s', (server, local, expected) => {
    const { store, preferences } = makeStore({});
    store.user = { ...ME, prefs: server === undefined ? {} : { data_saver: server } } as never;
    // An undefined case leaves the key absent, which is different from storing false.
    if (local !== undefined) preferences.values.set('data_saver', local);
    expect(store.dataSaver).toBe(expected);
  });
});

describe('AppStore session listeners', () => {
  it.each([
    { deleted: false, heard: ['signed in', 'signing out, token kept, deleted false', 'signed out, token gone'] },
    { deleted: true, heard: ['signed in', 'signing out, token kept, deleted true', 'signed out, token gone'] },
  ])('hear sign-in and sign-out in order (deleted $deleted)', async ({ deleted, heard }) => {
    const { store } = makeStore({ 'POST /api/auth/logout': () => ({ status: 200, body: {} }) });
    const events: string[] = [];
    // Evaluated at the moment of each event, so the recorded text shows whether the token was
    // still set just then.
    const token = () => (store.api.hasToken ? 'token kept' : 'token gone');
    store.onSession({
      signedIn: () => events.push('signed in'),
      // Runs while the client still holds the token, so a listener can make its last authorized
      // requests here; by signedOut it is too late for that.
      signingOut: async (options) => {
        events.push(`signing out, ${token()}, deleted ${options.deleted}`);
      },
      signedOut: () => events.push(`signed out, ${token()}`),
    });
    await store.signedIn({ user: ME, token: 't' });
    await store.logout({ deleted });
    expect(events).toEqual(heard);
  });

  it('hear the unread poll with the service client, and not after unsubscribing', async () => {
    const { store } = makeStore({ 'GET /api/me/unread': () => ({ status: 200, body: { messages: 1 } }) });
    await store.signedIn({ user: ME, token: 't' });
    const polled: unknown[] = [];
    const off = store.onSession({ polled: async (api) => void polled.push(api) });
    await store.refreshUnread();
    // The second poll still happens, but its listener is gone, so the list keeps the single entry
    // from the first.
    off();
    await store.refreshUnread();
    expect(polled).toEqual([store.api]);
  });
});

describe('a start without a network', () => {
  function offlineStore(reply: () => Reply, token = 'tok') {
    const { fetchFn } = scripted({ 'GET /api/me': reply, 'POST /api/auth/logout': () => ({ status: 200, body: {} }) });
    const secure = new MemorySecureStore();
    // An empty token means no session is stored at all, rather than an empty one.
    if (token) secure.values.set('session', token);
    const offline = new MemoryOfflineKeeper();
    const store = new AppStore({
      preferences: new MemoryPreferences(),
      secureStore: secure,
      api: new Api({ baseUrl: 'http://svc', fetch: fetchFn, timings: { recordApi: () => {} } }),
      offline,
    });
    return { store, offline };
  }

  it.each([
    { name: 'offline with the session kept: the kept account', reply: (): Reply => 'offline', token: 'tok', user: ME },
    {
      name: 'a refused session: nobody, whatever was kept',
      reply: (): Reply => ({ status: 401, body: {} }),
      token: 'tok',
      user: null,
    },
    { name: 'offline without a session: nobody', reply: (): Reply => 'offline', token: '', user: null },
  ])('$name', async ({ reply, token, user }) => {
    const { store, offline } = offlineStore(reply, token);
    // An account is kept in every case, so a null user comes from the refusal or the missing
    // session and not from there being nothing to show.
    await offline.keep(1, 'me', ME);
    await store.init();
    expect(store.user).toEqual(user);
  });

  it('keeps the account it starts with, and sign-out forgets it', async () => {
    const { store, offline } = offlineStore(() => ({ status: 200, body: ME }));
    await store.init();
    // Retried until it holds, because init may return before the account has been written.
    await vi.waitFor(async () => expect(await offline.read(null, 'me')).toEqual(ME));
    await store.logout();
    expect(await offline.read(null, 'me')).toBeNull();
  });
});
