/*
 * Checks the discover tab and the notification list through the page, with a second person's
 * actions done straight against the service. signedInHome gives the page of the person watching;
 * account and call play the other person, who likes a post or sends a message without needing a
 * browser. The page then has to show what that other person did, and lead to the right place when
 * the row is tapped.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { codeFor, e164, signedInHome as openHome, ownUsername, phoneBrowser, shot, top, uniquePhone } from './harness';

const browser = phoneBrowser();
/**
 * fetch would label a string body as plain text, so the content type is given explicitly. account
 * sends these headers as they are, and call adds the token to them.
 */
const json = { 'content-type': 'application/json', 'x-client': 'android' };

/**
 * Fixes the browser and the colour scheme default, and passes on only the page from what openHome
 * returns.
 */
async function signedInHome(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return (await openHome(browser, { colorScheme })).page;
}

/** An account made through the service itself: its local number, token and username. */
async function account(): Promise<{ local: string; token: string; username: string }> {
  // These calls run in Node, outside any page, so they need the full base address that the test
  // setup provides.
  const base = inject('baseUrl');
  const local = uniquePhone();
  // The service is given the international form, while the local form is what the caller gets
  // back. The code is requested before codeFor looks it up for the same number, and the verify
  // answer carries both the token and the user.
  const phone = e164(local);
  await fetch(`${base}/api/auth/request`, { method: 'POST', headers: json, body: JSON.stringify({ phone }) });
  const verified = await fetch(`${base}/api/auth/verify`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone, code: await codeFor(phone) }),
  });
  const { token, user } = (await verified.json()) as { token: string; user: { username: string } };
  return { local, token, username: user.username };
}

/**
 * Sends a POST as the account that owns the token and returns the id of what it made.
 */
