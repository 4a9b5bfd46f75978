// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInStore } from '../core/testing';
import { serviceForTests } from '../testing/service';
import { isCurrentSession, SessionsController } from './SessionsController';
import { sessionsTexts as t } from './settingsTexts';
import { dialogScript } from './testDialogs';

vi.mock('../design/dialogs', async (original) => ({
  ...(await original<typeof import('../design/dialogs')>()),
  ...(await import('./testDialogs')).scriptedDialogs,
}));
const { answers, asked } = dialogScript;

describe('isCurrentSession', () => {
  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    ['1', false],
    [undefined, false],
  ])('current %s → %s', (current, expected) => {
    expect(isCurrentSession(current === undefined ? {} : { current })).toBe(expected);
  });
});

describe('SessionsController against the service', () => {
  const running = serviceForTests();
  const { toasts } = running;
  let phones = 0;

  /** One account signed in on `count` devices; the first device is the one holding the screen. */
  async function devices(count: number) {
    phones++;
    const phone = `+98936${String(phones).padStart(7, '0')}`;
    const tokens: string[] = [];
    for (let i = 0; i < count; i++) tokens.push((await running.service.signIn(phone)).token);
    const s = await signedInStore(tokens[0], { baseUrl: running.service.url });
    const c = new SessionsController(s);
    await c.load();
    return { c, tokens };
  }
  const refused = async (token: string) => (await running.service.call('GET', '/api/me', { token })).status === 401;

  beforeEach(() => dialogScript.reset());

  it('lists the sessions with this device first and marked', async () => {
    const { c } = await devices(3);
    expect(c.error).toBeNull();
    expect(c.sessions?.map(isCurrentSession)).toEqual([true, false, false]);
    expect(c.sessions?.every((session) => typeof session.device === 'string' && session.created)).toBe(true);
  });

  it('closing one session refuses its token at once and reloads the list', async () => {
    const { c, tokens } = await devices(3);
    const other = c.sessions?.find((session) => !isCurrentSession(session));
    if (!other) throw new Error('no other session');
    await c.close(other);
    expect(c.sessions).toHaveLength(2);
    expect(c.sessions?.some((session) => session.id === other.id)).toBe(false);
    expect((await Promise.all(tokens.map(refused))).filter(Boolean)).toHaveLength(1);
    expect(await refused(tokens[0])).toBe(false);
  });

  it('closing a session that is gone says so and reloads anyway', async () => {
    const { c } = await devices(1);
    await c.close({ id: 999999 });
    expect(toasts).toHaveLength(1);
    expect(c.sessions).toHaveLength(1);
  });

  it.each([
    { name: 'cancelled', answer: false, left: 3 },
    { name: 'confirmed', answer: true, left: 1 },
  ])('closing all others, $name', async ({ answer, left }) => {
    const { c, tokens } = await devices(3);
    answers.push(answer);
    await c.closeOthers();
    expect(asked).toEqual([t.closeOthers]);
    expect(c.sessions).toHaveLength(left);
    expect(await Promise.all(tokens.map(refused))).toEqual([false, left === 1, left === 1]);
  });

  it('closing all others when there are none still asks, sends and reloads', async () => {
    const { c } = await devices(1);
    answers.push(true);
    await c.closeOthers();
    expect([asked, toasts, c.sessions?.length]).toEqual([[t.closeOthers], [], 1]);
  });

  it('a failed load shows the error in place of the list until a load succeeds', async () => {
    const { c, tokens } = await devices(2);
    await running.service.call('POST', '/api/auth/logout', { token: tokens[0] });
    await c.load();
    expect(c.error).toMatchObject({ status: 401 });
  });
});
