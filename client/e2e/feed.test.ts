/*
 * Walks through the feed and the post page as a signed-in person: likes, sharing, being offline,
 * hashtags, mentions and comments. Other test files publish to the same service at the same time,
 * so a test that returns to a post finds it by its text or id, and two tests first write their own
 * post through apiAccount. State is compared with what was read at the start instead of fixed
 * values where the feed's content isn't under the test's control. Changes are usually confirmed
 * twice, on the screen at once and again after a reload, a redraw or a return.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAccount, expectAccessible, inView, signedInHome as openHome, phoneBrowser, shot } from './harness';

const browser = phoneBrowser();

async function signedInHome(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return (await openHome(browser, { colorScheme })).page;
}

/** The post page of the feed's first card. */
async function openFirstPost(page: Page): Promise<void> {
  // The comments button is found by the start of its name, since the rest varies with the post.
  // The exact heading then tells the post page from titles that merely contain the word.
  await page
    .locator('.post-card')
    .first()
    .getByRole('button', { name: /^نظرها،/ })
    .click();
  await page.getByRole('heading', { name: 'پست', exact: true }).waitFor();
}

/** Pictures drawn in the feed: decoded bitmaps on canvases, or loaded images. */
async function loadedPictures(page: Page): Promise<number> {
  // Runs inside the page. A canvas no wider than one pixel counts as not drawn yet, and an image
  // has a natural width of 0 until it has loaded, or if loading failed.
  return page.evaluate(
    () =>
      [...document.querySelectorAll('.post-card canvas.media-layer, .post-card img.media-layer')].filter((el) =>
        el instanceof HTMLCanvasElement ? el.width > 1 : (el as HTMLImageElement).naturalWidth > 0,
      ).length,
  );
}

