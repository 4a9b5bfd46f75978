/*
 * Checks that writes made without a network are kept, marked as pending and delivered once the
 * network returns. The long test makes five different writes offline, reloads, reconnects, and
 * then compares two records: the requests the page sent and what the service answers about the
 * result. It depends on an earlier online part, which visits the pages needed later and waits for
 * the service worker to take control. someone and read call the service from the test process, so
 * switching the browser offline does not touch them. The short test looks at the same marks in the
 * dark theme.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { chatWith, codeFor, e164, openInbox, phoneBrowser, png, shot, signIn, top, uniquePhone } from './harness';

const browser = phoneBrowser();
/**
 * A function rather than a constant, so the address is asked for when a test needs it and not
 * while the module loads.
 */
const base = () => inject('baseUrl');

interface Someone {
  token: string;
  id: number;
  username: string;
}

/** A person made through the service's own routes. */
async function someone(): Promise<Someone> {
  const phone = e164(uniquePhone());
  const post = (path: string, body: unknown) =>
    fetch(`${base()}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // The code has to be requested before codeFor can look it up, so this call is awaited before the
  // verify call is put together.
  await post('/api/auth/request', { phone });
  const verified = (await (await post('/api/auth/verify', { phone, code: await codeFor(phone) })).json()) as {
    token: string;
    user: { id: number; username: string };
  };
  return { token: verified.token, id: verified.user.id, username: verified.user.username };
}

// biome-ignore lint/suspicious/noExplicitAny: the service's answers are read freely
async function read(token: string, path: string): Promise<any> {
  const answer = await fetch(`${base()}${path}`, { headers: { authorization: `Bearer ${token}` } });
  // The path is passed as the message, so a failure names the route that refused.
  expect(answer.status, path).toBe(200);
  return answer.json();
}

async function controlled(page: Page): Promise<void> {
  // A registered worker does not yet serve a page that loaded before it; only once it is the
  // page's controller do the page's requests pass through it. Going offline earlier would leave
  // the later reload without an answer.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
}

async function home(page: Page): Promise<void> {
  // The search is limited to the navigation landmark, so a button with the same name elsewhere on
  // the screen cannot be hit.
  await page.getByRole('navigation').getByRole('button', { name: 'خانه' }).click();
  await page.locator('section.shell-tab:not([hidden]) .post-card').first().waitFor({ timeout: 15000 });
}

/** The pending marks on the screen on top (or on the home, which has no page above it). */
const marks = (page: Page) => page.locator('.pending-mark:visible');

describe('what is done offline', () => {
  it('is kept through a reload, shown pending, and reaches the service once, in order, when the network is back', async () => {
    const friend = await someone();
    // The offline reload further down is answered by the service worker, so this context must let
    // workers run.
    const page = await browser.newPhone({ serviceWorkers: 'allow' });
    await page.goto('/');
    await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
    // The wait is set up before signing in, because a response that arrives before anyone listens
    // is missed. Its body holds the token used to read the service at the end.
    const verified = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify'));
    await signIn(page);
    const me = (await (await verified).json()) as { token: string; user: { id: number } };
    await page.locator('.post-card').first().waitFor({ timeout: 15000 });
    await controlled(page);

    // Online first: the pages to be used offline are opened once, so they are kept.
    const card = page.locator('.post-card').first();
    await card.getByRole('button', { name: /^نظرها،/ }).click();
    await top(page).getByLabel('نظرت رو بنویس').waitFor({ timeout: 15000 });
    // Dropping everything but digits turns `#/post/57` into 57. A hash without digits becomes an
    // empty string and then 0, which the next line refuses.
    const postId = Number((await page.evaluate(() => location.hash)).replace(/\D+/g, ''));
    expect(postId).toBeGreaterThan(0);
    await page.goBack();
    // Changing the hash moves within the loaded app; loading the address anew would start the
    // whole page again.
    await page.evaluate((name) => {
      location.hash = `#/user/${name}`;
    }, friend.username);
    await top(page).getByRole('button', { name: 'دنبال کردن' }).waitFor({ timeout: 15000 });
    await page.goBack();
    // Visited now because the offline part finds this conversation again as a row of the inbox and
    // writes into it.
    await chatWith(page, friend.username);
    await page.goBack();
    // The message field must have left the document before going on, so that the tap on the home
    // tab does not land while the chat is still closing.
    await top(page).getByLabel('پیام تو').waitFor({ state: 'detached' });
    await home(page);

    // Every write from here waits; the writes the phone sends are watched from now on.
    const writes: { path: string; key: string | null }[] = [];
    page.on('request', (request) => {
      // Playwright gives header names in lower case. A request counts only if it is not a GET and
      // carries the key, which leaves other traffic out of the list. The event fires when a
      // request is issued, whatever becomes of it, so a repeated attempt would show up as an extra
      // entry.
      const key = request.headers()['idempotency-key'] ?? null;
      if (request.method() !== 'GET' && key) writes.push({ path: new URL(request.url()).pathname, key });
    });
    await page.context().setOffline(true);
    await page.getByText('اینترنت وصل نیست').waitFor({ timeout: 15000 });

    const like = card.getByRole('button', { name: /^پسندیدن،/ });
    await like.click();
    // No answer can come from the service now, so the pressed state must be set on the phone
    // itself.
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    await card.locator('.pending-mark').waitFor();
    await shot(page, 'outbox-home-offline-light');

    await card.getByRole('button', { name: /^نظرها،/ }).click();
    // The time in the text makes it unique, so the search on the service at the end finds the
    // comment of this run and no older one.
    const comment = `نظر بی‌اینترنت ${Date.now()}`;
    await top(page).getByLabel('نظرت رو بنویس').fill(comment);
    await top(page).getByRole('button', { name: 'ارسال نظر' }).click();
    await top(page).locator('.comment-pending', { hasText: comment }).locator('.pending-mark').waitFor();
    await shot(page, 'outbox-comment-pending-light');
    await page.goBack();

    await page.evaluate((name) => {
      location.hash = `#/user/${name}`;
    }, friend.username);
    await top(page).getByRole('button', { name: 'دنبال کردن' }).click();
    await top(page)
      .getByRole('button', { name: /دنبال می‌کنی/ })
      .locator('.pending-mark')
      .waitFor();
    await shot(page, 'outbox-follow-pending-light');
    await page.goBack();

    const caption = `عکس بی‌اینترنت ${Date.now()}`;
    const folder = mkdtempSync(join(tmpdir(), 'zelnora-outbox-'));
    const photo = join(folder, 'offline.png');
    // The file chooser takes a file from disk, so a small picture is written into a fresh
    // temporary folder first.
    writeFileSync(photo, png(64, 48, [0x20, 0x90, 0x60]));
    await page.getByRole('button', { name: 'پست جدید' }).click();
    await page.getByRole('heading', { name: 'پست جدید' }).waitFor({ timeout: 15000 });
    // Waiting and clicking start together: a wait begun after the click could miss the chooser's
    // event and hang.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'عکس' }).click(),
    ]);
    await chooser.setFiles(photo);
    await page.getByLabel('کپشن').fill(caption);
    await page.getByRole('button', { name: 'انتشار پست' }).click();
    // Offline publishing must end like a successful one: a notice that the post will go out later,
    // and then the composer closing by itself.
    await page.getByText('با برگشتن اینترنت فرستاده می‌شود').first().waitFor({ timeout: 15000 });
    await page.getByRole('heading', { name: 'پست جدید' }).waitFor({ state: 'detached', timeout: 15000 });

    const message = `پیام بی‌اینترنت ${Date.now()}`;
    await openInbox(page);
    await page.locator('.inbox-row', { hasText: friend.username }).click();
    await top(page).getByLabel('پیام تو').fill(message);
    await top(page).getByRole('button', { name: 'ارسال پیام' }).click();
    await top(page).locator('[data-pending="yes"]', { hasText: message }).locator('.pending-mark').waitFor();
    await shot(page, 'outbox-chat-pending-light');

    // A reload while still offline: the shell comes from the worker and every write still waits.
    await page.reload();
    await page.locator('.post-card').first().waitFor({ timeout: 20000 });
    // The five are the like, the comment, the follow, the photo post and the message. The banner
    // writes its number in Persian digits, so `5` would not be found.
    await page.getByText('۵ کار در صف ارسال').waitFor({ timeout: 15000 });
    await page.locator('.post-card').first().locator('.pending-mark').waitFor();
    await page.getByRole('button', { name: /دیدن کارهای در صف ارسال/ }).click();
    const list = page.locator('.outbox-item');
    await expect.poll(() => list.count(), { timeout: 15000 }).toBe(5);
    expect(await page.locator('.outbox-item', { hasText: comment }).count()).toBe(1);
    await shot(page, 'outbox-list-light');
    await page.keyboard.press('Escape');

    await page.context().setOffline(false);
    // The first poll only asks that the queue starts to move without a tap. Emptying it takes
    // longer, as a picture has to be uploaded, so the banner gets a minute to disappear.
    await expect.poll(() => page.getByText('۵ کار در صف ارسال').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => page.locator('.connection-banner').count(), { timeout: 60000 }).toBe(0);
    await expect.poll(() => marks(page).count()).toBe(0);

    // On the service: each write once, in the order made.
    const order = writes.map((w) => w.path.replace(/\d+/g, 'N'));
    expect(order).toEqual([
      '/api/posts/N/action',
      '/api/posts/N/comments',
      '/api/users/N/follow',
      '/api/posts',
      '/api/conversations/N/messages',
    ]);
    // Five different keys for five requests: no two writes share a key, which would let the
    // service take one for a repeat of the other.
    expect(new Set(writes.map((w) => w.key)).size).toBe(5);
    const liked = await read(me.token, `/api/posts/${postId}`);
    expect(liked.liked).toBeTruthy();
    const comments = await read(me.token, `/api/posts/${postId}/comments`);
    expect(comments.items.filter((c: { text: string }) => c.text === comment)).toHaveLength(1);
    const profile = await read(me.token, `/api/users/${friend.username}`);
    expect(profile.follow_state).toBe('following');
    const mine = await read(me.token, `/api/feed?user_id=${me.user.id}`);
    const posted = mine.items.filter((p: { text: string }) => p.text === caption);
    expect(posted).toHaveLength(1);
    // The caption alone would not show it: the picture too must have outlived the reload in the
    // queue.
    expect(posted[0].media).toBeTruthy();
    const conversations = (await read(me.token, '/api/conversations')).items;
    // If no conversation with the friend is found, the id is undefined and the read below fails on
    // its status, so a missing conversation cannot pass unnoticed.
    const cid = conversations.find((c: { other: { id: number } }) => c.other.id === friend.id)?.id;
    const messages = await read(me.token, `/api/conversations/${cid}/messages`);
    expect(messages.items.filter((m: { text: string }) => m.text === message)).toHaveLength(1);
  });

  it('shows the banner and the pending mark in the dark theme', async () => {
    const page = await browser.newPhone({ colorScheme: 'dark' });
    await page.goto('/');
    await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
    await signIn(page);
    const card = page.locator('.post-card').first();
    await card.waitFor({ timeout: 15000 });
    await page.context().setOffline(true);
    // No wait for the offline banner is needed first: the mark on the card and the count of one,
    // checked next, already show that the like was queued.
    await card.getByRole('button', { name: /^پسندیدن،/ }).click();
    await card.locator('.pending-mark').waitFor();
    await page.getByText('۱ کار در صف ارسال').waitFor();
    await shot(page, 'outbox-home-offline-dark');
    await page.context().setOffline(false);
    // The mark must go away by itself after reconnecting, with no reload and no second tap.
    await expect.poll(() => card.locator('.pending-mark').count(), { timeout: 30000 }).toBe(0);
  });
});