async function call(token: string, path: string, body: unknown): Promise<{ id: number }> {
  const answer = await fetch(`${inject('baseUrl')}${path}`, {
    method: 'POST',
    headers: { ...json, authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // fetch doesn't reject on an error status. Checking it here stops the test at the failed
  // preparation step, not later at a row that never appears.
  expect(answer.status).toBeLessThan(300);
  return (await answer.json()) as { id: number };
}

/**
 * A locator, not a snapshot: it follows whichever tab is visible when it is used.
 */
const discoverTab = (page: Page) => page.locator('section.shell-tab:not([hidden])');

describe('discover', () => {
  it('finds a Persian name typed with Arabic letters, follows from the list, and shows topics, in light and dark', async () => {
    // The whole path is walked once per scheme with a fresh sign-in, because it needs a person who
    // isn't followed yet: after the first round the button would already read as following.
    for (const scheme of ['light', 'dark'] as const) {
      const page = await signedInHome(scheme);
      await page.getByRole('button', { name: 'کشف' }).click();
      const tab = discoverTab(page);
      await tab.locator('.discover-cell .media-tile').first().waitFor({ timeout: 15000 });
      await tab.locator('.discover-person').first().waitFor();
      await shot(page, `discover-empty-${scheme}`);

      // "یاسم" written with the Arabic yeh, as an Arabic keyboard types it.
      await tab.getByLabel('جست‌وجوی آدم‌ها و لحظه‌ها').pressSequentially('ياسم', { delay: 60 });
      // The row is recognised by its Latin username although the search was typed in Persian
      // script, so it was found through the person's name.
      const row = tab.locator('.discover-person', { hasText: '@yasaman_f' });
      await row.waitFor({ timeout: 15000 });
      await shot(page, `discover-typing-${scheme}`);
      await row.getByRole('button', { name: 'دنبال کردن' }).click();
      // The button's own name changes from "follow" to "following", so the second name appearing
      // in the same row confirms the press.
      await row.getByRole('button', { name: 'دنبال می‌کنی' }).waitFor();

      await tab.getByLabel('جست‌وجوی آدم‌ها و لحظه‌ها').fill('');
      await tab.getByRole('button', { name: 'طبیعت' }).click();
      // getAttribute reads the value once and doesn't wait for it to change, so the read is
      // repeated until the press has taken effect.
      await expect
        .poll(async () => tab.getByRole('button', { name: 'طبیعت' }).getAttribute('aria-pressed'))
        .toBe('true');
      await tab.locator('.discover-cell .media-tile').first().waitFor();
      await shot(page, `discover-topic-${scheme}`);
      await tab.locator('.discover-cell .media-tile').first().click();
      // The opened post lies on top of the other pages, which makes it the last visible one. The
      // topic's name there ties the tile to the chosen topic.
      await page.locator('.page:not([hidden])').last().getByText('طبیعت').first().waitFor({ timeout: 15000 });
      await page.close();
    }
  });
});

describe('notifications', () => {
  it("shows another person's like on the bell and in the list, opens its post, and reads it", async () => {
    const page = await signedInHome('light');
    const words = `پستی برای پسندیدن ${Date.now()}`;
    await page.getByRole('button', { name: 'پست جدید' }).click();
    await page.getByRole('heading', { name: 'پست جدید' }).waitFor();
    await page.getByLabel('متن پست').fill(words);
    await page.getByRole('button', { name: 'انتشار پست' }).click();
    await page.locator('.post-card', { hasText: words }).waitFor({ timeout: 30000 });

    const fan = await account();
    // The page doesn't hand out the new post's id, so it is looked up by its unique words, encoded
    // because they contain spaces and Persian letters. If nothing is found, reading the id throws
    // and the test ends there.
    const found = await fetch(`${inject('baseUrl')}/api/feed?q=${encodeURIComponent(words)}`);
    const [written] = ((await found.json()) as { items: Array<{ id: number }> }).items;
    await call(fan.token, `/api/posts/${written!.id}/action`, { action: 'like', active: true });

    // The like was made outside this page; loading it again makes the bell read the current state.
    await page.reload();
    const bell = page.getByRole('button', { name: 'اعلان‌ها' });
    await bell.locator('.feed-bell-dot').waitFor({ timeout: 15000 });
    await bell.click();
    // Means the topmost page at the moment of use. Once the post is opened it would name the post
    // page, which is why the list is looked up afresh near the end.
    const list = page.locator('.page:not([hidden])').last();
    const like = list.locator('.notification-row', { hasText: `@${fan.username}` });
    await like.waitFor({ timeout: 15000 });
    expect(await like.innerText()).toContain('پستت رو پسندید.');
    expect(await like.locator('.notification-dot').count()).toBe(1);
    await shot(page, 'notifications-unread-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'notifications-unread-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await like.click();
    await page.locator('.page:not([hidden])').last().getByText(words).first().waitFor();
    // Two steps back: from the post to the notifications, then from there to the feed with its
    // bell.
    await page.getByRole('button', { name: 'بازگشت' }).last().click();
    await page.getByRole('button', { name: 'بازگشت' }).last().click();
    await expect.poll(() => bell.locator('.feed-bell-dot').count()).toBe(0);
    await bell.click();
    const again = page.locator('.page:not([hidden])').last().locator('.notification-row').first();
    await again.waitFor();
    expect(await again.locator('.notification-dot').count()).toBe(0);
    await shot(page, 'notifications-read-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'notifications-read-dark');
    await page.close();
  });

  it('a message notification opens the inbox, with the new conversation in it', async () => {
    const page = await signedInHome('dark');
    // The conversation is opened with a numeric user id, while the page only gives the username,
    // so the service is asked for the match.
    const me = await (await fetch(`${inject('baseUrl')}/api/users/${await ownUsername(page)}`)).json();
    const writer = await account();
    const conversation = await call(writer.token, '/api/conversations', { user_id: me.id });
    await call(writer.token, `/api/conversations/${conversation.id}/messages`, { text: 'سلام!' });
    // The bell is reached from the home tab, whichever tab the page stands on after ownUsername.
    await page.getByRole('button', { name: 'خانه' }).click();
    await page.getByRole('button', { name: 'اعلان‌ها' }).click();
    // Both conditions must hold in one row: the words about a message, and this writer's name.
    const row = top(page)
      .locator('.notification-row', { hasText: 'برات پیام فرستاد.' })
      .filter({ hasText: writer.username });
    await row.waitFor({ timeout: 15000 });
    await row.click();
    await top(page).getByRole('heading', { name: 'گفت‌وگوها' }).waitFor({ timeout: 15000 });
    // A first message from a stranger waits among the requests.
    await top(page).getByRole('tab', { name: 'درخواست پیام' }).click();
    await top(page).getByText(`@${writer.username}`).first().waitFor();
    // No message field means that the list of conversations is open, not the conversation itself.
    expect(await top(page).getByLabel('پیام تو').count()).toBe(0);
    await shot(page, 'inbox-from-notification-dark');
    await page.getByRole('button', { name: 'بازگشت' }).last().click();
    // The row is searched for again in the page now on top, so finding it shows that going back
    // led to the notifications.
    await row.waitFor();
    await page.close();
  });
});
