/*
 * Drives the administration console and an ordinary reader's phone side by side, checking that
 * what the administrator saves reaches the other person. The one test keeps two signed-in pages
 * open: `admin` changes a post, the word list and the gift catalogue, and `reader` looks for the
 * effect in the feed, the composer and the shop. Each change goes through the same rhythm: open a
 * section, act, wait for the save toast. The steps depend on their order, because the hidden post
 * is restored and the word list emptied before the next part starts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, phoneBrowser, png, shot, signedInHome, signIn } from './harness';

const browser = phoneBrowser();
/** The number the browser tests' service lists in ADMIN_PHONES. */
const ADMIN_LOCAL = '09120000001';

/**
 * Several `.page` elements can be in the document at once, so this takes the last one that is not
 * hidden. The locator is lazy: it is resolved again at each use and follows whichever page is on
 * top then.
 */
const top = (page: Page) => page.locator('.page:not([hidden])').last();

/** The console, reached through its route once signed in as the administrator. */
async function adminConsole(): Promise<Page> {
  const page = await browser.newPhone();
  await page.goto('/');
  await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
  await signIn(page, ADMIN_LOCAL);
  await page.getByRole('navigation').waitFor({ timeout: 15000 });
  // Only the hash differs, so the signed-in document stays loaded and the app's own routing makes
  // the move. The navigation bar has to be visible first, as it shows that sign-in has finished.
  await page.goto('/#/admin');
  await page.getByRole('heading', { name: 'مدیریت زلنورا' }).waitFor({ timeout: 15000 });
  return page;
}

/**
 * Opens a console section by its button. `exact` is needed because Playwright otherwise accepts
 * any button whose name merely contains the label.
 */
async function section(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect.poll(() => page.locator('.admin-busy').count(), { timeout: 15000 }).toBe(0);
}

/** The card of the posts section that holds `text`, paging back until it shows. */
async function postRow(page: Page, text: string) {
  const row = page.locator('.admin-card', { hasText: text });
  // At most 20 further pages are loaded, and none when the text is already listed. If it never
  // turns up, the returned locator matches nothing and the caller's click fails by timeout.
  for (let i = 0; i < 20 && (await row.count()) === 0; i++) {
    await page.getByRole('button', { name: 'نمایش بیشتر' }).click();
    await expect.poll(() => page.locator('.admin-busy').count(), { timeout: 15000 }).toBe(0);
  }
  return row.first();
}

/**
 * Waits for the save toast, then clicks it away: a toast still on screen would satisfy the next
 * call before that call's own save had finished.
 */
async function saved(page: Page): Promise<void> {
  const toast = page.getByText('تغییر ثبت شد.');
  await toast.first().waitFor({ timeout: 15000 });
  await toast.first().click();
}

