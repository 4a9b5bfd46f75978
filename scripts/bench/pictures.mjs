// Picture bytes the home feed fetches for its first screen, with the data saver off and on.
// The network is throttled through DevTools so that every download takes real time: the
// client's bandwidth estimate learns only from downloads that take 30 ms or more, and on an
// unthrottled loopback none does.
import { networkQuiet, newPhone, signInUi } from './browser.mjs';
import { median } from './common.mjs';

/** A good mobile connection: 20 Mbit/s down, 10 Mbit/s up, 40 ms round trip. */
export const NETWORK = {
  offline: false,
  latency: 40,
  downloadThroughput: (20_000_000 / 8) | 0,
  uploadThroughput: (10_000_000 / 8) | 0,
};

async function firstScreen(page, cdp) {
  const urls = new Map();
  const sizes = new Map();
  const onResponse = ({ requestId, response }) => {
    if (new URL(response.url).pathname.startsWith('/api/media/')) urls.set(requestId, response.url);
  };
  const onFinished = ({ requestId, encodedDataLength }) => {
    if (urls.has(requestId)) sizes.set(requestId, encodedDataLength);
  };
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  try {
    await page.reload();
    await page.locator('.post-card').first().waitFor({ timeout: 20_000 });
    await networkQuiet(page, 2000, 30_000);
  } finally {
    cdp.off('Network.responseReceived', onResponse);
    cdp.off('Network.loadingFinished', onFinished);
  }
  let bytes = 0;
  const byName = {};
  for (const [id, url] of urls) {
    const n = sizes.get(id) ?? 0;
    bytes += n;
    // "/api/media/84/variant/640" → "variant/640"; "/api/media/18/file" → "file"
    const name = new URL(url).pathname.split('/').slice(4).join('/') || 'other';
    byName[name] = byName[name] ?? { requests: 0, bytes: 0 };
    byName[name].requests++;
    byName[name].bytes += n;
  }
  return { bytes, requests: urls.size, byName };
}

async function oneMode(browser, service, saver, runs) {
  const { context, page } = await newPhone(browser, service);
  try {
    if (saver) await context.addInitScript(() => localStorage.setItem('zelnora:data_saver', 'true'));
    await signInUi(page, service);
    await networkQuiet(page, 2000, 20_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await firstScreen(page, cdp));
    const saverOn = await page.evaluate(() => localStorage.getItem('zelnora:data_saver'));
    return { bytes: median(results.map((r) => r.bytes)), runs: results, saverSetting: saverOn };
  } finally {
    await context.close();
  }
}

export async function measurePictures(browser, service, runs = 3) {
  const off = await oneMode(browser, service, false, runs);
  const on = await oneMode(browser, service, true, runs);
  return { off, on, ratio: on.bytes / off.bytes, network: NETWORK };
}
