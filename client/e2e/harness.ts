import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import axe from 'axe-core';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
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

/**
 * One browser per test file; each test gets a fresh phone-sized context. `args` are extra
 * Chromium switches for the file (a fake microphone, for instance).
 */
export interface PhoneBrowser {
  /**
   * `serviceWorkers: 'allow'` lets the app's service worker run. It is blocked otherwise: requests
   * a worker answers never reach `page.route`, which many tests use to make failures.
   */
  newPhone(options?: { colorScheme?: 'light' | 'dark'; serviceWorkers?: 'allow' | 'block' }): Promise<Page>;
}

export function phoneBrowser({ args = [] }: { args?: string[] } = {}): PhoneBrowser {
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
        ...args,
      ],
    });
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
  });
  return {
    async newPhone({ colorScheme = 'light', serviceWorkers = 'block' } = {}) {
      if (!browser) throw new Error('browser not started');
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'fa-IR',
        colorScheme,
        serviceWorkers,
        baseURL: inject('baseUrl'),
      });
      contexts.push(context);
      const page = await context.newPage();
      onTestFailed(async ({ task }) => {
        await picture(page, `FAILED-${task.name.replace(/[^\w-]+/g, '_')}`);
      });
      return page;
    },
  };
}

async function picture(page: Page, name: string): Promise<string> {
  if (!existsSync(artifacts)) mkdirSync(artifacts, { recursive: true });
  const file = join(artifacts, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Checks the screen as it is now and saves a picture of it under `name`. */
export async function shot(page: Page, name: string): Promise<string> {
  await expectAccessible(page, name);
  return picture(page, name);
}

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * Runs axe-core on the screen as it is now and fails on every violation, whatever its impact (a
 * minor one too: content outside the landmarks, an empty heading), naming the rule and the elements.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  // Colours are judged once entrances have ended: a toast or dialog fading in is not yet its colour.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  const findings = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  });
  if (findings.length > 0) {
    const lines = findings.map((f: Finding) => `${f.impact} ${f.id} (${f.help})\n    ${f.nodes.join('\n    ')}`);
    throw new Error(`accessibility of "${screen}":\n  ${lines.join('\n  ')}`);
  }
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

/** The newest code the development SMS provider (of the service in `dataDir`) wrote for this number. */
export async function codeFor(phone: string, dataDir = inject('dataDir')): Promise<string> {
  const outbox = join(dataDir, 'sms-outbox.jsonl');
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

/** An account made through the service itself, not a browser: who it is, and its POST. */
export interface ApiAccount {
  user: { id: number; username: string };
  post(path: string, body: object): Promise<{ id: number } & Record<string, unknown>>;
}

export async function apiAccount(): Promise<ApiAccount> {
  const base = inject('baseUrl');
  const phone = e164(uniquePhone());
  const json = { 'content-type': 'application/json', 'x-client': 'android' };
  await fetch(`${base}/api/auth/request`, { method: 'POST', headers: json, body: JSON.stringify({ phone }) });
  const verified = await fetch(`${base}/api/auth/verify`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phone, code: await codeFor(phone) }),
  });
  const { token, user } = (await verified.json()) as { token: string; user: { id: number; username: string } };
  const headers = { ...json, authorization: `Bearer ${token}` };
  return {
    user,
    post: async (path, body) => {
      const answer = await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
      return (await answer.json()) as { id: number };
    },
  };
}

/**
 * Signs in through the real sign-in page with the code from the outbox. A new account meets the
 * first-run profile editor; unless `keepEditor`, the person leaves it with the back button.
 */
export async function signIn(
  page: Page,
  local = uniquePhone(),
  { keepEditor = false, dataDir = inject('dataDir') } = {},
): Promise<string> {
  await page.getByLabel('شماره موبایل').fill(local);
  await expectAccessible(page, 'sign-in, number');
  await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
  // The code step shows once the code is written: a number signed in before holds an older one.
  await page.getByLabel('کد تأیید').waitFor();
  const code = await codeFor(e164(local), dataDir);
  await expectAccessible(page, 'sign-in, code');
  await page.getByLabel('کد تأیید').fill(code);
  const editor = page.getByRole('heading', { name: 'خودت رو معرفی کن' });
  await editor.waitFor({ timeout: 15000 });
  await expectAccessible(page, 'first-run profile editor');
  if (!keepEditor) await page.getByRole('button', { name: 'بازگشت' }).click();
  return local;
}

/**
 * A new person signed in through the sign-in page and back on the home tab, once `ready` (the
 * feed's first card unless told otherwise) is on screen. Answers the page and the local number.
 */
export async function signedInHome(
  browser: PhoneBrowser,
  { colorScheme = 'light', ready = '.post-card' }: { colorScheme?: 'light' | 'dark'; ready?: string } = {},
): Promise<{ page: Page; phone: string }> {
  const page = await browser.newPhone({ colorScheme });
  await page.goto('/');
  await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
  const phone = await signIn(page);
  await page.locator(ready).first().waitFor({ timeout: 15000 });
  return { page, phone };
}

/** A small PNG of one colour (the picker takes any picture). */
export function png(width: number, height: number, rgb: [number, number, number] = [0x6a, 0x3d, 0xc0]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0)]);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Whether the element is wholly inside the window. */
export function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

/** The page on top of the stack. */
export const top = (page: Page) => page.locator('.page:not([hidden])').last();

/** The signed-in person's username, read from their profile tab. */
export async function ownUsername(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'پروفایل' }).click();
  const handle = page.locator('section.shell-tab:not([hidden]) .profile-handle');
  await handle.waitFor({ timeout: 15000 });
  return (await handle.innerText()).trim().replace(/^@/, '');
}

export async function openInbox(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'پیام‌ها' }).first().click();
  await page.getByRole('heading', { name: 'گفت‌وگوها' }).waitFor({ timeout: 15000 });
}

/** From the inbox, the chat with `username` through the new-conversation button. */
export async function chatWith(page: Page, username: string): Promise<void> {
  await openInbox(page);
  await page.getByRole('button', { name: 'گفت‌وگوی تازه' }).click();
  const field = page.getByLabel('نام کاربری');
  await field.fill(`@${username}`);
  await field.press('Enter');
  await top(page).getByLabel('پیام تو').waitFor({ timeout: 15000 });
}
