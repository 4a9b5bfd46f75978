/*
 * Walks through the profile screens against a running service: a visitor's view and the own one,
 * follower lists, requests to a private account, blocking, posts whose original is closed to the
 * viewer, and a very long grid. What a test needs beforehand comes from the demo accounts or is
 * made through apiAccount, straight on the service. The browser then opens `#/user/` with a name,
 * profileShown waits for that handle, and further steps are looked up inside `top`, the screen in
 * front. Only the request test needs two people in the browser, and it gives the second one a
 * phone of their own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAccount, codeFor, e164, expectAccessible, signedInHome as openHome, phoneBrowser, shot } from './harness';

const browser = phoneBrowser();

/** The demo's private account that vets its followers, and its number (the 15th demo person). */
const PRIVATE_DEMO = { username: 'elham_z', local: '09000000015' };

async function signedInHome(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return (await openHome(browser, { colorScheme })).page;
}

/** Signs an existing account in: no first-run editor follows. */
async function signInExisting(page: Page, local: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('شماره موبایل').fill(local);
  await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
  // The form takes the local number while the code is looked up under its international form. The
  // lookup has to follow the click above, which is what asks for a code.
  const code = await codeFor(e164(local));
  await page.getByLabel('کد تأیید').fill(code);
  await page.locator('.post-card').first().waitFor({ timeout: 15000 });
}

/**
 * Screens lie on top of one another and the lower ones can remain in the document, so the last one
 * that is not hidden is the one in front. Searching the whole page could match a button of a
 * screen below.
 */
const top = (page: Page) => page.locator('.page:not([hidden])').last();
const profileShown = (page: Page, name: string) =>
  top(page)
    .locator('.profile-handle', { hasText: `@${name}` })
    .waitFor({ timeout: 15000 });

/**
 * Leaves the page on the profile tab, so callers that need the home must go back to it. The answer
 * has no leading @, which suits both addresses and a search that adds the @ again.
 */
async function ownUsername(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'پروفایل' }).click();
  const handle = page.locator('section.shell-tab:not([hidden]) .profile-handle');
  await handle.waitFor({ timeout: 15000 });
  return (await handle.innerText()).trim().replace(/^@/, '');
}

/**
 * An account made through the service itself, with `count` text posts for its followers only (so
 * they stay out of the other tests' feeds); answers its username.
 */
async function accountWithPosts(count: number): Promise<string> {
  const account = await apiAccount();
  // Posts go out 25 at a time, one batch after the other: 60 would be sent as 25, 25 and 10.
  // Within a batch the order is open, but number 1 is among the first 25 made and so belongs to
  // the old end of the grid.
  for (let i = 0; i < count; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, count - i) }, (_, j) =>
        account.post('/api/posts', { text: `یادداشت شمارهٔ ${i + j + 1}`, audience: 'followers' }),
      ),
    );
  }
  return account.user.username;
}

