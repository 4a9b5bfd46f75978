import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatWith, signedInHome as openHome, openInbox, ownUsername, phoneBrowser, shot, top } from './harness';

/**
 * Called while the file loads, because it registers the hooks that start and close the browser
 * around the tests.
 */
const browser = phoneBrowser();

async function signedInHome(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return (await openHome(browser, { colorScheme })).page;
}

/** The gift shop from the chat's top bar, once its gifts are listed. */
async function openShop(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'ارسال هدیه' }).click();
  await top(page)
    .getByRole('heading', { name: /یه خوشحالی کوچیک برای/ })
    .waitFor({ timeout: 15000 });
}

/**
 * A locator is looked up again at every use, so a tile stays usable after the shop re-renders.
 */
const tile = (page: Page, name: string) => top(page).locator('.gift-tile', { hasText: name });

/**
 * The tile's button and the dialog's confirm button have the same name, so each is looked up
 * inside its own container. Waiting for the sentence about coins leaving the wallet proves the
 * dialog has its content before it is confirmed.
 */
async function chooseGift(page: Page, name: string): Promise<void> {
  await tile(page, name).getByRole('button', { name: 'ارسال هدیه' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('سکه از کیف پولت کم می‌شود.', { exact: false }).waitFor();
  await dialog.getByRole('button', { name: 'ارسال هدیه' }).click();
}

/** Waits until the "sent" toast has come in fully, so its colours are its own when the screen is checked. */
async function sentToast(page: Page): Promise<void> {
  const toast = page.locator('[data-sonner-toast]', { hasText: 'هدیه ارسال شد.' }).first();
  await toast.waitFor({ timeout: 15000 });
  // The computed style is a string, hence '1'. A toast still fading in has a blended colour, which
  // could upset the contrast check that runs with the next picture.
  await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity), { timeout: 5000 }).toBe('1');
}

describe('gifts', () => {
  it('a gift sent from the chat reaches the other person; a send cut off is retried after a reload and charged once', async () => {
    const a = await signedInHome();
    const b = await signedInHome('dark');
    const bName = await ownUsername(b);
    await chatWith(a, bName);

    await openShop(a);
    await tile(a, 'گل رز').waitFor();
    await expect.poll(() => top(a).locator('.coin-balance-amount').innerText()).toBe('۲۰۰ سکه');
    await shot(a, 'gift-shop-light');
    // The dearest gift costs more than a new wallet holds.
    await expect(tile(a, 'الماس').getByRole('button').innerText()).resolves.toBe('شارژ کیف پول');
    await tile(a, 'الماس').scrollIntoViewIfNeeded();
    await shot(a, 'gift-shop-too-few-light');

    await tile(a, 'گل رز').getByRole('button', { name: 'ارسال هدیه' }).click();
    await a.getByRole('dialog').getByText('هدیه نمایشی است', { exact: false }).waitFor();
    await shot(a, 'gift-confirm-light');
    await a.getByRole('dialog').getByRole('button', { name: 'ارسال هدیه' }).click();
    const sent = top(a).locator('.bubble-own .gift-message', { hasText: 'گل رز' });
    await sent.waitFor({ timeout: 15000 });
    // The sender reads what they sent, not that a gift came for them.
    expect(await sent.innerText()).toContain('هدیه‌ای که فرستادی');
    await sentToast(a);
    await shot(a, 'chat-gift-sent-light');

    // The recipient finds it in the request the gift started.
    await openInbox(b);
    await b.getByRole('tab', { name: 'درخواست پیام' }).click();
    await b.locator('.inbox-row').first().click();
    const received = top(b).locator('.bubble-other .gift-message', { hasText: 'گل رز' });
    await received.waitFor({ timeout: 15000 });
    await expect(received.getByText('یک هدیه برای تو').count()).resolves.toBe(1);
    await shot(b, 'chat-gift-received-dark');

    // The service takes the next send, but its answer never arrives: the network is gone.
    await openShop(a);
    let cut = 0;
    await a.route('**/api/conversations/*/gifts', async (route) => {
      cut++;
      await route.fetch();
      await a.context().setOffline(true);
      await route.abort('internetdisconnected');
    });
    await chooseGift(a, 'قلب');
    const retry = top(a).getByRole('button', { name: 'بررسی و تلاش مجدد همان ارسال' });
    await retry.waitFor({ timeout: 15000 });
    expect(cut).toBe(1);
    await expect(tile(a, 'تاج').getByRole('button').isDisabled()).resolves.toBe(true);
    // The first send's toast would cover the state of this one.
    await a.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 15000 });
    await shot(a, 'gift-shop-pending-light');

    // Back online, the app is reloaded; the shop of that chat offers the same send again at once.
    await a.unroute('**/api/conversations/*/gifts');
    await a.context().setOffline(false);
    await a.reload();
    await a.locator('.post-card').first().waitFor({ timeout: 15000 });
    await openInbox(a);
    await a.locator('.inbox-row', { hasText: bName }).first().click();
    await top(a).getByLabel('پیام تو').waitFor({ timeout: 15000 });
    await openShop(a);
    await retry.click();
    await top(a).locator('.bubble-own .gift-message', { hasText: 'قلب' }).waitFor({ timeout: 15000 });
    await expect(top(a).locator('.bubble-own .gift-message').count()).resolves.toBe(2);

    // One charge of the heart in the wallet, opened with the shop's charge button.
    await openShop(a);
    await top(a).locator('.coin-balance').getByRole('button', { name: 'شارژ' }).click();
    await top(a).getByRole('heading', { name: 'تاریخچهٔ سکه‌ها' }).waitFor({ timeout: 15000 });
    await top(a).locator('.wallet-row').nth(2).waitFor({ timeout: 15000 });
    await expect(top(a).locator('.wallet-row', { hasText: 'قلب' }).count()).resolves.toBe(1);
    await expect(top(a).locator('.wallet-row').count()).resolves.toBe(3);
    await expect(top(a).locator('.coin-balance-amount').innerText()).resolves.toBe('۱۷۰ سکه');
    await shot(a, 'wallet-light');
  });

  it('the shop and the wallet in the dark theme', async () => {
    const a = await signedInHome('dark');
    const b = await signedInHome('dark');
    await chatWith(a, await ownUsername(b));
    await openShop(a);
    await tile(a, 'الماس').scrollIntoViewIfNeeded();
    await shot(a, 'gift-shop-dark');
    await chooseGift(a, 'ستاره');
    await top(a).locator('.bubble-own .gift-message', { hasText: 'ستاره' }).waitFor({ timeout: 15000 });
    await sentToast(a);
    await shot(a, 'chat-gift-sent-dark');
    await openShop(a);
    await top(a).locator('.coin-balance').getByRole('button', { name: 'شارژ' }).click();
    // A single gift was sent here, so waiting for the second row is enough, against the third in
    // the test above.
    await top(a).locator('.wallet-row').nth(1).waitFor({ timeout: 15000 });
    await shot(a, 'wallet-dark');
  });
});
