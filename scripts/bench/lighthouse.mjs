// Lighthouse (its default mobile settings: a phone screen, simulated Slow 4G and 4× CPU
// slowdown) on the signed-in home feed. We start Chromium with a DevTools port, sign in there
// through the real sign-in page, and Lighthouse connects to that same browser and keeps its
// storage (so the session survives); the HTTP cache is emptied before every run.
//
// `cold`: the service worker and its caches are removed before every run too, so nothing of the
// app is on the phone but the session. `returning`: the app was opened once before the runs, so
// its worker is installed and serves the shell, scripts and fonts from its cache; only the HTTP
// cache is emptied.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { signInUi, startDebuggableChromium } from './browser.mjs';
import { log, median, within } from './common.mjs';

export async function measureLighthouse(service, { runs = 3, mode = 'cold' } = {}) {
  const chrome = await startDebuggableChromium();
  let browser;
  try {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await signInUi(page, service);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const forgetWorker = () =>
      cdp.send('Storage.clearDataForOrigin', { origin: service.base, storageTypes: 'service_workers,cache_storage' });
    if (mode === 'returning') {
      // The visit before: the worker installs, precaches and takes over.
      await page.goto(`${service.base}/`);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
      await page.waitForFunction(
        async () => {
          for (const name of await caches.keys()) {
            if (name.includes('precache') && (await (await caches.open(name)).keys()).length > 20) return true;
          }
          return false;
        },
        undefined,
        { timeout: 60_000 },
      );
    } else {
      // The sign-in's visit installs the worker, and its precaching fills the HTTP cache as it goes:
      // clearing before it is done would leave the app's files cached for the first run.
      await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 60_000 });
      await forgetWorker();
    }
    await page.goto('about:blank');

    const results = [];
    for (let i = 0; i < runs; i++) {
      await cdp.send('Network.clearBrowserCache');
      if (mode === 'cold') await forgetWorker();
      const answer = await within(
        120_000,
        'a Lighthouse run',
        lighthouse(
          `${service.base}/`,
          {
            port: chrome.port,
            hostname: '127.0.0.1',
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance'],
            disableStorageReset: true,
          },
          undefined,
        ),
      );
      const lhr = answer?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      // BENCH_LIGHTHOUSE_DIR=<folder> keeps every run's report, trace and DevTools log, to read
      // where the time went (Lighthouse's own simulation can be run again on them).
      const keep = process.env.BENCH_LIGHTHOUSE_DIR;
      if (keep) {
        mkdirSync(keep, { recursive: true });
        const name = `${mode}-${Date.now()}-${i + 1}`;
        writeFileSync(join(keep, `${name}.lhr.json`), JSON.stringify(lhr));
        const { Trace: trace, DevtoolsLog: devtoolsLog } = answer.artifacts ?? {};
        if (trace) writeFileSync(join(keep, `${name}.trace.json`), JSON.stringify(trace));
        if (devtoolsLog) writeFileSync(join(keep, `${name}.devtoolslog.json`), JSON.stringify(devtoolsLog));
      }
      const audit = (id) => lhr.audits[id]?.numericValue;
      const run = {
        score: Math.round((lhr.categories.performance.score ?? Number.NaN) * 100),
        lcpMs: audit('largest-contentful-paint'),
        tbtMs: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
        fcpMs: audit('first-contentful-paint'),
        siMs: audit('speed-index'),
        requested: (lhr.audits['network-requests']?.details?.items ?? []).map((x) => x.url),
        // The observed waterfall up to the largest paint, as the simulation starts from it: what was
        // asked for, when (ms after navigation), and how many bytes came over the wire.
        waterfall: (lhr.audits['network-requests']?.details?.items ?? [])
          .filter((x) => x.networkRequestTime <= (audit('largest-contentful-paint') ?? 0))
          .slice(0, 20)
          .map((x) => ({
            path: new URL(x.url).pathname + new URL(x.url).search,
            startMs: Math.round(x.networkRequestTime),
            endMs: Math.round(x.networkEndTime),
            bytes: x.transferSize,
          })),
        transferKB: Math.round(
          (lhr.audits['network-requests']?.details?.items ?? []).reduce((n, x) => n + (x.transferSize ?? 0), 0) / 1000,
        ),
        lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet,
        throttling: lhr.configSettings.throttling,
        warnings: lhr.runWarnings,
        failedAudits: Object.values(lhr.audits)
          .filter((a) => a.errorMessage)
          .map((a) => a.id),
        formFactor: lhr.configSettings.formFactor,
        mainThread: (lhr.audits['mainthread-work-breakdown']?.details?.items ?? [])
          .slice(0, 5)
          .map((x) => ({ group: x.groupLabel ?? x.group, ms: Math.round(x.duration) })),
      };
      log(
        `Lighthouse ${mode} run ${i + 1}: ${run.score} (LCP ${Math.round(run.lcpMs)} ms, TBT ${Math.round(run.tbtMs)} ms)`,
      );
      results.push(run);
    }
    // The feed was asked for, and the sign-in page's code was not: Lighthouse saw the signed-in home.
    const signedIn = results.every(
      (r) => r.requested.some((u) => u.includes('/api/feed')) && !r.requested.some((u) => /LoginPage-/.test(u)),
    );
    for (const r of results) r.requested = r.requested.length;
    const spread = (key) => {
      const values = results.map((r) => r[key]).filter(Number.isFinite);
      return { min: Math.min(...values), max: Math.max(...values) };
    };
    return {
      spread: { score: spread('score'), lcpMs: spread('lcpMs'), tbtMs: spread('tbtMs') },
      score: median(results.map((r) => r.score)),
      lcpMs: median(results.map((r) => r.lcpMs)),
      tbtMs: median(results.map((r) => r.tbtMs)),
      cls: median(results.map((r) => r.cls)),
      fcpMs: median(results.map((r) => r.fcpMs)),
      transferKB: median(results.map((r) => r.transferKB)),
      signedIn,
      runs: results,
    };
  } finally {
    await browser?.close().catch(() => {});
    await chrome.stop();
  }
}
