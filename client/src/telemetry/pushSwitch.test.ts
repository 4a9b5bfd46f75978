/*
 * Checks what flipping the push switch asks of the push object and which toasts follow. A replaced
 * toast sink collects texts in one array that is emptied after each case, and a hand-written push
 * object records its calls, so a table row can compare both lists at once. Further cases tie user
 * agents to a host and cover a screen that has already closed.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/ApiError';
import { attempt, setToastSink } from '../design/dialogs';
import { type AppHost, appHost } from '../platform/host';
import { changePush, pushSwitchTexts } from './pushSwitch';

const toasts: string[] = [];
const previous = setToastSink((text) => toasts.push(text));
afterEach(() => {
  // Emptied in place, because the sink above keeps pushing into this same array.
  toasts.length = 0;
});
afterAll(() => {
  setToastSink(previous);
});

describe('the push switch', () => {
  it.each([
    { name: 'on, registered', on: true, enabled: true, fails: false, calls: ['enable explicit'], shown: [] },
    {
      name: 'on, refused in a browser: the browser is named',
      on: true,
      enabled: false,
      fails: false,
      calls: ['enable explicit'],
      shown: [pushSwitchTexts.refused.browser],
    },
    {
      name: 'on, refused in the Android app: the phone is named',
      on: true,
      enabled: false,
      fails: false,
      calls: ['enable explicit'],
      shown: [pushSwitchTexts.refused.android],
      host: 'android' as const,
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
  ] as Array<{
    name: string;
    on: boolean;
    enabled: boolean;
    fails: boolean;
    calls: string[];
    shown: string[];
    host?: AppHost;
  }>)('$name', async ({ on, enabled, fails, calls, shown, host = 'browser' }) => {
    const seen: string[] = [];
    const push = {
      // A call without the flag is recorded as plain 'enable', so losing `explicit` on the way
      // fails the row.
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
    // changePush lets the ApiError through; `attempt` turns it into the toast that the last row
    // expects.
    await attempt(ctx, () => changePush(ctx, on, push, host));
    expect([seen, toasts]).toEqual([calls, shown]);
  });

  // The first two agents differ only in "; wv": the app's web view counts as android, a browser on
  // the same phone does not.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'browser'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', 'browser'],
  ])('%s runs in %s', (userAgent, host) => {
    expect(appHost(userAgent)).toBe(host);
  });

  it('says nothing once the screen has closed', async () => {
    // The refusal would show a toast if the screen were still mounted.
    await changePush({ mounted: false }, true, { enable: async () => false, disable: async () => {} });
    expect(toasts).toEqual([]);
  });
});