describe('the administration console', () => {
  it('hides a demo post from another person, refuses a blocked word, and adds a gift with its own picture', async () => {
    const admin = await adminConsole();
    const { page: reader } = await signedInHome(browser);
    const second = reader.locator('.post-card .post-text').nth(1);
    await second.waitFor({ timeout: 15000 });
    // The first 24 characters are enough to find the post by substring; a shorter text is used
    // whole.
    const demoText = (await second.innerText()).trim().slice(0, 24);

    await admin.locator('.admin-stat').first().waitFor({ timeout: 15000 });
    await shot(admin, 'admin-stats-light');
    await section(admin, 'سرعت و خطاها');
    await admin.getByText('آمار تجمیعی ۷ روز اخیر', { exact: false }).waitFor();
    await shot(admin, 'admin-performance-light');
    await section(admin, 'کاربران');
    await shot(admin, 'admin-users-light');

    // Hidden: gone from the other person's feed; restored afterwards so the demo stays whole.
    await section(admin, 'پست‌ها');
    await (await postRow(admin, demoText)).getByRole('button', { name: 'مخفی‌کردن' }).click();
    await saved(admin);
    await reader.reload();
    // Cards must be back before the zero count below, since a feed that is still loading has no
    // cards and would pass at once.
    await reader.locator('.post-card').first().waitFor({ timeout: 15000 });
    await expect.poll(() => reader.locator('.post-card', { hasText: demoText }).count()).toBe(0);
    await (await postRow(admin, demoText)).getByRole('button', { name: 'بازگرداندن' }).click();
    await saved(admin);

    // A word of this run only, so nobody else's posts meet the list.
    const word = `واژهٔ‌ممنوع${Date.now() % 100_000}`;
    await section(admin, 'فیلتر واژه‌ها');
    await admin.getByRole('button', { name: 'ویرایش فهرست واژه‌ها' }).click();
    // `fill` replaces the whole text of the field, so the list holds just this word after saving.
    await admin.getByLabel('هر واژه در یک خط').fill(word);
    await expectAccessible(admin, 'blocked words dialog');
    await admin.getByRole('button', { name: 'ثبت' }).click();
    await saved(admin);
    await admin.locator('.admin-word', { hasText: word }).waitFor();
    await shot(admin, 'admin-words-light');

    await reader.getByRole('button', { name: 'پست جدید' }).click();
    await reader.getByRole('heading', { name: 'پست جدید' }).waitFor();
    const caption = `سلام ${word} دوستان`;
    await reader.getByLabel('متن پست').fill(caption);
    await reader.getByRole('button', { name: 'انتشار پست' }).click();
    await reader.getByText('متن شامل واژه‌ای است که در زلنورا مجاز نیست', { exact: false }).first().waitFor();
    // Nothing typed is lost.
    expect(await reader.getByLabel('متن پست').inputValue()).toBe(caption);

    // Empties the list again, so that posts published later are not measured against this run's
    // word.
    await admin.getByRole('button', { name: 'ویرایش فهرست واژه‌ها' }).click();
    await admin.getByLabel('هر واژه در یک خط').fill('');
    await admin.getByRole('button', { name: 'ثبت' }).click();
    await saved(admin);

    // A gift with an uploaded picture, then in the shop of the other person.
    await admin.getByRole('button', { name: 'کاتالوگ هدیه‌ها' }).click();
    await admin.getByRole('heading', { name: 'هدیه‌ها و کیف پول' }).waitFor();
    await top(admin).locator('.gift-admin-row').first().waitFor({ timeout: 15000 });
    await shot(admin, 'admin-gifts-light');
    await admin.getByRole('button', { name: 'هدیهٔ تازه' }).click();
    await admin.getByRole('heading', { name: 'ویرایش هدیه' }).waitFor();
    // The remainder keeps the last five digits of the clock, so 1700000123456 gives 23456. That
    // makes the name distinct enough to find its row here and in the shop.
    const name = `گل آزمایشی ${Date.now() % 100_000}`;
    await admin.getByLabel('نام', { exact: true }).fill(name);
    // The price is typed in Persian digits, 15 coins, so the field has to accept them.
    await admin.getByLabel('قیمت هدیه به سکه').fill('۱۵');
    // The wait is registered together with the click; if it started after the click, the chooser
    // event could already have passed.
    const [chooser] = await Promise.all([
      admin.waitForEvent('filechooser'),
      admin.getByRole('button', { name: 'بارگذاری تصویر دلخواه' }).click(),
    ]);
    // The picture is handed over from memory under a file name, and the editor then shows a button
    // with that name.
    await chooser.setFiles({ name: 'flower.png', mimeType: 'image/png', buffer: png(240, 240, [0xe0, 0x40, 0x70]) });
    await admin.getByRole('button', { name: 'flower.png' }).waitFor();
    await shot(admin, 'admin-gift-editor-light');
    await admin.getByRole('button', { name: 'ذخیره' }).click();
    const row = top(admin).locator('.gift-admin-row', { hasText: name });
    await row.waitFor({ timeout: 30000 });
    // Polled because the row can be visible before its picture has its final address. A PNG went
    // in, but the expected address is 32 lowercase hex digits ending in `.webp`.
    await expect.poll(() => row.locator('img').getAttribute('src')).toMatch(/\/api\/gifts\/art\/[a-f0-9]{32}\.webp$/);

    await reader.goto('/');
    await reader.getByRole('button', { name: 'پیام‌ها' }).first().click();
    await reader.getByRole('heading', { name: 'گفت‌وگوها' }).waitFor({ timeout: 15000 });
    // Every new inbox holds the team's greeting: the shop opens from that chat.
    await reader.locator('.inbox-row').first().click();
    await top(reader).getByRole('button', { name: 'ارسال هدیه' }).click();
    await reader.getByText(name).first().waitFor({ timeout: 15000 });
    await shot(reader, 'gift-shop-with-new-gift-light');
  });
});
