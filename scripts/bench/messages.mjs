// The chat's figures: the DOM size after paging back through a long conversation (the list draws
// only the bubbles near the screen), and the poll of an unchanged conversation under load.

import { newPhone, signInUi } from './browser.mjs';
import { log } from './common.mjs';
import { signInApi } from './service.mjs';

async function call(service, token, method, path, body) {
  const response = await fetch(`${service.base}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'x-client': 'android', 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** A conversation of `count` messages between two accounts, written through the service; its id. */
export async function seedConversation(service, tokenA, tokenB, count) {
  const b = await call(service, tokenB, 'GET', '/api/me');
  const conversation = await call(service, tokenA, 'POST', '/api/conversations', { user_id: b.id });
  for (let i = 0; i < count; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, count - i) }, (_, j) =>
        call(service, (i + j) % 3 === 0 ? tokenB : tokenA, 'POST', `/api/conversations/${conversation.id}/messages`, {
          text: `پیام شمارهٔ ${i + j + 1}؛ ${'یک جملهٔ کوتاه برای پر کردن حباب. '.repeat(1 + ((i + j) % 3))}`,
        }),
      ),
    );
  }
  return conversation.id;
}

/**
 * Signs in through the page, opens a conversation of `count` messages and presses "older
 * messages" until the first message is loaded; answers the page's element count then.
 */
export async function measureChatPaging(browser, service, { count = 1000 } = {}) {
  const { context, page } = await newPhone(browser, service);
  try {
    const local = await signInUi(page, service);
    const mine = await signInApi(service, local);
    const theirs = await signInApi(service);
    const id = await seedConversation(service, mine, theirs, count);
    log(`a conversation of ${count} messages`);
    await page.getByRole('button', { name: 'پیام‌ها' }).first().click();
    await page.getByRole('heading', { name: 'گفت‌وگوها' }).waitFor({ timeout: 20_000 });
    await page.locator('.inbox-row').first().click();
    await page.locator('.bubble').first().waitFor({ timeout: 20_000 });
    let pages = 1;
    const older = page.getByRole('button', { name: 'پیام‌های قدیمی‌تر' });
    while ((await older.count()) > 0 && pages < 200) {
      // A press while the page's own poll is in flight is skipped by the page (loads never overlap,
      // and the later one is not queued), as a person's would be: press again, as they would.
      for (let press = 1; ; press++) {
        const answered = page.waitForResponse((r) => r.url().includes(`/api/conversations/${id}/messages?before=`), {
          timeout: 5000,
        });
        await older.click();
        try {
          await answered;
          break;
        } catch (error) {
          if (press >= 5) throw error;
        }
      }
      await page.waitForTimeout(50);
      pages++;
    }
    await page.waitForTimeout(500);
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    const bubbles = await page.locator('.bubble').count();
    return { elements, bubbles, pages, conversationId: id, token: mine };
  } finally {
    await context.close();
  }
}
