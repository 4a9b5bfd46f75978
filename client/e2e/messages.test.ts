/*
 * Exercises chats between two accounts on the running service and judges them by what the
 * recipient's screen shows. In the reply test the writer is an API account with no browser; in the
 * other tests both people have a phone-sized page of their own, and one side sends before the
 * other side looks. A first message from a stranger lands under the recipient's requests tab, so
 * each test goes through that tab to reach the chat. Saving a picture also runs the accessibility
 * check, so a violation on a captured screen fails the test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiAccount,
  chatWith,
  inView,
  signedInHome as openHome,
  openInbox,
  ownUsername,
  phoneBrowser,
  png,
  shot,
  top,
} from './harness';

// Chromium's fake microphone plays a beep and needs no permission prompt.
const browser = phoneBrowser({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });

/**
 * Each call makes a new account in its own browser context, so two calls in one test give two
 * people with separate sessions.
 */
async function signedInHome(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return (await openHome(browser, { colorScheme })).page;
}

/**
 * Returns once the message shows as an own bubble and the field is empty again, so a following
 * call can't have its text wiped by a late clearing. The text must not occur in an earlier own
 * bubble: two matches make the wait throw.
 */
async function say(page: Page, text: string): Promise<void> {
  await top(page).getByLabel('پیام تو').fill(text);
  await top(page).getByRole('button', { name: 'ارسال پیام' }).click();
  await top(page).locator('.bubble-own', { hasText: text }).waitFor({ timeout: 15000 });
  await expect.poll(() => top(page).getByLabel('پیام تو').inputValue()).toBe('');
}

describe('reply markers', () => {
  it('a reply marker brings the answered message in from older pages and marks it', async () => {
    const page = await signedInHome();
    const me = await ownUsername(page);
    const writer = await apiAccount();
    // The request goes out with the page's own cookies and base address; it turns the username
    // into the numeric id that starting a conversation needs.
    const meId = ((await (await page.request.get(`/api/users/${me}`)).json()) as { id: number }).id;
    const { id } = await writer.post('/api/conversations', { user_id: meId });
    const first = await writer.post(`/api/conversations/${id}/messages`, { text: 'اولین پیام این گفت‌وگو' });
    // Each post is awaited, so the order is fixed: 1 opening message, 45 fillers and 1 reply make
    // 47, with the answered message 46 places above the reply.
    for (let i = 0; i < 45; i++) await writer.post(`/api/conversations/${id}/messages`, { text: `پیام ${i}` });
    await writer.post(`/api/conversations/${id}/messages`, { text: 'جواب همان اولی', reply_id: first.id });

    await openInbox(page);
    await page.getByRole('tab', { name: 'درخواست پیام' }).click();
    // The row is found by the reply's text, which is why the reply is posted last.
    await page.locator('.inbox-row', { hasText: 'جواب همان اولی' }).click();
    const marker = top(page).getByRole('button', { name: /^پاسخ به پیام / });
    await marker.waitFor({ timeout: 15000 });
    await marker.click();
    const target = top(page).locator(`[data-message-id="${first.id}"]`);
    await target.waitFor({ timeout: 15000 });
    await expect.poll(() => target.evaluate((el) => el.classList.contains('bubble-row-highlighted'))).toBe(true);
    await expect.poll(() => target.isVisible()).toBe(true);
    // Visibility alone also holds for an element scrolled out of sight, so this checks that the
    // message's top and bottom lie within the window.
    await expect.poll(() => inView(target)).toBe(true);
    await shot(page, 'chat-reply-revealed-light');
  });
});

