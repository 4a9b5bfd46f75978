// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../core/AppStore';
import type { JsonObject } from '../core/json';
import { signedInStore } from '../core/testing';
import { type Person, person, serviceForTests } from '../testing/service';
import { audienceOf, SettingsController, switchedOn } from './SettingsController';
import { settingsTexts as t } from './settingsTexts';
import { dialogScript } from './testDialogs';

vi.mock('../design/dialogs', async (original) => ({
  ...(await original<typeof import('../design/dialogs')>()),
  ...(await import('./testDialogs')).scriptedDialogs,
}));
const { answers, asked } = dialogScript;

describe('reading the stored preferences', () => {
  it.each<{ prefs: JsonObject; messages: string; mentions: string }>([
    { prefs: {}, messages: 'everyone', mentions: 'everyone' },
    { prefs: { messages: 'nobody', mentions: 'following' }, messages: 'nobody', mentions: 'following' },
    { prefs: { messages: null, mentions: 'all' }, messages: 'everyone', mentions: 'everyone' },
  ])('permissions of $prefs', ({ prefs, messages, mentions }) => {
    expect([audienceOf(prefs, 'messages'), audienceOf(prefs, 'mentions')]).toEqual([messages, mentions]);
  });

  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [true, true],
    [0, true],
    [false, false],
  ])('a switch stored as %s is on: %s', (value, on) => {
    const prefs = value === undefined ? {} : ({ notify_like: value, read_receipts: value } as JsonObject);
    expect([switchedOn(prefs, 'notify_like'), switchedOn(prefs, 'read_receipts')]).toEqual([on, on]);
  });
});

describe('SettingsController against the service', () => {
  const running = serviceForTests();
  const { toasts } = running;
  let closed = 0;

  async function opened(who: Person, transport?: typeof fetch): Promise<{ c: SettingsController; s: AppStore }> {
    const s = await signedInStore(who.token, { baseUrl: running.service.url, fetch: transport });
    return { c: new SettingsController({ store: s, close: () => closed++ }), s };
  }

  beforeEach(() => {
    dialogScript.reset();
    closed = 0;
  });

  it('a new account reads everyone, every switch on, and the data saver off', async () => {
    const { c } = await opened(await person(running.service));
    expect([c.busy, c.isPrivate, c.dataSaver, c.theme, c.isAdmin]).toEqual([false, false, false, 'system', false]);
    expect(audienceOf(c.prefs, 'messages')).toBe('everyone');
    expect(switchedOn(c.prefs, 'notify_message')).toBe(true);
  });

  it('a preference is saved, the answer becomes the stored user, and the revision moves', async () => {
    const who = await person(running.service);
    const { c, s } = await opened(who);
    for (const [key, value] of [
      ['messages', 'following'],
      ['read_receipts', false],
      ['notify_follow', false],
      ['data_saver', true],
    ] as const) {
      const revision = s.revision;
      expect(await c.preference(key, value)).toBe(true);
      expect([c.prefs[key], c.busy, s.revision]).toEqual([value, false, revision + 1]);
    }
    expect(c.dataSaver).toBe(true);
    const me = await running.service.call('GET', '/api/me', { token: who.token });
    expect(me.body.prefs).toMatchObject({ messages: 'following', read_receipts: false, notify_follow: false });
  });

  it('while one change is saved a second is refused, but the theme still changes', async () => {
    const { c, s } = await opened(await person(running.service));
    const first = c.preference('mentions', 'nobody');
    expect(c.busy).toBe(true);
    expect(await c.setPrivate(true)).toBe(false);
    await c.setTheme('dark');
    expect(s.themeMode).toBe('dark');
    expect(await first).toBe(true);
    expect([audienceOf(c.prefs, 'mentions'), c.isPrivate, c.busy]).toEqual(['nobody', false, false]);
  });

  it('a refused change says why and keeps what the running.service last said', async () => {
    const { c } = await opened(await person(running.service));
    expect(await c.preference('messages', 'friends')).toBe(false);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/[\u0600-\u06FF]/);
    expect([audienceOf(c.prefs, 'messages'), c.busy]).toEqual(['everyone', false]);
  });

  it('the private switch makes the next follow a request', async () => {
    const owner = await person(running.service);
    const { c } = await opened(owner);
    expect(await c.setPrivate(true)).toBe(true);
    expect(c.isPrivate).toBe(true);
    const follower = await person(running.service);
    const follow = await running.service.call('POST', `/api/users/${owner.id}/follow`, {
      token: follower.token,
      body: { active: true },
    });
    expect(follow.body.follow_state).toBe('requested');
  });

  it.each([
    { name: 'cancelled', answer: false, signedOut: false },
    { name: 'confirmed', answer: true, signedOut: true },
  ])('logout $name', async ({ answer, signedOut }) => {
    const who = await person(running.service);
    const { c, s } = await opened(who);
    answers.push(answer);
    await c.logout();
    expect(asked).toEqual([t.logoutTitle]);
    expect([s.user === null, closed]).toEqual([signedOut, signedOut ? 1 : 0]);
    const me = await running.service.call('GET', '/api/me', { token: who.token });
    expect(me.status).toBe(signedOut ? 401 : 200);
  });

  it('a logout the running.service cannot hear keeps the person signed in and the screen open', async () => {
    let offline = false;
    const transport: typeof fetch = (input, init) =>
      offline ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);
    const { c, s } = await opened(await person(running.service), transport);
    offline = true;
    answers.push(true);
    await c.logout();
    expect([s.user !== null, closed, toasts.length]).toEqual([true, 0, 1]);
  });

  it.each([
    { name: 'a cancelled name dialog', typed: () => null, confirmed: true, asked: 1, why: [] },
    { name: 'a cancelled confirmation', typed: (u: string) => u, confirmed: false, asked: 2, why: [] },
    // The dialog stays open with the text and says why; the person then cancels it.
    {
      name: 'the username in another case',
      typed: (u: string) => u.toUpperCase(),
      confirmed: null,
      asked: 1,
      why: [t.deleteCase],
    },
    { name: 'another name', typed: () => 'someone_else', confirmed: null, asked: 1, why: [t.deleteOther] },
  ])('deletion stops on $name', async ({ typed, confirmed, asked: dialogs, why }) => {
    const who = await person(running.service, { username: `keep_${Date.now() % 100000}_${asked.length}` });
    const { c, s } = await opened(who);
    answers.push(typed(who.username), confirmed);
    await c.deleteAccount();
    expect(dialogScript.refused).toEqual(why.map((text) => text(who.username)));
    expect(asked).toEqual([t.deleteTitle, t.deleteConfirmTitle].slice(0, dialogs));
    expect([s.user?.username, closed, toasts]).toEqual([who.username, 0, []]);
    expect((await running.service.call('GET', '/api/me', { token: who.token })).status).toBe(200);
  });

  it('deletion with the exact username removes the account and signs out here, also after a wrong case', async () => {
    const who = await person(running.service, { username: `Mixed_${Date.now() % 100000}` });
    const { c, s } = await opened(who);
    answers.push(who.username.toLowerCase(), ` ${who.username} `, true);
    await c.deleteAccount();
    expect([s.user, s.api.hasToken, closed, toasts]).toEqual([null, false, 1, []]);
    expect((await running.service.call('GET', '/api/me', { token: who.token })).status).toBe(401);
    expect((await running.service.call('GET', `/api/users/${who.username}`)).status).toBe(404);
  });
});
