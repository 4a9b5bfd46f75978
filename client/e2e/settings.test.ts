/*
 * Drives the settings screens in phone-sized browser pages, from the empty lists and the theme to
 * privacy, profile, number, sessions and account deletion. Each case signs in with accounts of its
 * own, and where an effect concerns somebody else it is checked from a second page or by a plain
 * request to the service. The helpers move between tabs and look at the page on top of the stack,
 * so the cases depend on which screen the previous step left open. Signing in twice with one
 * number has to wait out the code interval, which is why two cases have long timeouts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  codeFor,
  e164,
  expectAccessible,
  signedInHome as openHome,
  phoneBrowser,
  shot,
  signIn,
  uniquePhone,
} from './harness';

const browser = phoneBrowser();

/** The service gives one number a new code once a minute. */
const CODE_INTERVAL_MS = 61_000;

/**
 * Pages underneath may stay in the document, so this takes the last one that isn't hidden. The
 * locator is evaluated at each use and follows along as pages open and close.
 */
const top = (page: Page) => page.locator('.page:not([hidden])').last();
const welcome = (page: Page) => page.getByText('به زلنورا خوش اومدی');

/**
 * Needs a screen where the profile tab can be reached. The exact names keep longer labels that
 * contain the same words from matching.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'پروفایل', exact: true }).click();
  await page.getByRole('button', { name: 'تنظیمات', exact: true }).click();
  await page.getByRole('heading', { name: 'تنظیمات' }).waitFor({ timeout: 15000 });
}

async function ownUsername(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'پروفایل', exact: true }).click();
  const handle = page.locator('section.shell-tab:not([hidden]) .profile-handle');
  await handle.waitFor({ timeout: 15000 });
  return (await handle.innerText()).trim().replace(/^@/, '');
}

/** Signs a number that already has an account in once its next code may be sent. */
async function signInExisting(page: Page, local: string, lastCodeAt: number): Promise<void> {
  // Waits only for what is left of the interval: 21 seconds after the last code it waits another
  // 40, and after 61 or more it doesn't wait at all.
  await page.waitForTimeout(Math.max(0, lastCodeAt + CODE_INTERVAL_MS - Date.now()));
  await page.goto('/');
  await page.getByLabel('شماره موبایل').fill(local);
  await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
  await page.getByLabel('کد تأیید').waitFor({ timeout: 15000 });
  await page.getByLabel('کد تأیید').fill(await codeFor(e164(local)));
  await page.getByRole('navigation').waitFor({ timeout: 15000 });
}

