/*
 * Drives the client in a real browser and checks how a person moves through it: what back and
 * reload do to the hash address and the screens, and how the new-post button, the toasts and the
 * text size behave around that. The tests work on a signed-in page of their own from signedInHome,
 * except the accessibility one, which fills a bare page. firstPost leaves the home for a post and
 * reports where it went; feedShown tells whether the home tab is on show. Screen changes follow a
 * click with some delay, so the checks wait or poll rather than look once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, signedInHome as openHome, phoneBrowser, shot } from './harness';

const browser = phoneBrowser();

async function signedInHome(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return (await openHome(browser, { colorScheme })).page;
}

/** The id and text of a post of the home feed, read from its card. */
async function firstPost(page: Page): Promise<{ id: number; text: string }> {
  // The inner `has` passes over cards without text, because callers search for this text on the
  // post's page. A post with only a picture would give them nothing to look for.
  const card = page.locator('.post-card', { has: page.locator('.post-text') }).first();
  const text = (await card.locator('.post-text').innerText()).trim();
  // The text has to be read before this click, which leaves the feed. The name is matched only up
  // to its comma, so what follows in the label may vary.
  await card.getByRole('button', { name: /^نظرها،/ }).click();
  await page.waitForURL(/#\/post\/\d+$/);
  // The wait above has already matched the same shape, so the id is a real number: an address
  // ending in `#/post/42` gives 42. Without that wait a missed match would turn into NaN.
  const id = Number(/#\/post\/(\d+)$/.exec(page.url())?.[1]);
  return { id, text };
}

const homeTab = (page: Page) => page.getByRole('button', { name: 'خانه' });
/**
 * Tabs stay in the document and carry `hidden` when they are not on show, hence the
 * `:not([hidden])`. isVisible answers at once without waiting, so callers that expect a change put
 * it inside a poll.
 */
const feedShown = (page: Page) => page.locator('section.shell-tab[aria-label="خانه"]:not([hidden])').isVisible();

describe('navigation', () => {
  it('a post opened cold from its link has the home under it: back lands on the home tab', async () => {
    const home = await signedInHome();
    const { id, text } = await firstPost(home);
    // The same person, in a new tab of the same browser, opens the share link.
    const page = await home.context().newPage();
    // The tab shares the context's storage, so it is signed in, but its history holds nothing of
    // the app yet. Any home found by going back must have been put there by the app itself.
    await page.goto(`/#/post/${id}`);
    await page.locator('.post-page-column .post-text', { hasText: text }).first().waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'بازگشت' }).first().click();
    await expect.poll(() => feedShown(page), { timeout: 15000 }).toBe(true);
    // The home's address has no hash at all; a leftover `#/post/…` here would reopen the post on
    // the next reload.
    expect(new URL(page.url()).hash).toBe('');
    // The browser's back button does the same.
    await page.goto(`/#/post/${id}`);
    await page.locator('.post-page-column .post-text', { hasText: text }).first().waitFor({ timeout: 15000 });
    await page.goBack();
    await expect.poll(() => feedShown(page), { timeout: 15000 }).toBe(true);
  });

  // Each row brings its way of leaving the home and the address it should end on. The post row
  // drops firstPost's result so that both openers resolve to nothing and share one type.
  it.each([
    { name: 'a post page', open: (page: Page) => firstPost(page).then(() => undefined), address: /#\/post\/\d+$/ },
    {
      name: 'a hashtag page',
      open: async (page: Page) => {
        await page.locator('.post-card button', { hasText: /^#/ }).first().click();
      },
      address: /#\/hashtag\/[^/]+$/,
    },
  ])('a reload on $name opens it again, with the home under it', async ({ open, address }) => {
    const page = await signedInHome();
    await open(page);
    await page.waitForURL(address);
    // Read before the reload, so that finding the same title afterwards proves this very page came
    // back and not just a page of the same kind.
    const title = (await page.locator('.page:not([hidden]) .top-bar-title').innerText()).trim();
    await page.reload();
    await page.locator('.page:not([hidden]) .top-bar-title', { hasText: title }).waitFor({ timeout: 15000 });
    expect(page.url()).toMatch(address);
    // The reload keeps the tab's history, so this back has to land on the home entry below the
    // page.
    await page.goBack();
    await expect.poll(() => feedShown(page), { timeout: 15000 }).toBe(true);
  });

  it('back on another tab returns to the first tab; back there leaves the app', async () => {
    const page = await signedInHome();
    await page.getByRole('button', { name: 'ویدئوها' }).click();
    await page.getByRole('button', { name: 'پیام‌ها' }).click();
    await expect.poll(() => feedShown(page)).toBe(false);
    // Two tab changes were made, yet this single back must return to the home tab: moving among
    // the tabs may not pile up one history entry for each change.
    await page.goBack();
    await expect.poll(() => feedShown(page)).toBe(true);
    expect(await homeTab(page).getAttribute('aria-current')).toBe('page');
    // The app's own entries are used up: one more back leaves it for the page it was opened from.
    await page.goBack();
    // A new Playwright page starts on about:blank, so arriving there shows that no entry of the
    // app was left in between.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('a toast floats clear of the new-post button and goes away when tapped', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await signedInHome(scheme);
      await page.evaluate(() => navigator.clipboard?.writeText('').catch(() => {}));
      // Granted before the share button is pressed, since the browser may refuse clipboard access
      // to a page without it and the toast reports the copy.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      // Sharing copies the link and says so in a toast.
      await page
        .locator('.post-card')
        .first()
        .getByRole('button', { name: /^اشتراک\u200c?گذاری$/ })
        .click();
      const toast = page.locator('[data-sonner-toast]').first();
      await toast.waitFor({ timeout: 15000 });
      const fab = await page.getByRole('button', { name: 'پست جدید' }).boundingBox();
      // Measured once the toast has slid into place.
      await expect
        .poll(async () => {
          const box = await toast.boundingBox();
          // y grows downwards, so the toast is clear when its bottom edge is at or above the
          // button's top: y 600 and height 48 give 648, which passes for a button at 660. A
          // missing box on either side counts as not clear, and the poll goes on.
          return fab !== null && box !== null && box.y + box.height <= fab.y;
        })
        .toBe(true);
      await shot(page, `toast-${scheme}`);
      await toast.click();
      await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 5000 }).toBe(0);
    }
  });

  // Each row plants one fault and names the rule expected to report it. The two severities show
  // that lesser findings fail the check as well, not only serious ones.
  it.each([
    {
      name: 'text outside every landmark (moderate)',
      body: '<main><h1>زلنورا</h1></main><p>بیرون</p>',
      rule: 'region',
    },
    { name: 'an empty heading (minor)', body: '<main><h1>زلنورا</h1><h2></h2></main>', rule: 'empty-heading' },
  ])('the accessibility check fails on $name', async ({ body, rule }) => {
    const page = await browser.newPhone();
    // Language, direction, title, main landmark and first heading are all given, so the planted
    // fault is what the check is left to find.
    await page.setContent(
      `<!doctype html><html lang="fa" dir="rtl"><head><title>زلنورا</title></head><body>${body}</body></html>`,
    );
    // toThrow with a string looks for it within the error's message, so the check must fail and
    // also name the expected rule.
    await expect(expectAccessible(page, 'a made page')).rejects.toThrow(rule);
  });

  it('twice the default text size reaches the post text, and the home still fits a 320 px screen', async () => {
    const page = await signedInHome();
    await page.setViewportSize({ width: 320, height: 640 });
    const text = page.locator('section.shell-tab:not([hidden]) .post-text').first();
    // The computed size comes back in pixels whatever unit the stylesheet uses, so `15px` parses
    // to 15 and the two readings can be compared.
    const size = () => text.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    const normal = await size();
    const cdp = await page.context().newCDPSession(page);
    // Chromium's standard size is 16 px, so 32 doubles it. Only text sized relative to that
    // default grows; a size fixed in pixels would stay put and fail the poll below. The command
    // belongs to the DevTools protocol, hence the CDP session.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 32 } });
    await expect.poll(size).toBe(normal * 2);
    // Counts the elements that stick out sideways by more than a pixel, the slack being for
    // fractional layout. At a width of 320 a right edge of 321 passes and 321.5 is counted.
    const spill = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      return [...document.querySelectorAll('.nav-label, .feed-header, .post-card')]
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.left < -1 || r.right > width + 1).length;
    });
    expect(spill).toBe(0);
    await shot(page, 'home-text-200-light');
  });

  it('no control of the feed is ever under the new-post button, wherever the feed is scrolled', async () => {
    const page = await signedInHome();
    const fab = page.getByRole('button', { name: 'پست جدید' });
    // What a tap at the button's middle and corners would hit, besides the button itself.
    const under = () =>
      fab.evaluate((button) => {
        const r = button.getBoundingClientRect();
        // The corners are taken one pixel inside the box, because a point exactly on the right or
        // bottom edge already lies outside it.
        const points = [
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.left + 1, r.top + 1],
          [r.right - 1, r.top + 1],
          [r.left + 1, r.bottom - 1],
          [r.right - 1, r.bottom - 1],
        ];
        // elementsFromPoint gives the whole stack at a point, not only the topmost element, so
        // things covered by the button are found too. The button and its own content are dropped,
        // and what belongs to a tab is kept and named by class or tag to make a failure readable.
        return points.flatMap(([x, y]) =>
          document
            .elementsFromPoint(x, y)
            .filter((el) => !button.contains(el) && el.closest('.shell-tab'))
            .map((el) => el.className || el.tagName),
        );
      });
    const feed = page.locator('section.shell-tab:not([hidden]) .screen-scroll');
    // The check comes before the scroll, so the offsets looked at are 0, 233, 466 and so on up to
    // 2563, or the feed's end if that comes sooner.
    for (let step = 0; step < 12; step++) {
      expect(await under()).toEqual([]);
      await feed.evaluate((el) => el.scrollBy(0, 233));
    }
  });

  it('the new-post button offline says why the composer cannot open, and opens it once back online', async () => {
    const page = await signedInHome();
    // The toasts' own code loads with the first toast; this test is about the composer's.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page
      .locator('.post-card')
      .first()
      .getByRole('button', { name: /^اشتراک\u200c?گذاری$/ })
      .click();
    await page.locator('[data-sonner-toast]').first().click();
    // The sharing toast has to be gone before the connection is cut, so that it is not mistaken
    // for the one the offline tap brings up.
    await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 5000 }).toBe(0);
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'پست جدید' }).click();
    await page.locator('[data-sonner-toast]', { hasText: 'اینترنت' }).waitFor({ timeout: 15000 });
    await page.context().setOffline(false);
    // There is no reload in between: the same page that failed to open the composer must manage it
    // on a second tap. The publish button appears only inside the composer here, so waiting for it
    // proves that it opened.
    await page.getByRole('button', { name: 'پست جدید' }).click();
    await page.getByRole('button', { name: /انتشار پست/ }).waitFor({ timeout: 15000 });
  });
});