describe('feed and posts', () => {
  it('a fresh start shows the demo community with its pictures, in light and dark', async () => {
    const page = await signedInHome();
    await expect.poll(() => loadedPictures(page), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await page.locator('.post-card').count()).toBeGreaterThan(1);
    await shot(page, 'feed-light');
    // A second page is opened for the dark scheme, while the first stays as it was.
    const dark = await signedInHome('dark');
    await expect.poll(() => loadedPictures(dark), { timeout: 15000 }).toBeGreaterThan(0);
    await shot(dark, 'feed-dark');
  });

  it('a like shows at once and survives a reload; unlike takes it back', async () => {
    const page = await signedInHome();
    // Other tests publish at the same time, so the post is found again by its text, not its place.
    const text = await page.locator('.post-card .post-text').first().innerText();
    // The post is pinned by its text, so the same card is found after the reload even if newer
    // posts have moved it down.
    const card = () => page.locator('.post-card', { has: page.locator('.post-text', { hasText: text }) }).first();
    const like = () => card().getByRole('button', { name: /^پسندیدن،/ });
    const before = await like().getAttribute('aria-label');
    // Kept so that the test works from either state: it asks for a change, not for a fixed value.
    // The label is compared as well, since it must change with the like and come back with the
    // unlike.
    const wasLiked = await like().getAttribute('aria-pressed');
    await like().click();
    await expect.poll(() => like().getAttribute('aria-pressed')).not.toBe(wasLiked);
    expect(await like().getAttribute('aria-label')).not.toBe(before);
    // The reload throws away what the page held in memory, so the like seen afterwards was stored.
    await page.reload();
    await card().waitFor({ timeout: 15000 });
    await expect.poll(() => like().getAttribute('aria-pressed'), { timeout: 15000 }).not.toBe(wasLiked);
    // Taking the like back is the second half of the check, and it leaves the post as it was
    // found.
    await like().click();
    await expect.poll(() => like().getAttribute('aria-label')).toBe(before);
  });

  it('a like on the post page shows on its feed card, and survives scrolling away and back', async () => {
    const page = await signedInHome();
    const text = await page.locator('.post-card .post-text').first().innerText();
    const card = () => page.locator('.post-card', { has: page.locator('.post-text', { hasText: text }) }).first();
    // The default is worked out at each call, so like() means the button on the feed card and
    // like(onPage) the one on the opened post.
    const like = (scope = card()) => scope.getByRole('button', { name: /^پسندیدن،/ });
    const wasLiked = await like().getAttribute('aria-pressed');
    await card()
      .getByRole('button', { name: /^نظرها،/ })
      .click();
    await page.getByRole('heading', { name: 'پست', exact: true }).waitFor();
    const onPage = page.locator('.page:not([hidden]) .post-card').first();
    await like(onPage).click();
    await expect.poll(() => like(onPage).getAttribute('aria-pressed')).not.toBe(wasLiked);
    const label = await like(onPage).getAttribute('aria-label');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await page.getByRole('heading', { name: 'پست', exact: true }).waitFor({ state: 'hidden' });
    // Read at once, without polling: the feed card must already carry the change when the post
    // page closes. If it started as 'false', 'true' is expected, with the very label seen on the
    // post page.
    expect([await like().getAttribute('aria-pressed'), await like().getAttribute('aria-label')]).toEqual([
      wasLiked === 'true' ? 'false' : 'true',
      label,
    ]);
    // Far enough down that the card leaves the drawn window, then back: it is drawn anew from its item.
    const scroller = page.locator('.page:not([hidden]) .screen-scroll');
    // Scrolls eight screens, one at a time. The poll after it makes sure the card has really left
    // the document; otherwise the check on the way back would look at the same element and not at
    // a redrawn one.
    for (let i = 0; i < 8; i++) await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight));
    await expect.poll(() => card().count()).toBe(0);
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await card().waitFor();
    expect(await like().getAttribute('aria-label')).toBe(label);
    await like().click();
    // Back at the starting state, which also shows that the redrawn card still responds to a
    // press.
    await expect.poll(() => like().getAttribute('aria-pressed')).toBe(wasLiked);
  });

  it('the share button copies the link of the post, built on the public address of the service', async () => {
    const page = await signedInHome();
    // Reading the clipboard from a script needs this permission; without it readText below would
    // be refused.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // An answer that isn't JSON becomes an empty object, and the page's own origin is used when no
    // public address is given. Slashes at the end are removed, so the prefix built below has
    // exactly one before the hash sign.
    const config = (await (await page.request.get('/api/config')).json().catch(() => ({}))) as { public_url?: string };
    const base = (config.public_url ?? new URL(page.url()).origin).replace(/\/+$/, '');
    // Only a card with text will do, because the text is compared with the shared post at the end.
    const card = page.locator('.post-card', { has: page.locator('.post-text') }).first();
    const text = await card.locator('.post-text').innerText();
    await card.getByRole('button', { name: 'اشتراک‌گذاری' }).click();
    await page.getByText('لینک پست کپی شد.').waitFor();
    // The toasts' region is named in Persian, not with the library's English.
    const region = await page.locator('section:has([data-sonner-toaster])').getAttribute('aria-label');
    expect(region).toMatch(/^پیام‌های کوتاه/);
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // A plain comparison of the start avoids escaping the dots of the address in a pattern. What
    // remains must be digits only: "42" passes, "42/x" or nothing at all doesn't. The link is
    // given as the message, so a failure shows it.
    const prefix = `${base}/#/post/`;
    expect(link.startsWith(prefix) && /^\d+$/.test(link.slice(prefix.length)), link).toBe(true);
    // The link leads to the very post that was shared (a new account follows nobody: its feed is public posts).
    const shared = (await (await page.request.get(`/api/posts/${link.slice(prefix.length)}`)).json()) as {
      text: string;
    };
    // Other browser tests run beside this one and may edit a public post meanwhile (the composer's test
    // adds to its text), so the shared post's text starts with what the card showed.
    expect(shared.text.trim().startsWith(text.trim()), `${shared.text} / ${text}`).toBe(true);
  });

  it('with no share sheet and the clipboard refused, the link shows in a dialog to copy by hand', async () => {
    const page = await signedInHome('dark');
    // navigator.clipboard has only a getter, so a plain assignment wouldn't replace it;
    // defineProperty puts a new object on navigator itself. It lasts until the page is loaded
    // again, so it is set after sign-in and before the press.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) },
      });
    });
    const card = page.locator('.post-card').first();
    await card.getByRole('button', { name: 'اشتراک‌گذاری' }).click();
    const dialog = page.getByRole('dialog', { name: 'لینک برای اشتراک‌گذاری' });
    await dialog.waitFor();
    // The link sits in a text field, so it can be selected and copied by hand.
    const link = await dialog.getByRole('textbox').inputValue();
    expect(link).toMatch(/\/#\/post\/\d+$/);
    // The refusal is handled by the dialog, so the general error message must not appear beside
    // it.
    expect(await page.getByText('مشکلی پیش آمد').count()).toBe(0);
    await shot(page, 'share-link-dialog-dark');
    await dialog.getByRole('button', { name: 'بستن' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('offline, a like shows at once with its pending mark and a post menu says why it stays shut; online the like is sent and the menu opens', async () => {
    const page = await signedInHome();
    const card = page.locator('.post-card').first();
    const like = card.getByRole('button', { name: /^پسندیدن،/ });
    // The steps below expect the like to go from off to on, so the starting state is made certain
    // first.
    expect(await like.getAttribute('aria-pressed')).toBe('false');
    // Cuts the network for the whole browser context, so the like can't reach the service until it
    // is switched back on.
    await page.context().setOffline(true);
    await like.click();
    // The mark and the pressed state must both be there: the like is shown as done and at the same
    // time as not yet sent.
    await card.locator('.pending-mark').waitFor();
    expect(await like.getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'feed-offline-pending-light');
    await card.getByRole('button', { name: 'گزینه‌های پست' }).click();
    const offline = page.getByText('اتصال برقرار نشد؛ اینترنت را بررسی کن و دوباره تلاش کن.');
    await offline.first().waitFor();
    // A tap puts the message away, and the poll waits until no copy of it is left before the
    // connection returns.
    await offline.first().click();
    await expect.poll(() => offline.count()).toBe(0);
    await page.context().setOffline(false);
    // No second press is made: the waiting like goes out by itself once the network is back, and
    // the mark leaves with it. The pressed state is then read again, so a like that was dropped
    // would be noticed.
    await expect.poll(() => card.locator('.pending-mark').count(), { timeout: 30000 }).toBe(0);
    expect(await like.getAttribute('aria-pressed')).toBe('true');
    await card.getByRole('button', { name: 'گزینه‌های پست' }).click();
    await page.getByRole('menuitem', { name: 'کپی متن' }).waitFor();
    await shot(page, 'post-menu-light');
  });

  it('every tab of the home shell passes the accessibility check', async () => {
    const page = await signedInHome();
    const nav = page.getByRole('navigation');
    // The names are read once, before the first tap, so switching tabs can't change what the loop
    // goes through.
    for (const tab of await nav.getByRole('button').allInnerTexts()) {
      await nav.getByRole('button', { name: tab }).click();
      await expectAccessible(page, `tab ${tab}`);
    }
  });

  it('a hashtag chip opens the hashtag feed', async () => {
    // A post of its own: the shared feed's first cards are whatever the other tests wrote last.
    const writer = await apiAccount();
    // The time in base 36 makes the tag new on each run, so its feed can't be filled by posts of
    // earlier runs.
    const tag = `#chip${Date.now().toString(36)}`;
    const row = await writer.post('/api/posts', { text: `غروب امروز ${tag}` });
    const page = await signedInHome();
    // Only the part after the hash sign changes, so the app moves to the post without a new page
    // load.
    await page.goto(`/#/post/${row.id}`);
    // The home feed under the post page may hold the same post: the chip is the pushed page's.
    const chip = page.locator('main.page').last().locator('.post-card button', { hasText: tag });
    await chip.click();
    await page.getByRole('heading', { name: tag }).waitFor();
    // At least one card is required first, because the loop below would pass on an empty list.
    await expect.poll(() => page.locator('.page:not([hidden]) .post-card').count()).toBeGreaterThan(0);
    await shot(page, 'hashtag-light');
    const texts = await page.locator('.page:not([hidden]) .post-card').allInnerTexts();
    // Both sides are put in lower case, so the case in which a tag was written doesn't matter.
    for (const t of texts) expect(t.toLowerCase()).toContain(tag.toLowerCase());
  });

  it('a reply marker under a comment brings the answered comment in from older pages and marks it', async () => {
    const writer = await apiAccount();
    const row = await writer.post('/api/posts', { text: 'یک بحث طولانی زیر یک پست', audience: 'followers' });
    const first = await writer.post(`/api/posts/${row.id}/comments`, { text: 'نظر آغازگر' });
    // Sent one after another, so the order is fixed. With the opening comment and the reply there
    // are 47 in all, and 45 lie between the two, which is meant to leave the opening one outside
    // the page loaded first.
    for (let i = 0; i < 45; i++) await writer.post(`/api/posts/${row.id}/comments`, { text: `نظر شمارهٔ ${i}` });
    // parent_id ties this last comment to the very first one, and it is the only reply, so the
    // marker below has a single match.
    await writer.post(`/api/posts/${row.id}/comments`, { text: 'در جواب آغازگر', parent_id: first.id });
    const page = await signedInHome();
    // The post is for followers only, so it stays out of the other tests' feeds.
    await page.goto(`/#/user/${writer.user.username}`);
    // Following comes before opening the post, as it is written for followers only.
    await page.locator('.page:not([hidden])').last().getByRole('button', { name: 'دنبال کردن' }).click();
    await page.goto(`/#/post/${row.id}`);
    const marker = page
      .locator('.page:not([hidden])')
      .last()
      .getByRole('button', { name: /^در پاسخ به نظر / });
    await marker.waitFor({ timeout: 15000 });
    await marker.click();
    // Found by its id, not its words: the comment isn't expected on the page until the tap on the
    // marker has brought it in.
    const target = page.locator(`.page:not([hidden]) [data-comment-id="${first.id}"]`);
    await target.waitFor({ timeout: 15000 });
    await expect.poll(() => target.evaluate((el) => el.classList.contains('comment-row-highlighted'))).toBe(true);
    // Being loaded and marked isn't enough; the page must also have scrolled so that the comment
    // can be seen.
    await expect.poll(() => inView(target)).toBe(true);
    await shot(page, 'comment-reply-revealed-light');
  });

  it('typing a mention in a comment offers people, chosen with the keys; Escape puts the list away', async () => {
    const page = await signedInHome();
    await openFirstPost(page);
    const field = page.getByLabel('نظرت رو بنویس');
    await field.click();
    await field.pressSequentially('عالی بود @sara_a', { delay: 20 });
    const list = page.getByRole('listbox', { name: 'پیشنهاد برای منشن' });
    await list.getByRole('option', { name: /sara_ahmadi/ }).waitFor({ timeout: 15000 });
    // The field names the list it controls, which is how a screen reader connects the two.
    expect(await field.getAttribute('aria-controls')).toBe(await list.getAttribute('id'));
    await shot(page, 'mention-suggestions-light');
    // One step down and one up lead back to the same option, so both keys are tried and the
    // expected choice stays the same.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    // The focus stays in the field while this attribute holds the id of the active option. The
    // option is looked up with an attribute selector, because an id may hold characters, such as
    // colons, that a # selector would need escaped.
    const active = await field.getAttribute('aria-activedescendant');
    expect(await page.locator(`[id="${active}"]`).innerText()).toContain('@sara_ahmadi');
    // Enter takes the suggestion and doesn't send the comment: the text is still in the field,
    // with the full username and a space after it.
    await page.keyboard.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('عالی بود @sara_ahmadi ');
    expect(await list.count()).toBe(0);
    // Escape closes the list and leaves the page where it is.
    await field.pressSequentially('و @sara_a', { delay: 20 });
    await list.waitFor({ timeout: 15000 });
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'پست', exact: true }).waitFor();
    // The second mention follows the space left by the first. Escape closed only the list, so the
    // unfinished name stays exactly as typed.
    expect(await field.inputValue()).toBe('عالی بود @sara_ahmadi و @sara_a');
  });

  it('on a post page one writes a comment and a reply to it, then deletes the reply', async () => {
    const page = await signedInHome();
    await openFirstPost(page);
    // The time in the text makes the row easy to tell from comments that other tests leave on the
    // same post.
    const mine = `نظر آزمایشی ${Date.now()}`;
    await page.getByLabel('نظرت رو بنویس').fill(mine);
    await page.getByRole('button', { name: 'ارسال نظر' }).click();
    const row = page.locator('.comment-row', { hasText: mine });
    await row.waitFor();
    // The field is empty again once the comment is in the list, so the reply below starts from
    // nothing.
    expect(await page.getByLabel('نظرت رو بنویس').inputValue()).toBe('');

    await row.getByRole('button', { name: 'پاسخ' }).click();
    // The line above the field shows that the next comment will be a reply; sent before it
    // appears, the text might go out as an ordinary comment.
    await page.getByText('پاسخ به ').waitFor();
    const reply = `پاسخ آزمایشی ${Date.now()}`;
    await page.getByLabel('نظرت رو بنویس').fill(reply);
    await page.getByRole('button', { name: 'ارسال نظر' }).click();
    const replyRow = page.locator('.comment-row', { hasText: reply });
    await replyRow.waitFor();
    // The row carries the marker of an answer, so the link to the first comment was kept.
    expect(await replyRow.innerText()).toContain('در پاسخ به نظر ');
    await shot(page, 'post-comments-light');

    await replyRow.getByRole('button', { name: 'گزینه‌های نظر' }).click();
    await page.getByRole('menuitem', { name: 'حذف نظر' }).click();
    // The menu entry only asks; the reply goes after the confirmation is pressed.
    await page.getByRole('button', { name: 'تأیید' }).waitFor();
    await shot(page, 'comment-delete-confirm-light');
    await page.getByRole('button', { name: 'تأیید' }).click();
    await expect.poll(() => replyRow.count()).toBe(0);
    // Deleting the reply must leave the comment it answered in place.
    expect(await row.count()).toBe(1);
  });
});
