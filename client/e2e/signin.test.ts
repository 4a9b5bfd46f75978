/*
 * Walks a signed-out visitor through the sign-in screen and what follows it, using a real page
 * against a running service. Each test opens its own page and relies on starting signed out, so
 * the welcome text is the usual first thing waited for. A generated number is typed in its local
 * form, and the same number in the form given by `e164` is the key for looking up the SMS code.
 * Locators are resolved again at each use, so one made before a reload still works after it.
 */
import { describe, expect, it } from 'vitest';
import { codeFor, e164, expectAccessible, phoneBrowser, shot, signIn, uniquePhone } from './harness';

const browser = phoneBrowser();

/**
 * Compared as a whole array with the labels on screen, so the order here is part of what is
 * checked.
 */
const TABS = ['خانه', 'کشف', 'ویدئوها', 'پیام‌ها', 'پروفایل'];

describe('phone sign-in', () => {
  it('a new person signs in with the SMS code, lands on the five tabs, and stays signed in after a reload', async () => {
    const page = await browser.newPhone();
    await page.goto('/');
    // `isVisible` answers at once instead of waiting, so it is polled while the app starts.
    await expect.poll(() => page.getByText('به زلنورا خوش اومدی').isVisible(), { timeout: 15000 }).toBe(true);
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'fa',
    ]);
    await shot(page, 'signin-number-light');
    const local = uniquePhone();
    await page.getByLabel('شماره موبایل').fill(local);
    await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
    await page.getByText('کد رسید؟').waitFor();
    await expect.poll(() => page.getByText('ارسال مجدد تا').first().isVisible()).toBe(true);
    await shot(page, 'signin-code-light');
    // No button is pressed after this: filling in the code has to be enough to move on to the next
    // step.
    await page.getByLabel('کد تأیید').fill(await codeFor(e164(local)));
    await page.getByRole('heading', { name: 'خودت رو معرفی کن' }).waitFor({ timeout: 15000 });
    // Going back from the introduction step skips it; the person is signed in by then, so the tabs
    // must appear.
    await page.getByRole('button', { name: 'بازگشت' }).click();
    const nav = page.getByRole('navigation');
    await nav.waitFor({ timeout: 15000 });
    for (const tab of TABS) await expect(nav.getByRole('button', { name: tab })).toBeTruthy();
    // The messages tab also carries its unread badge (a new account is greeted by the team): read the labels.
    expect(await nav.locator('.nav-label').allInnerTexts()).toEqual(TABS);
    await shot(page, 'home-light');

    await page.reload();
    await nav.waitFor({ timeout: 15000 });
    // Checked only after the navigation is back; before that, a count of 0 could just mean that
    // nothing was drawn yet.
    expect(await page.getByText('به زلنورا خوش اومدی').count()).toBe(0);
    // The token is kept sealed, never as clear text in local storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Fails on 40 or more letters, digits, "_" or "-" in a row, anywhere in the serialized
    // storage, keys included.
    expect(stored).not.toMatch(/[A-Za-z0-9_-]{40,}/);
  });

  it('a wrong code keeps the code step, the typed code and shows the service message', async () => {
    const page = await browser.newPhone();
    await page.goto('/');
    const local = uniquePhone();
    await page.getByLabel('شماره موبایل').fill(local);
    await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
    const real = await codeFor(e164(local));
    // The real code is read first so that the typed one is sure to differ: a real "000000" gives
    // "111111", any other gives "000000".
    const wrong = real === '000000' ? '111111' : '000000';
    await page.getByLabel('کد تأیید').fill(wrong);
    await expect.poll(() => page.locator('[role="alert"]').innerText()).not.toBe('');
    await expectAccessible(page, 'sign-in, wrong code');
    expect(await page.getByText('کد رسید؟').isVisible()).toBe(true);
    // Typed in ASCII digits, the code reads in Persian ones, as does the number it went to.
    const persian = (digits: string) => digits.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
    // Each digit d becomes the character U+06F0 + d, so a typed "000000" must read "۰۰۰۰۰۰";
    // characters that are not digits stay as they are.
    expect(await page.getByLabel('کد تأیید').inputValue()).toBe(persian(wrong));
    expect(await page.locator('.login-sent-phone').innerText()).toBe(persian(e164(local)));
  });

  it('a deep link opened signed out meets the sign-in screen first, then shows the post page', async () => {
    // The feed is asked for before anyone signs in, so the post chosen is one the service also
    // lists for a signed-out request.
    const page = await browser.newPhone();
    // A post that exists, with a text of its own: the error view has the same top bar, not the text.
    const feed = (await (await page.request.get('/api/feed?tab=mixed')).json()) as {
      items: { id: number; text: string | null }[];
    };
    const target = feed.items.find((p) => (p.text ?? '').trim().length > 10);
    // Stops here with a clear reason instead of a later timeout, and narrows the text to a string
    // for the comparison below.
    if (!target?.text) throw new Error('no post with a text in the feed');
    await page.goto(`/#/post/${target.id}`);
    await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
    await signIn(page, uniquePhone());
    // Pages can stay in the document while hidden, so the selector leaves those out; otherwise
    // `first` could pick a card that is not on screen.
    const card = page.locator('.page:not([hidden]) .post-card .post-text').first();
    // A read that fails counts as empty text, which cannot equal the target, so polling simply
    // goes on.
    await expect.poll(() => card.innerText().catch(() => ''), { timeout: 15000 }).toBe(target.text);
    await shot(page, 'post-deep-link-light');
  });

  it('the privacy text opens in a dialog whose long body can be scrolled from the keyboard', async () => {
    const page = await browser.newPhone();
    await page.goto('/');
    await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'حریم خصوصی' }).click();
    const dialog = page.getByRole('dialog', { name: 'حریم خصوصی در زلنورا' });
    await dialog.waitFor();
    await expectAccessible(page, 'privacy dialog');
    const body = dialog.getByRole('region', { name: 'حریم خصوصی در زلنورا' });
    // The key press goes to whatever has the focus. If the region could not take it, `scrollTop`
    // would stay 0 and the poll below would fail.
    await body.focus();
    await page.keyboard.press('PageDown');
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await shot(page, 'privacy-dialog-light');
  });

  it('the country picker takes the focus when it opens; a keyboard filters and picks a country', async () => {
    const page = await browser.newPhone({ colorScheme: 'dark' });
    await page.goto('/');
    await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
    // Matched by its beginning only, because the button's name goes on with the dialling code of
    // the current country.
    await page.getByRole('button', { name: /^انتخاب کشور/ }).click();
    const sheet = page.getByRole('dialog', { name: 'انتخاب کشور' });
    await sheet.getByRole('searchbox').waitFor({ timeout: 15000 });
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await shot(page, 'country-picker-dark');
    // One Tab must lead from the element focused on opening to the search box; another focus order
    // in the sheet would send the typed text elsewhere.
    await page.keyboard.press('Tab');
    await page.keyboard.type('آلمان');
    // The list is filtered as one types; the next key goes to its first row once that is Germany.
    await expect.poll(() => sheet.locator('.country-row').first().textContent()).toContain('آلمان');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The sheet has to leave the document, not merely be hidden.
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'انتخاب کشور: +۴۹' }).waitFor();
  });

  it('the splash shows while the session is restored', async () => {
    const page = await browser.newPhone();
    // Read by the route handler at every request, so clearing it lets later requests through at
    // once; one already held still waits out its 1500 ms.
    let slow = true;
    // Holding the answer back is the only way to see the splash: it is gone as soon as "/api/me" answers.
    await page.route('**/api/me', async (route) => {
      if (slow) await new Promise((r) => setTimeout(r, 1500));
      // Continuing fails if the page has gone in the meantime, which must not fail the test.
      await route.continue().catch(() => {});
    });
    await page.goto('/');
    await page.getByText('در حال بارگذاری…').waitFor();
    expect(await page.getByTestId('splash').isVisible()).toBe(true);
    expect(await page.getByText('Loading').count()).toBe(0);
    await shot(page, 'splash');
    slow = false;
    await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
  });

  it('the dark theme follows the system', async () => {
    const page = await browser.newPhone({ colorScheme: 'dark' });
    await page.goto('/');
    await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
    await shot(page, 'signin-number-dark');
    await signIn(page);
    await page.getByRole('navigation').waitFor({ timeout: 15000 });
    // The computed style is always in `rgb()` form, however the stylesheet writes the colour, so
    // it can be compared as a string.
    const bg = await page.evaluate(
      () => getComputedStyle(document.querySelector('.app-root') as Element).backgroundColor,
    );
    expect(bg).toBe('rgb(33, 18, 29)');
    await shot(page, 'home-dark');
  });
});