describe('profiles', () => {
  it('opens from a post author, shows the own profile, and lists followers, in light and dark', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await signedInHome(scheme);
      // Other tests publish meanwhile, as new accounts without a display name: a demo author is taken.
      const card = page
        .locator('.post-card')
        .filter({ hasNot: page.locator('.post-author-text .name-text', { hasText: /^@/ }) })
        .first();
      // Read before the tap, since the profile that opens is recognised by this name.
      const author = (await card.locator('.post-author-text .name-text').innerText()).trim();
      await card.locator('.post-author-text').click();
      await top(page).locator('.profile-name', { hasText: author }).waitFor({ timeout: 15000 });
      await top(page).locator('.profile-grid-cell').first().waitFor({ timeout: 15000 });
      await shot(page, `profile-public-${scheme}`);
      await top(page)
        .getByRole('button', { name: /دنبال‌کننده/ })
        .click();
      await top(page).getByRole('heading', { name: 'دنبال‌کنندگان' }).waitFor();
      await top(page).locator('.user-row').first().waitFor({ timeout: 15000 });
      await shot(page, `followers-${scheme}`);
      // Two backs: the first closes the follower list, the second the profile. `last` takes the
      // button of the upper screen, as the one below has a back button with the same name.
      await page.getByRole('button', { name: 'بازگشت' }).last().click();
      await page.getByRole('button', { name: 'بازگشت' }).last().click();
      // A new account is greeted by demo people: its follower count is not zero.
      await ownUsername(page);
      const own = page.locator('section.shell-tab:not([hidden])');
      await own.getByRole('button', { name: 'ویرایش پروفایل' }).waitFor();
      // nth counts from zero, so this is the second number of the row. It is shown in Persian
      // digits, which is why the comparison is with `۰`.
      expect(await own.locator('.profile-count-value').nth(1).innerText()).not.toBe('۰');
      // A new account may have no posts, so either the grid or the empty notice ends the wait
      // before the picture is taken.
      await own.locator('.profile-grid-box, .empty-state').first().waitFor({ timeout: 15000 });
      await shot(page, `profile-own-${scheme}`);
    }
  });

  it('a private account: the request shows, the other side accepts it, and the grid appears', async () => {
    const page = await signedInHome();
    // Needed later on the owner's phone, where the request is found by this handle among those of
    // other people.
    const me = await ownUsername(page);
    // Opened cold from its link.
    const visitor = await page.context().newPage();
    // The second page belongs to the same context as the first and shares its storage, so the
    // visitor is already signed in when the link opens.
    await visitor.goto(`/#/user/${PRIVATE_DEMO.username}`);
    await profileShown(visitor, PRIVATE_DEMO.username);
    await top(visitor).getByText('این قصه‌ها خصوصی‌اند').waitFor();
    await top(visitor).getByRole('button', { name: 'دنبال کردن' }).click();
    await top(visitor).getByRole('button', { name: 'درخواست شد' }).waitFor();
    // The notice now says the request went, no longer to send one.
    await top(visitor).getByText('درخواستت فرستاده شد', { exact: false }).waitFor();
    await shot(visitor, 'profile-private-requested');

    // A new phone keeps the owner's sign-in apart from the visitor's; in the visitor's context one
    // account would replace the other.
    const owner = await browser.newPhone();
    await signInExisting(owner, PRIVATE_DEMO.local);
    await owner.getByRole('button', { name: 'پروفایل' }).click();
    await owner.getByRole('button', { name: 'تنظیمات' }).click();
    await owner.getByRole('button', { name: 'درخواست‌های دنبال‌کردن' }).click();
    const row = top(owner).locator('.user-row', { hasText: `@${me}` });
    await row.waitFor({ timeout: 15000 });
    await expectAccessible(owner, 'follow requests');
    await row.getByRole('button', { name: 'پذیرفتن' }).click();
    // The accepted request must leave the list before the visitor looks again, which shows that
    // the acceptance has been dealt with.
    await expect.poll(() => row.count(), { timeout: 15000 }).toBe(0);

    // The visitor's page still shows the state from before the acceptance; the reload makes it ask
    // the service afresh.
    await visitor.reload();
    await profileShown(visitor, PRIVATE_DEMO.username);
    await top(visitor).getByRole('button', { name: 'دنبال می‌کنی' }).waitFor({ timeout: 15000 });
    await top(visitor).locator('.profile-grid-cell').first().waitFor({ timeout: 15000 });
  });

  it('blocking shows the blocked notice with nothing a block refuses, and unblocking on the screen brings the grid back', async () => {
    const page = await signedInHome();
    await page.goto('/#/user/sara_ahmadi');
    await profileShown(page, 'sara_ahmadi');
    // The grid has to be seen once before blocking. Otherwise the count of zero below would also
    // pass on a profile that had simply not loaded yet.
    await top(page).locator('.profile-grid-cell').first().waitFor({ timeout: 15000 });
    await top(page).getByRole('button', { name: 'گزینه‌های حساب' }).click();
    await page.getByRole('menuitem', { name: 'مسدودکردن' }).click();
    await top(page).getByText('این حساب مسدود است').waitFor({ timeout: 15000 });
    // count does not wait, so these three checks rely on the blocked notice, awaited just above,
    // having already replaced the former content.
    expect(await top(page).locator('.profile-grid-cell').count()).toBe(0);
    expect(await top(page).getByRole('button', { name: 'دنبال کردن' }).count()).toBe(0);
    expect(await top(page).getByRole('button', { name: 'پیام خصوصی' }).count()).toBe(0);
    await shot(page, 'profile-blocked');
    await top(page).getByRole('button', { name: 'رفع مسدودی' }).click();
    await top(page).locator('.profile-grid-cell').first().waitFor({ timeout: 15000 });
    // The follow button returning, and not the one for an account already followed, shows a
    // profile that can be followed again.
    await top(page).getByRole('button', { name: 'دنبال کردن' }).waitFor();
  });

  it('a repost and a quote of a post the viewer may not see show a named placeholder, tile and card', async () => {
    const author = await apiAccount();
    const sharer = await apiAccount();
    const closed = await author.post('/api/posts', { text: 'فقط برای دنبال‌کننده‌ها', audience: 'followers' });
    // The sharer must follow the author first, because the post is for followers only and someone
    // who cannot see it has nothing to share.
    await sharer.post(`/api/users/${author.user.id}/follow`, { active: true });
    // With only an original the post is a repost; the next call adds a text of its own and becomes
    // a quote. The viewer follows neither account, so the original is closed to them in both.
    await sharer.post('/api/posts', { original_id: closed.id });
    await sharer.post('/api/posts', { text: 'این رو ببینید', original_id: closed.id });

    const page = await signedInHome();
    await page.goto(`/#/user/${sharer.user.username}`);
    await profileShown(page, sharer.user.username);
    const gone = top(page).getByRole('button', { name: 'پست در دسترس نیست' });
    // waitFor refuses a locator that matches twice, so exactly one tile may carry the
    // placeholder's name: the repost. The quote still has its own text to show, and the count
    // below makes sure that both tiles are there.
    await gone.waitFor({ timeout: 15000 });
    expect(await top(page).locator('.profile-grid-cell').count()).toBe(2);
    await shot(page, 'profile-grid-unavailable-repost');
    await gone.click();
    // Without `exact` the name would match as a part of others, such as the composer's heading
    // `پست جدید`.
    await page.getByRole('heading', { name: 'پست', exact: true }).waitFor();
    await top(page).getByText('این پست در دسترس نیست.').waitFor({ timeout: 15000 });
    await shot(page, 'post-unavailable-repost');
  });

  it('a 600-post grid pages to its end with a bounded number of elements', async () => {
    const username = await accountWithPosts(600);
    const page = await signedInHome();
    await page.goto(`/#/user/${username}`);
    await profileShown(page, username);
    const own = top(page);
    // The 600 posts are for followers only, so the grid has tiles for this viewer only after
    // following.
    await own.getByRole('button', { name: 'دنبال کردن' }).click();
    await own.getByRole('button', { name: 'دنبال می‌کنی' }).waitFor();
    await own.locator('.profile-grid-cell').first().waitFor({ timeout: 15000 });
    const scroller = own.locator('.profile-scroll');
    // Moves down one screen height a turn. The limit of 400 turns ends the loop even if the bottom
    // is never reached, and the wait after it then reports the failure.
    for (let i = 0; i < 400; i++) {
      const done = await scroller.evaluate((el) => {
        el.scrollBy(0, el.clientHeight);
        // Two pixels of slack, since scroll positions can be fractional and may stop just short of
        // the full height.
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      });
      await page.waitForTimeout(30);
      // Reaching the bottom is not enough, as it may only be the end of what has loaded so far.
      // The oldest post must be drawn as well, and `exact` keeps 10 or 100 from passing for 1.
      if (done && (await own.getByText('یادداشت شمارهٔ 1', { exact: true }).count()) > 0) break;
    }
    await own.getByText('یادداشت شمارهٔ 1', { exact: true }).waitFor({ timeout: 15000 });
    const elements = await page.evaluate(() => document.querySelectorAll('*').length);
    const tiles = await own.locator('.profile-grid-cell').count();
    console.log(`600-post grid scrolled to its end: ${elements} elements, ${tiles} tiles drawn`);
    // Of 600 posts fewer than 120 may be in the document at the end, so tiles scrolled out of
    // sight have to be taken out again. The second limit covers the elements of the whole page,
    // which also catches leftovers outside the tiles.
    expect(tiles).toBeLessThan(120);
    expect(elements).toBeLessThan(1500);
  });
});
