/*
 * Checks that turning push on or off makes the right call and shows the right message. A fake push
 * object logs its calls into `seen`, while a toast sink installed for the whole file collects
 * messages in `toasts`. That array is shared, so it is emptied after each test, and the earlier
 * sink is put back at the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/ApiError';
import { attempt, setToastSink } from '../design/dialogs';
import { changePush, pushSwitchTexts } from './pushSwitch';

const toasts: string[] = [];
const previous = setToastSink((text) => toasts.push(text));
afterEach(() => {
  toasts.length = 0;
});
afterAll(() => {
  setToastSink(previous);
});

describe('the push switch', () => {
  it.each([
    { name: 'on, registered', on: true, enabled: true, fails: false, calls: ['enable explicit'], shown: [] },
    {
      name: 'on, refused',
      on: true,
      enabled: false,
      fails: false,
      calls: ['enable explicit'],
      shown: [pushSwitchTexts.refused],
    },
    { name: 'off', on: false, enabled: true, fails: false, calls: ['disable preference'], shown: [] },
    {
      name: 'off, the service unreachable: its message, as the settings screen saves it',
      on: false,
      enabled: true,
      fails: true,
      calls: ['disable preference'],
      shown: ['اتصال برقرار نشد'],
    },
  ])('$name', async ({ on, enabled, fails, calls, shown }) => {
    const seen: string[] = [];
    const push = {
      enable: async ({ explicit = false } = {}) => {
        seen.push(explicit ? 'enable explicit' : 'enable');
        return enabled;
      },
      disable: async ({ preference = false } = {}) => {
        seen.push(preference ? 'disable preference' : 'disable');
        if (fails) throw new ApiError('اتصال برقرار نشد', 0);
      },
    };
    const ctx = { mounted: true };
    // Wrapped in `attempt` because changePush lets a service failure through: the refusal toast
    // comes from changePush, the ApiError's message from `attempt`.
    await attempt(ctx, () => changePush(ctx, on, push));
    expect([seen, toasts]).toEqual([calls, shown]);
  });

  it('says nothing once the screen has closed', async () => {
    await changePush({ mounted: false }, true, { enable: async () => false, disable: async () => {} });
    expect(toasts).toEqual([]);
  });
});
