/*
 * Checks the rendered settings page: which rows appear for a given role and set of links, what the
 * controls show without stored preferences, and what is locked while a save runs. Links and store
 * are set up before each render, since the page reads both while drawing. Controls are found by
 * role, class and label, so several checks depend on the order of the switches on the page.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/AppStore';
import { recordLinks, testStore } from '../core/testing';
import { render } from '../testing/render';
import { SettingsPage } from './SettingsPage';
import { NOTIFY_SWITCHES, settingsTexts as t } from './settingsTexts';

/** A store signed in as `user`, whose service never answers: a save stays in flight. */
function silentStore(user: Record<string, unknown> = {}): AppStore {
  // With a promise that never settles, the controller stays busy from the first change to the end
  // of the test, so the locked state can be inspected without a race.
  return testStore({ baseUrl: 'http://svc.test', fetch: () => new Promise<Response>(() => {}), user });
}

let view: Awaited<ReturnType<typeof render>> | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

const texts = () => view?.container.textContent ?? '';
const switches = () => [...document.querySelectorAll<HTMLButtonElement>('button[role="switch"]')];
/**
 * Matches the whole label text and returns the first hit, so a label used by both permission
 * choosers yields the messages one.
 */
const radio = (label: string) =>
  [...document.querySelectorAll<HTMLLabelElement>('.settings-choice')]
    .find((choice) => choice.textContent === label)
    ?.querySelector('input') ?? null;

describe('settings page', () => {
  // The wallet row needs only its link, while administration needs the link and the admin role:
  // the third case has the link but role "user", and so shows none.
  it.each([
    { links: {}, role: 'admin', wallet: false, admin: false },
    { links: { wallet: true }, role: 'user', wallet: true, admin: false },
    { links: { wallet: true, admin: true }, role: 'user', wallet: true, admin: false },
    { links: { admin: true }, role: 'admin', wallet: false, admin: true },
  ])(
    'with links $links and role $role: wallet $wallet, administration $admin',
    async ({ links, role, wallet, admin }) => {
      const open = async () => {};
      // A link is registered only if its key is present in the case, so an absent one is left out
      // rather than passed as undefined.
      recordLinks(() => {}, {
        ...('wallet' in links ? { wallet: open } : {}),
        ...('admin' in links ? { admin: open } : {}),
      });
      silentStore({ role, phone: '+989121234567' });
      view = await render(<SettingsPage />);
      expect([texts().includes(t.wallet), texts().includes(t.admin)]).toEqual([wallet, admin]);
      // The stored number has Latin digits; the page converts them for display.
      expect(texts()).toContain('+۹۸۹۱۲۱۲۳۴۵۶۷');
    },
  );

  it('a user without preferences sees everyone, every switch on but the private one and the data saver', async () => {
    recordLinks();
    silentStore();
    view = await render(<SettingsPage />);
    const checked = switches().map((s) => s.getAttribute('aria-checked'));
    // private, data saver, read receipts, push (no device registered), then one per notification kind
    expect(checked).toEqual(['false', 'false', 'true', 'false', ...NOTIFY_SWITCHES.map(() => 'true')]);
    const chosen = [...document.querySelectorAll<HTMLInputElement>('.settings-choice input:checked')];
    // In page order: theme following the device, then everyone for messages and for mentions.
    expect(chosen.map((input) => input.parentElement?.textContent)).toEqual(['همراه با دستگاه', 'همه', 'همه']);
  });

  it('while a change is saved the switches and permission choosers wait, and the theme still changes', async () => {
    recordLinks();
    const s = silentStore({ prefs: { notify_like: false } });
    view = await render(<SettingsPage />);
    // Index 4 is the first notification switch, after private, data saver, read receipts and push.
    // The next check confirms it is the one stored as false.
    const like = switches()[4];
    expect(like.getAttribute('aria-checked')).toBe('false');
    await act(async () => like.click());
    expect(switches().every((s) => s.disabled)).toBe(true);
    expect(radio('هیچ‌کس')?.closest('fieldset')?.disabled).toBe(true);
    const dark = radio('تاریک');
    // The theme is kept on the device and does not pass through the controller's lock, so its
    // chooser stays enabled.
    expect(dark?.closest('fieldset')?.disabled).toBe(false);
    await act(async () => dark?.click());
    expect([s.themeMode, radio('تاریک')?.checked]).toEqual(['dark', true]);
  });

  it('with nobody signed in shows only the sign-in prompt', async () => {
    recordLinks();
    // Without a user the page returns the prompt before drawing any section, so there are no
    // switches and no logout row.
    testStore({ baseUrl: 'http://svc.test' });
    view = await render(<SettingsPage />);
    expect([texts().includes(t.logout), switches().length]).toEqual([false, 0]);
    expect(texts()).toContain('ورود یا ساخت حساب');
  });
});
