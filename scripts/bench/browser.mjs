// Debian's Chromium, driven two ways: launched by Playwright for the phone-sized measurements,
// and started by us with a DevTools port for Lighthouse (which connects to a browser that is
// already signed in).
import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { log, onCleanup, sleep, stopChild } from './common.mjs';
import { codeFor, codesSent, e164, signInApi, uniquePhone } from './service.mjs';

export const isRoot = process.getuid?.() === 0;

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--enable-precise-memory-info',
];

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fa-IR',
  colorScheme: 'light',
};

export function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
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

/** Playwright's own launch: headless, a fresh profile of its own, our flags. */
export async function launchBrowser() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: CHROMIUM_FLAGS,
    // Our own handlers stop everything, this browser included, and remove our folders.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  onCleanup(() => browser.close());
  return browser;
}

export async function newPhone(browser, service, extra = {}) {
  // These figures measure what a first visit fetches: the service worker would answer the reload
  // from what the sign-in's load already kept. The returning visit is Lighthouse's own figure.
  const context = await browser.newContext({ ...PHONE, baseURL: service.base, serviceWorkers: 'block', ...extra });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Signs a returning person in through the real sign-in page, then waits for the first post card.
 * The account is made over HTTP first, so the first-run profile editor of a brand-new account
 * does not cover the home tab.
 */
export async function signInUi(page, service) {
  const local = uniquePhone();
  await signInApi(service, local);
  await page.goto(`${service.base}/`);
  await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 20_000 });
  const seen = codesSent(service.dataDir, e164(local));
  await page.getByLabel('شماره موبایل').fill(local);
  await page.getByRole('button', { name: 'دریافت کد ورود' }).click();
  const code = await codeFor(service.dataDir, e164(local), seen);
  await page.getByLabel('کد تأیید').fill(code);
  try {
    await page.locator('.post-card').first().waitFor({ timeout: 20_000 });
  } catch (error) {
    const shown = await page
      .evaluate(() => (document.querySelector('.page:not([hidden])') ?? document.body).textContent.slice(0, 160))
      .catch(() => '');
    throw new Error(`the home feed did not show after signing in (the page shows: ${shown}): ${error.message}`);
  }
  return local;
}

/** Waits until no request has started or finished for `quietMs`, at most `maxMs`. */
export async function networkQuiet(page, quietMs = 1500, maxMs = 20_000) {
  let last = Date.now();
  let open = 0;
  const started = () => {
    open++;
    last = Date.now();
  };
  const ended = () => {
    open = Math.max(0, open - 1);
    last = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  const until = Date.now() + maxMs;
  try {
    while (Date.now() < until) {
      if (open === 0 && Date.now() - last >= quietMs) return true;
      await sleep(100);
    }
    return false;
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/**
 * Chromium started by us with a DevTools port, on a fresh profile, for tools that connect to
 * a running browser. Answers the port and a stop function.
 */
export async function startDebuggableChromium() {
  const profile = mkdtempSync(join(tmpdir(), 'zelnora-bench-chromium-'));
  const args = [
    '--headless',
    ...CHROMIUM_FLAGS,
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    '--window-size=412,823',
    ...(isRoot ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Its own process group, so its helper processes go with it.
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  child.stderr.on('data', (c) => {
    stderr = (stderr + c).slice(-4000);
  });
  const stop = async () => {
    await stopChild(child, { group: true });
    rmSync(profile, { recursive: true, force: true });
  };
  onCleanup(stop);
  const portFile = join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`Chromium exited with ${child.exitCode}\n${stderr}`);
    if (existsSync(portFile)) {
      const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
      if (port > 0) {
        log(`Chromium with DevTools on 127.0.0.1:${port}`);
        return { port, pid: child.pid, stop };
      }
    }
    await sleep(100);
  }
  throw new Error(`Chromium did not open its DevTools port\n${stderr}`);
}
