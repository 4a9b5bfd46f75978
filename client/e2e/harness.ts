import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject, onTestFailed } from 'vitest';

export const artifacts = resolve(import.meta.dirname, '../../e2e-artifacts');

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

let browser: Browser | undefined;

/** One browser per test file; each test gets a fresh phone-sized context. */
export function phoneBrowser(): { newPhone(options?: { colorScheme?: 'light' | 'dark' }): Promise<Page> } {
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
  });
  return {
    async newPhone({ colorScheme = 'light' } = {}) {
      if (!browser) throw new Error('browser not started');
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'fa-IR',
        colorScheme,
        baseURL: inject('baseUrl'),
      });
      contexts.push(context);
      const page = await context.newPage();
      onTestFailed(async ({ task }) => {
        await shot(page, `FAILED-${task.name.replace(/[^\w-]+/g, '_')}`);
      });
      return page;
    },
  };
}

export async function shot(page: Page, name: string): Promise<string> {
  if (!existsSync(artifacts)) mkdirSync(artifacts, { recursive: true });
  const file = join(artifacts, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

let phoneCounter = 0;
/** A number no other test uses, so per-number limits never cross tests. */
export function uniquePhone(): string {
  phoneCounter++;
  const n = (Date.now() % 10_000_000) * 100 + (process.pid % 50) * 2 + phoneCounter;
  return `0912${String(n).padStart(7, '0').slice(-7)}`;
}

export function e164(local: string): string {
  return `+98${local.replace(/^0/, '')}`;
}

/** The newest code the development SMS provider wrote for this number. */
export async function codeFor(phone: string): Promise<string> {
  const outbox = join(inject('dataDir'), 'sms-outbox.jsonl');
  for (let i = 0; i < 50; i++) {
    if (existsSync(outbox)) {
      const lines = readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean);
      for (let j = lines.length - 1; j >= 0; j--) {
        const entry = JSON.parse(lines[j]) as { phone: string; code: string };
        if (entry.phone === phone) return entry.code;
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code sent to ${phone}`);
}

/**
 * Signs in through the real sign-in page with the code from the outbox. A new account meets the
 * first-run profile editor; unless `keepEditor`, the person leaves it with the back button.
 */
export async function signIn(page: Page, local = uniquePhone(), { keepEditor = false } = {}): Promise<string> {
  await page.getByLabel('شماره موبایل').fill(local);
  await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
  const code = await codeFor(e164(local));
  await page.getByLabel('کد تأیید').fill(code);
  const editor = page.getByRole('heading', { name: 'خودت رو معرفی کن' });
  await editor.waitFor({ timeout: 15000 });
  if (!keepEditor) await page.getByRole('button', { name: 'بازگشت' }).click();
  return local;
}