describe('direct messages', () => {
  it('a request is accepted and answered; the answer and the double tick arrive by polling', async () => {
    const a = await signedInHome();
    const b = await signedInHome('dark');
    const bName = await ownUsername(b);

    // A name mistyped first: the dialog stays, says why and keeps the text to mend.
    await openInbox(a);
    await a.getByRole('button', { name: 'گفت‌وگوی تازه' }).click();
    const field = a.getByLabel('نام کاربری');
    await field.fill(`@${bName}_x`);
    await field.press('Enter');
    await a.getByRole('dialog').getByText('این کاربر پیدا نشد.').waitFor();
    expect(await field.inputValue()).toBe(`@${bName}_x`);
    await shot(a, 'new-conversation-unknown-light');
    await field.fill(`@${bName}`);
    await field.press('Enter');
    await top(a).getByLabel('پیام تو').waitFor({ timeout: 15000 });
    await say(a, 'سلام! از پست‌هات خوشم اومد.');
    // Read at once, without polling: B has not opened the chat yet, so the tick can't have turned.
    expect(await top(a).locator('.bubble-own .bubble-tick').last().getAttribute('data-read')).toBe('no');

    await openInbox(b);
    await b.getByRole('tab', { name: 'درخواست پیام' }).click();
    // A locator is looked up anew at each use, so this one still works after the switch to the
    // other tab and back.
    const row = b.locator('.inbox-row', { hasText: 'سلام! از پست‌هات خوشم اومد.' });
    await row.waitFor({ timeout: 15000 });
    await shot(b, 'inbox-requests-dark');
    await b.getByRole('tab', { name: 'پیام‌ها' }).click();
    await b.locator('.inbox-row', { hasText: 'زلنورا' }).first().waitFor();
    await shot(b, 'inbox-conversations-dark');
    await b.getByRole('tab', { name: 'درخواست پیام' }).click();
    await row.click();
    await top(b).getByText('این یک درخواست پیام است.').waitFor({ timeout: 15000 });
    await shot(b, 'chat-request-bar-dark');
    await top(b).getByRole('button', { name: 'پذیرفتن' }).click();
    await top(b).getByText('این یک درخواست پیام است.').waitFor({ state: 'detached' });
    await say(b, 'سلام، ممنونم 🌱');

    // One poll (5 s) brings the answer, and the read receipt B sent turns A's tick double.
    await top(a).locator('.bubble-other', { hasText: 'سلام، ممنونم' }).waitFor({ timeout: 8000 });
    // A has sent a single message, so the first tick here is the one that read "no" above. The 8 s
    // limit leaves 3 s beyond one polling interval.
    await expect
      .poll(() => top(a).locator('.bubble-own .bubble-tick').first().getAttribute('data-read'), { timeout: 8000 })
      .toBe('yes');
    await shot(a, 'chat-text-light');
  });

  it('a voice message, a photo and a shared post reach the other side', async () => {
    const a = await signedInHome();
    const b = await signedInHome();
    const bName = await ownUsername(b);
    await chatWith(a, bName);

    // Voice, from Chromium's fake microphone.
    await top(a).getByRole('button', { name: 'ضبط پیام صوتی' }).click();
    await top(a).getByText('● در حال ضبط…').waitFor({ timeout: 10000 });
    // Counting doesn't wait, so it is meaningful only after the recording label has appeared.
    expect(await top(a).getByRole('button', { name: 'ارسال پیام' }).count()).toBe(0);
    // Gives the recording some length: the playback check at the end needs more than 0.2 s of
    // sound.
    await a.waitForTimeout(1500);
    await shot(a, 'chat-recording');
    await top(a).getByRole('button', { name: 'پایان ضبط و ارسال' }).click();
    // A bubble still pending is enough here; B's side later proves that the voice message arrived.
    await top(a).locator('.bubble-own .bubble-voice, .bubble-own .media-pending').first().waitFor({ timeout: 20000 });

    // A photo through the picker.
    await top(a).getByRole('button', { name: 'پیوست' }).click();
    // Listening starts before the click and is awaited after it. Awaiting here would hang, and
    // listening later could miss the event.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('menuitem', { name: 'عکس' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png(320, 240) });
    await top(a).locator('.bubble-own .bubble-media .media-view').first().waitFor({ timeout: 20000 });

    // A post from the feed's post menu.
    await a.getByRole('button', { name: 'بازگشت' }).click();
    await a.getByRole('button', { name: 'خانه' }).click();
    // Takes the first card that has text, skipping posts without any.
    const card = a
      .locator('.post-card')
      .filter({ has: a.locator('.post-text') })
      .first();
    await card.getByRole('button', { name: 'گزینه‌های پست' }).click();
    await a.getByRole('menuitem', { name: 'ارسال در پیام خصوصی' }).click();
    // The sheet's title is said once.
    await a.getByRole('dialog', { name: 'ارسال پست به…' }).waitFor();
    expect(await a.getByText('ارسال پست به…').count()).toBe(1);
    await shot(a, 'share-to-chat-light');
    await a.locator('.share-sheet .inbox-row', { hasText: bName }).first().click();
    await a.getByText('پست فرستاده شد.').waitFor({ timeout: 10000 });

    await openInbox(b);
    await b.getByRole('tab', { name: 'درخواست پیام' }).click();
    await b.locator('.inbox-row', { hasText: 'یک پست' }).click();
    await top(b).locator('.bubble-post').waitFor({ timeout: 15000 });
    const photo = top(b).locator('.bubble-media .media-view');
    await photo.scrollIntoViewIfNeeded();
    await photo.locator('img, canvas').first().waitFor({ timeout: 15000 });
    const voice = top(b).locator('.bubble-voice');
    await voice.waitFor({ timeout: 20000 });
    await voice.getByRole('button', { name: 'پخش صدا' }).click();
    // A missing player counts as 0, so polling goes on instead of throwing. Passing 0.2 s shows
    // that the sound really advances, not just that the button was pressed.
    await expect
      .poll(() => voice.evaluate((el) => el.querySelector('video')?.currentTime ?? 0), { timeout: 20000 })
      .toBeGreaterThan(0.2);
    await shot(b, 'chat-media-light');
  });
});
