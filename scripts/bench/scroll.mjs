// A long scroll of the home feed at phone size: the feed list is scrolled frame by frame until
// `target` posts have been loaded and passed, then the page's elements are counted and its JS
// heap read (after a garbage collection). Whether the page grows with the number of posts is
// read at one and the same place of the list twice: once when `early` posts were loaded, and
// again after the long scroll, back at that place, where the same cards are drawn.
import { networkQuiet, newPhone, signInUi } from './browser.mjs';
import { log, sleep } from './common.mjs';

/**
 * Scrolls the feed by `step` CSS pixels a frame for `frames` frames, or jumps to `to`; answers
 * where it is.
 */
function scrollFrames({ step = 0, frames = 1, to }) {
  const list = document.querySelector('.page:not([hidden]) .screen-scroll') ?? document.querySelector('.screen-scroll');
  if (!list) return Promise.resolve(null);
  return new Promise((resolve) => {
    let n = 0;
    const tick = () => {
      if (to === undefined) list.scrollTop += step;
      else list.scrollTop = to;
      if (++n < frames) requestAnimationFrame(tick);
      else
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve({ top: list.scrollTop, height: list.clientHeight, scrollHeight: list.scrollHeight }),
          ),
        );
    };
    requestAnimationFrame(tick);
  });
}

async function reading(page, cdp) {
  await sleep(500);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const inPage = await page.evaluate(() => ({
    elements: document.getElementsByTagName('*').length,
    cards: document.querySelectorAll('.post-card').length,
    heap: performance.memory?.usedJSHeapSize ?? Number.NaN,
    totalHeap: performance.memory?.totalJSHeapSize ?? Number.NaN,
  }));
  const counters = await cdp.send('Memory.getDOMCounters');
  return { ...inPage, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

export async function measureScroll(browser, service, { target = 1000, early = 200, maxMs = 150_000 } = {}) {
  const { context, page } = await newPhone(browser, service);
  try {
    let loaded = 0;
    let pages = 0;
    let ended = false;
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/api/feed' || response.request().method() !== 'GET') return;
      try {
        const body = await response.json();
        loaded += Array.isArray(body.items) ? body.items.length : 0;
        pages++;
        if (body.next === null) ended = true;
      } catch {
        // not a page of posts
      }
    });
    await signInUi(page, service);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await networkQuiet(page, 1000, 10_000);
    const start = { posts: loaded, ...(await reading(page, cdp)) };

    // A little way back up, so cards are drawn on both sides of the viewport.
    const settled = async (to) => {
      await networkQuiet(page, 1000, 10_000);
      const position = await page.evaluate(scrollFrames, to === undefined ? { step: -1500 } : { to });
      await networkQuiet(page, 1000, 10_000);
      return { posts: loaded, top: position.top, ...(await reading(page, cdp)) };
    };
    let atEarly = null;
    const started = Date.now();
    for (;;) {
      const position = await page.evaluate(scrollFrames, { step: 600, frames: 10 });
      if (position === null) throw new Error('the feed list is not on the page');
      const atBottom = position.top + position.height >= position.scrollHeight - 4;
      if (atEarly === null && loaded >= early) atEarly = await settled();
      if (atBottom && (loaded >= target || ended)) break;
      if (Date.now() - started > maxMs) throw new Error(`scrolled only ${loaded} posts in ${maxMs / 1000} s`);
      if (atBottom) await sleep(50);
    }
    const seconds = (Date.now() - started) / 1000;
    const end = await settled();
    const again = atEarly ? await settled(atEarly.top) : null;
    log(`scrolled ${loaded} posts (${pages} pages) in ${seconds.toFixed(1)} s`);
    return { start, early: atEarly, end, again, seconds, reachedEnd: ended };
  } finally {
    await context.close();
  }
}
