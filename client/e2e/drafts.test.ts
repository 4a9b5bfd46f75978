/*
 * Makes sure that unfinished writing survives leaving it, both in the post composer and in the
 * comment field of a post page. The tests type something, leave by a reload, the close button or
 * the back button, and then read the field again. They also check the opposite: after publishing
 * or clearing, the old words and the note about them must not return.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, signedInHome as openHome, phoneBrowser, shot } from './harness';

const browser = phoneBrowser();

/**
 * With ready set to 'nav', a test that needs posts waits for the first card itself, as the comment
 * test does.
 */
async function signedInHome(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return (await openHome(browser, { colorScheme, ready: 'nav' })).page;
}

async function openComposer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'پست جدید' }).click();
  await page.getByRole('heading', { name: 'پست جدید' }).waitFor();
}

/**
 * Shown when the composer brings words back. The tests look for it after a return and for its
 * absence after publishing or clearing, so both use the same text.
 */
const keptNote = 'نوشتهٔ نیمه‌کاره‌ات برگشت.';

describe('nothing typed is lost', () => {
  it.each(['light', 'dark'] as const)(
    'a caption typed before a reload is in the next composer with its note (%s); publishing empties it',
    async (scheme) => {
      const page = await signedInHome(scheme);
      await openComposer(page);
      const text = `نوشتهٔ بی‌پایان ${scheme} ${Date.now()}`;
      // The audience is changed as well, so that the draft is shown to keep the choice and not
      // just the words.
      await page.locator('.compose-audience-chip').click();
      await page.locator('.audience-row', { hasText: 'دنبال‌کننده‌ها' }).click();
      await expect.poll(() => page.locator('.compose-audience-chip').innerText()).toBe('دنبال‌کننده‌ها');
      // The reload follows the last keystroke at once, well within the quiet time before a write.
      await page.getByLabel('متن پست').fill(text);
      await page.reload();
      await page.getByRole('navigation').waitFor({ timeout: 15000 });

      await openComposer(page);
      await page.getByText(keptNote).waitFor();
      // The value is read once, without waiting. That works because the note awaited above appears
      // with the restored words.
      expect(await page.getByLabel('متن پست').inputValue()).toBe(text);
      expect(await page.locator('.compose-audience-chip').innerText()).toBe('دنبال‌کننده‌ها');
      await shot(page, `compose-kept-${scheme}`);

      await page.getByRole('button', { name: 'انتشار پست' }).click();
      await page.getByRole('navigation').waitFor({ timeout: 15000 });
      // Opened again after publishing: an empty field and no note show that the kept draft was
      // dropped along with the sending.
      await openComposer(page);
      expect(await page.getByLabel('متن پست').inputValue()).toBe('');
      expect(await page.getByText(keptNote).count()).toBe(0);
    },
  );

  it('the close button keeps the words; clearing them starts afresh', async () => {
    const page = await signedInHome();
    await openComposer(page);
    await page.getByLabel('متن پست').fill('بسته شد ولی ماند');
    await page.getByRole('button', { name: 'بستن' }).click();
    // The old heading must be gone first. Otherwise the wait inside openComposer could be met by
    // the composer that is still closing.
    await page.getByRole('heading', { name: 'پست جدید' }).waitFor({ state: 'hidden' });
    await openComposer(page);
    expect(await page.getByLabel('متن پست').inputValue()).toBe('بسته شد ولی ماند');
    await page.getByRole('button', { name: 'پاک کردن' }).click();
    // The field is emptied by the redraw that follows the press, a task after it.
    await expect.poll(() => page.getByLabel('متن پست').inputValue()).toBe('');
    // Closing and opening once more shows that the clearing itself was kept, not only the field
    // emptied on the screen.
    await page.getByRole('button', { name: 'بستن' }).click();
    await openComposer(page);
    expect(await page.getByText(keptNote).count()).toBe(0);
  });

  it('a comment typed on a post page is there when the page opens again, and after a reload', async () => {
    const page = await signedInHome();
    await page.locator('.post-card').first().waitFor({ timeout: 15000 });
    const text = await page.locator('.post-card .post-text').first().innerText();
    // Finds the post by its text, since its place in the feed may change between the two visits.
    // The comments button is matched by the start of its name, as more follows after the comma,
    // and the exact heading keeps longer titles with the same word from matching.
    const openPost = async () => {
      await page
        .locator('.post-card', { has: page.locator('.post-text', { hasText: text }) })
        .first()
        .getByRole('button', { name: /^نظرها،/ })
        .click();
      await page.getByRole('heading', { name: 'پست', exact: true }).waitFor();
    };
    await openPost();
    const comment = `نظر نیمه‌کاره ${Date.now()}`;
    await page.getByLabel('نظرت رو بنویس').fill(comment);
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.getByRole('heading', { name: 'پست', exact: true }).waitFor({ state: 'hidden' });

    await openPost();
    expect(await page.getByLabel('نظرت رو بنویس').inputValue()).toBe(comment);
    await expectAccessible(page, 'post page with a kept comment');
    await page.reload();
    await page.getByRole('heading', { name: 'پست', exact: true }).waitFor({ timeout: 15000 });
    // After the reload the post page opens by itself, without a tap on the card. Its heading can
    // appear before the field is filled, so the value is polled.
    await expect.poll(() => page.getByLabel('نظرت رو بنویس').inputValue(), { timeout: 15000 }).toBe(comment);
  });
});
