/*
 * A new person is taken through the app's main actions while every breach of the content security
 * policy the browser reports is collected. The listeners are in place before the first page load,
 * the response headers are checked on that load, and the collected reports must still be empty
 * after a post with a picture has been published.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneBrowser, signIn } from './harness';

const browser = phoneBrowser();
const photo = join(mkdtempSync(join(tmpdir(), 'zelnora-headers-')), 'dots.png');

beforeAll(async () => {
  writeFileSync(
    photo,
    await sharp({ create: { width: 900, height: 600, channels: 3, background: '#2a6f97' } })
      .png()
      .toBuffer(),
  );
});

describe('the content security policy', () => {
  it('lets the app do all it does (toasts, dialogs, pictures, the upload hash, a post) with no violation', async () => {
    const page = await browser.newPhone();
    // An init script runs before the page's own scripts, so violations during start-up are caught
    // too. The list lives on the window, and a full page load would begin a new one.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    // Refusals printed to the console are a second source beside the page's event.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/content security policy/i.test(message.text())) refused.push(message.text());
    });

    const first = await page.goto('/');
    const headers = first?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // `[^;]*` keeps the match inside one directive: "script-src 'self'; style-src 'unsafe-inline'"
    // passes, while 'unsafe-inline' within script-src fails.
    expect(headers['content-security-policy']).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(headers['x-content-type-options']).toBe('nosniff');

    await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'حریم خصوصی' }).click();
    await page.getByRole('button', { name: 'متوجه شدم' }).click();
    await signIn(page);
    await page.getByRole('navigation').waitFor({ timeout: 15000 });
    // The demo's pictures on the home feed.
    await page.locator('.post-card .media-picture .media-layer-shown').first().waitFor({ timeout: 15000 });

    await page.getByRole('button', { name: 'پست جدید' }).click();
    await page.getByRole('heading', { name: 'پست جدید' }).waitFor();
    // The wait for the file chooser starts together with the click; started afterwards, it could
    // miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'عکس' }).click(),
    ]);
    await chooser.setFiles(photo);
    // The time makes the caption unique, so the card found later is this very post.
    const text = `سیاست امنیتی ${Date.now()}`;
    await page.getByLabel('کپشن').fill(text);
    await page.getByRole('button', { name: 'انتشار پست' }).click();
    await page.locator('.post-card', { hasText: text }).waitFor({ timeout: 30000 });

    const violations = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    expect([...violations, ...refused]).toEqual([]);
  });
});