/**
 * Reads the colour actually painted, so a theme that is set but has no visible effect would be
 * noticed.
 */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('settings', () => {
  it('collections, drafts and archive show their empty states; the theme changes at once, without a reload, and stays', async () => {
    const { page } = await openHome(browser);
    await openSettings(page);
    await shot(page, 'settings-top-light');
    const scroller = top(page).locator('.scroll');
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'settings-bottom-light');
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    // Each round starts and ends on the settings page, which the next row's click relies on.
    for (const { row, title, empty } of [
      { row: 'ذخیره‌ها و مجموعه‌ها', title: 'ذخیره‌های من', empty: 'با نشان ذخیره، پست‌های موردعلاقه‌ات را نگه دار.' },
      { row: 'پیش‌نویس‌ها', title: 'پیش‌نویس‌ها', empty: 'پیش‌نویس‌های ذخیره‌شده اینجا می‌مانند.' },
      { row: 'آرشیو پست‌ها', title: 'آرشیو', empty: 'پست‌های آرشیوشده فقط برای خودت دیده می‌شوند.' },
    ]) {
      await top(page).getByRole('button', { name: row }).click();
      await top(page).getByRole('heading', { name: title, exact: true }).waitFor();
      await top(page).getByText(empty).waitFor({ timeout: 15000 });
      await expectAccessible(page, title);
      await top(page).getByRole('button', { name: 'بازگشت' }).click();
      await top(page).getByRole('heading', { name: 'تنظیمات' }).waitFor();
    }

    // Taken before the change, and used twice: the dark colour must differ from it, and switching
    // back at the end must restore it.
    const light = await background(page);
    // A mark on the window object is lost on a reload, so finding it after the theme change proves
    // that the document is still the same one.
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    await top(page).getByRole('radio', { name: 'تاریک' }).check();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await expect.poll(() => background(page)).not.toBe(light);
    expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
    await shot(page, 'settings-top-dark');

    await page.reload();
    await page.getByRole('navigation').waitFor({ timeout: 15000 });
    // Checked once, without polling: the stored theme must already be in place when the navigation
    // shows.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await openSettings(page);
    expect(await top(page).getByRole('radio', { name: 'تاریک' }).isChecked()).toBe(true);
    await top(page).getByRole('radio', { name: 'روشن' }).check();
    await expect.poll(() => background(page)).toBe(light);
  });

  it('with the private switch on, a second person’s follow becomes a request', async () => {
    const { page: owner } = await openHome(browser);
    const username = await ownUsername(owner);
    await openSettings(owner);
    const privateSwitch = top(owner).getByRole('switch', { name: 'حساب خصوصی' });
    await privateSwitch.click();
    // The switch must be on and usable again before the visitor opens the profile, so that the
    // visit doesn't run ahead of the change.
    await expect.poll(() => privateSwitch.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => privateSwitch.isDisabled()).toBe(false);

    const { page: visitor } = await openHome(browser);
    const visitorName = await ownUsername(visitor);
    await visitor.goto(`/#/user/${username}`);
    await top(visitor).getByText('این قصه‌ها خصوصی‌اند').waitFor({ timeout: 15000 });
    await top(visitor).getByRole('button', { name: 'دنبال کردن' }).click();
    await top(visitor).getByRole('button', { name: 'درخواست شد' }).waitFor({ timeout: 15000 });

    // The owner has been on the settings page since the switch was set. The list is opened only
    // now, after the request exists.
    await top(owner).getByRole('button', { name: 'درخواست‌های دنبال‌کردن' }).click();
    await top(owner)
      .locator('.user-row', { hasText: `@${visitorName}` })
      .waitFor({ timeout: 15000 });
  });

  it('the profile editor and the change of number open from settings and come back to it', async () => {
    const { page } = await openHome(browser);
    await openSettings(page);
    await top(page).getByRole('button', { name: 'ویرایش پروفایل' }).click();
    await top(page).getByRole('heading', { name: 'ویرایش پروفایل' }).waitFor();
    await expectAccessible(page, 'profile editor');
    const name = `نام تازه ${Date.now() % 1000}`;
    await top(page).getByLabel('نام نمایشی').fill(name);
    await top(page).getByRole('button', { name: 'ذخیره پروفایل' }).click();
    await top(page).getByRole('heading', { name: 'تنظیمات' }).waitFor({ timeout: 15000 });

    const local = uniquePhone();
    await top(page)
      .getByRole('button', { name: /^شماره موبایل/ })
      .click();
    await page.getByRole('heading', { name: 'تغییر شماره موبایل' }).waitFor({ timeout: 15000 });
    await expectAccessible(page, 'change of number');
    await page.getByLabel('شماره موبایل').fill(local);
    await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
    // The same heading must still stand while the code is asked for, so this step belongs to the
    // change of number and not to a sign-in.
    await page.getByRole('heading', { name: 'تغییر شماره موبایل' }).waitFor();
    await page.getByLabel('کد تأیید').fill(await codeFor(e164(local)));
    await top(page).getByRole('heading', { name: 'تنظیمات' }).waitFor({ timeout: 15000 });
    // The number reads in Persian digits.
    const persian = e164(local).replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
    // Each digit is moved to the block starting at U+06F0, so 9 becomes U+06F9, while the plus
    // sign stays as it is.
    await top(page).getByText(persian).waitFor();
  });

  it('a session closed from another device is signed out on its next request', async () => {
    const local = uniquePhone();
    const other = await browser.newPhone();
    await other.goto('/');
    await welcome(other).waitFor({ timeout: 15000 });
    await signIn(other, local);
    // Noted after the sign-in has finished, hence later than the code was sent, so the wait
    // computed from it can only err on the long side.
    const firstCodeAt = Date.now();
    await other.locator('.post-card').first().waitFor({ timeout: 15000 });

    const here = await browser.newPhone({ colorScheme: 'dark' });
    await signInExisting(here, local, firstCodeAt);
    await openSettings(here);
    await top(here).getByRole('button', { name: 'دستگاه‌ها و نشست‌های فعال' }).click();
    const rows = top(here).locator('.session-row');
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(2);
    await expect(rows.first().innerText()).resolves.toContain('همین دستگاه');
    await shot(here, 'sessions-dark');
    // A click fails when several elements match, so this also shows that only one of the two rows
    // offers to close its session.
    await top(here).getByRole('button', { name: 'بستن نشست' }).click();
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(1);

    // Liking needs the session: the service refuses it and the page goes back to the sign-in.
    await other
      .locator('.post-card')
      .first()
      .getByRole('button', { name: /^پسندیدن/ })
      .click();
    await welcome(other).waitFor({ timeout: 15000 });
    await other.getByText('نشست این دستگاه بسته شد؛ برای ادامه دوباره وارد شو.').waitFor();
    await expectAccessible(other, 'signed out by another device');
    // The sign-in screen must come back after a reload too, which shows that the page didn't keep
    // the closed session.
    await other.reload();
    await welcome(other).waitFor({ timeout: 15000 });
    // This device is still signed in.
    await here.reload();
    await here.getByRole('navigation').waitFor({ timeout: 15000 });
  }, 150_000);

  it('a deleted account is gone: its post and profile are not served, and its number starts afresh', async () => {
    const { page, phone } = await openHome(browser);
    const signedInAt = Date.now();
    const username = await ownUsername(page);
    // Reading the username left the page on the profile tab, and the new post is started from
    // home.
    await page.getByRole('button', { name: 'خانه', exact: true }).click();
    await page.getByRole('button', { name: 'پست جدید' }).click();
    const text = `پستی که با حساب می‌رود ${Date.now()}`;
    await page.getByLabel('متن پست').fill(text);
    // For followers only, so that the post never reaches the feeds other tests read while it goes.
    await page.locator('.compose-audience-chip').click();
    await page.locator('.audience-row', { hasText: 'دنبال‌کننده‌ها' }).click();
    // The wait starts together with the click so that the answer can't be missed. Checking the
    // method tells the publishing request from a read of the same path.
    const [published] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/posts') && r.request().method() === 'POST'),
      page.getByRole('button', { name: 'انتشار پست' }).click(),
    ]);
    const postId = ((await published.json()) as { id: number }).id;

    await openSettings(page);
    await top(page).getByRole('button', { name: 'حذف حساب کاربری' }).click();
    const named = page.getByRole('dialog', { name: 'حذف دائمی حساب' });
    // The spaces around the name are deliberate: the dialog has to accept it all the same.
    await named.getByRole('textbox').fill(`  ${username} `);
    await expectAccessible(page, 'deletion, username');
    await named.getByRole('button', { name: 'ثبت' }).click();
    const confirmation = page.getByRole('dialog', { name: 'حذف دائمی' });
    await confirmation.waitFor();
    await shot(page, 'deletion-confirm-light');
    await confirmation.getByRole('button', { name: 'تأیید' }).click();
    await welcome(page).waitFor({ timeout: 15000 });

    const base = inject('baseUrl');
    // These are plain requests without a session, made from the test itself, so nothing the page
    // has cached can answer them.
    expect((await fetch(`${base}/api/posts/${postId}`)).status).toBe(404);
    expect((await fetch(`${base}/api/users/${username}`)).status).toBe(404);

    // Signing in with the number again makes a new, empty account.
    await page.waitForTimeout(Math.max(0, signedInAt + CODE_INTERVAL_MS - Date.now()));
    // Uses the sign-in for new numbers, not the helper for existing accounts, because the number
    // has no account any more.
    await signIn(page, phone);
    await page.getByRole('navigation').waitFor({ timeout: 15000 });
    const again = await ownUsername(page);
    // The first count on the new profile must be a Persian zero, and the old post must stay
    // unreachable even now that its number is in use again.
    await top(page).locator('.profile-count').first().getByText('۰').waitFor();
    expect((await fetch(`${base}/api/posts/${postId}`)).status).toBe(404);
    expect(again).not.toBe('');
  }, 150_000);
});
