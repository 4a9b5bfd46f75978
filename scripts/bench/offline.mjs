// A bad network: the home feed's first text on a throttled phone link, from a cold start and from
// a warm one; and the requests a phone sends in the first ten seconds after its network returns
// with writes waiting in its outbox.
import { networkQuiet, newPhone, signInUi } from './browser.mjs';
import { median, sleep } from './common.mjs';

/** A throttled phone: 256 kbit/s each way and 800 ms round trips (DevTools adds the latency to each request). */
export const SLOW_LINK = {
  offline: false,
  latency: 800,
  downloadThroughput: (256_000 / 8) | 0,
  uploadThroughput: (256_000 / 8) | 0,
};

/** From the reload's start to the first post card with its text on screen, read in the page. */
async function firstFeedText(page) {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      const text = document.querySelector('.post-card .post-text');
      return text !== null && text.getBoundingClientRect().height > 0;
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate(() => performance.now());
}

async function throttledStarts(browser, service, { warm, runs }) {
  // Warm: the service worker holds the shell, scripts and fonts. Cold: nothing is kept but the session.
  const { context, page } = await newPhone(browser, service, warm ? { serviceWorkers: 'allow' } : {});
  try {
    await signInUi(page, service);
    if (warm) {
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
      // Precaching finishes in the background; a reload before it would fetch the files again.
      await networkQuiet(page, 3000, 60_000);
    } else {
      await networkQuiet(page, 2000, 20_000);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    const times = [];
    for (let i = 0; i < runs; i++) times.push(await firstFeedText(page));
    return { medianMs: median(times), runsMs: times.map(Math.round) };
  } finally {
    await context.close();
  }
}

export async function measureThrottledFeed(browser, service, runs = 3) {
  const cold = await throttledStarts(browser, service, { warm: false, runs });
  const warm = await throttledStarts(browser, service, { warm: true, runs });
  return { cold, warm, link: SLOW_LINK };
}

/**
 * Writes `count` comments on the first post with the network gone (each waits in the outbox), then
 * gives the network back and counts every request of the first ten seconds; also reads how long
 * the outbox took to empty and how many of the comments the service holds.
 */
export async function measureReturn(browser, service, count = 50) {
  const { context, page } = await newPhone(browser, service);
  try {
    await signInUi(page, service);
    const card = page.locator('.post-card').first();
    await card.getByRole('button', { name: /^نظرها،/ }).click();
    const field = page.getByLabel('نظرت رو بنویس');
    await field.waitFor({ timeout: 20_000 });
    const postId = Number((await page.evaluate(() => location.hash)).replace(/\D+/g, ''));
    await networkQuiet(page, 1500, 20_000);
    await context.setOffline(true);
    const stamp = Date.now().toString(36);
    for (let i = 0; i < count; i++) {
      await field.fill(`صف ${stamp} ${i}`);
      await page.getByRole('button', { name: 'ارسال نظر' }).click();
      await page.locator('.comment-pending').nth(i).waitFor({ timeout: 10_000 });
    }
    const requests = [];
    let back = 0;
    page.on('request', (request) => {
      if (back === 0) return;
      const url = new URL(request.url());
      requests.push({ at: Date.now() - back, method: request.method(), path: url.pathname });
    });
    back = Date.now();
    await context.setOffline(false);
    let emptiedMs = null;
    while (Date.now() - back < 10_000) {
      if (emptiedMs === null && (await page.locator('.comment-pending').count()) === 0) emptiedMs = Date.now() - back;
      await sleep(100);
    }
    const first10s = requests.filter((r) => r.at <= 10_000);
    const api = first10s.filter((r) => r.path.startsWith('/api/') && !r.path.startsWith('/api/media/'));
    const writes = api.filter((r) => r.method !== 'GET');
    const reads = api.filter((r) => r.method === 'GET');
    let kept = 0;
    let before = null;
    for (let pages = 0; pages < 20; pages++) {
      const query = before === null ? '' : `?before=${encodeURIComponent(String(before))}`;
      const answer = await (await fetch(`${service.base}/api/posts/${postId}/comments${query}`)).json();
      kept += (answer.items ?? []).filter((c) => String(c.text).startsWith(`صف ${stamp} `)).length;
      if (answer.next === null || answer.next === undefined) break;
      before = answer.next;
    }
    // Spread: the most requests started within any one second.
    let busiest = 0;
    for (const r of api) busiest = Math.max(busiest, api.filter((o) => o.at >= r.at && o.at < r.at + 1000).length);
    return {
      queued: count,
      requests: first10s.length,
      apiRequests: api.length,
      writes: writes.length,
      reads: reads.length,
      readPaths: [...new Set(reads.map((r) => r.path))],
      busiestSecond: busiest,
      emptiedMs,
      onService: kept,
    };
  } finally {
    await context.close();
  }
}
