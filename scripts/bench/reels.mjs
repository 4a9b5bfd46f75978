// The reels tab at phone size: how long a reel takes from the swipe to its first real frame, how
// many <video> elements are alive at once while swiping, and whether the JS heap grows with the
// number of reels swiped. The demo's dozen videos are copied into more video posts first (the
// same media, so every reel is a real HLS stream), enough for a long swipe.
import { newPhone, signInUi } from './browser.mjs';
import { log, sleep } from './common.mjs';

/** Swipes to the next reel and waits until it shows a frame that really played; answers the milliseconds. */
function nextReelStarts(index) {
  const started = performance.now();
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
  return new Promise((resolve) => {
    const limit = started + 20_000;
    const look = () => {
      const page = document.querySelectorAll('.reel-page')[index];
      const video = page?.querySelector('video');
      const box = page?.querySelector('.video-box-started');
      if (video && box && !video.paused && video.currentTime > 0) resolve(performance.now() - started);
      else if (performance.now() > limit) resolve(Number.NaN);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/** Waits until the first reel has really started. */
function firstReelStarts() {
  return new Promise((resolve) => {
    const started = performance.now();
    const look = () => {
      const video = document.querySelector('.reel-page video');
      if (video && !video.paused && video.currentTime > 0) resolve(performance.now() - started);
      else if (performance.now() - started > 30_000) resolve(Number.NaN);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

function countVideos() {
  window.__mostVideos = document.querySelectorAll('video').length;
  new MutationObserver(() => {
    window.__mostVideos = Math.max(window.__mostVideos, document.querySelectorAll('video').length);
  }).observe(document.body, { childList: true, subtree: true });
}

async function heap(page, cdp) {
  await sleep(500);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return page.evaluate(() => performance.memory?.usedJSHeapSize ?? Number.NaN);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
};

export async function measureReels(browser, service, { starts = 10, mostOver = 20, heapAfter = [10, 50] } = {}) {
  const { context, page } = await newPhone(browser, service);
  try {
    const cdp = await context.newCDPSession(page);
    await signInUi(page, service);
    await page.getByRole('button', { name: 'ویدئوها' }).first().click();
    await page.locator('.reel-page').first().waitFor({ timeout: 20_000 });
    await page.evaluate(countVideos);
    const first = await page.evaluate(firstReelStarts);
    const times = [];
    const heaps = {};
    let mostAfter = 0;
    const last = Math.max(starts, mostOver, ...heapAfter);
    for (let index = 1; index <= last; index++) {
      // The settled reel's own wait for its frame is what a person feels; a short pause after
      // it lets the next reel prepare, as it does while someone watches.
      const ms = await page.evaluate(nextReelStarts, index);
      if (index <= starts) times.push(ms);
      if (index === mostOver) mostAfter = await page.evaluate(() => window.__mostVideos);
      await sleep(400);
      if (heapAfter.includes(index)) heaps[index] = await heap(page, cdp);
      if (index % 10 === 0) log(`  reel ${index}: ${Math.round(ms)} ms to its first frame`);
    }
    const measured = times.filter((t) => Number.isFinite(t));
    return {
      firstReelMs: first,
      startsMs: times,
      medianMs: median(measured),
      p90Ms: percentile(measured, 0.9),
      failedStarts: times.length - measured.length,
      mostVideos: mostAfter,
      mostVideosAll: await page.evaluate(() => window.__mostVideos),
      heaps,
    };
  } finally {
    await context.close();
  }
}
