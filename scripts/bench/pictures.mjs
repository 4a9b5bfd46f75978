// Picture bytes the home feed fetches for its first screen, with the data saver off and on, and
// how many of its pictures are drawn sharp: from a variant at least as wide as their box in
// device pixels. The network is throttled through DevTools to a good mobile connection, so that
// every download takes the time it would on a phone.
import { networkQuiet, newPhone, signInUi } from './browser.mjs';
import { median } from './common.mjs';

/** A good mobile connection: 20 Mbit/s down, 10 Mbit/s up, 40 ms round trip. */
export const NETWORK = {
  offline: false,
  latency: 40,
  downloadThroughput: (20_000_000 / 8) | 0,
  uploadThroughput: (10_000_000 / 8) | 0,
};

/**
 * The feed pictures on the first screen once the network is quiet: each box's width in device
 * pixels against the width of the picture drawn on top in it. A picture is decoded at its box's
 * width but never enlarged, so a drawn picture narrower than its box came from a narrower variant.
 */
function sharpness(page) {
  return page.evaluate(() => {
    const dpr = window.devicePixelRatio || 1;
    const pictures = [];
    // A video's poster stands in until the player draws; it is not one of the feed's pictures.
    for (const box of document.querySelectorAll(
      '.post-card .media-picture:not(.media-placeholder):not(.video-poster)',
    )) {
      const rect = box.getBoundingClientRect();
      if (rect.bottom <= 0 || rect.top >= window.innerHeight || rect.width === 0) continue;
      const layer =
        box.querySelector('.media-layer-full.media-layer-shown') ?? box.querySelector('.media-layer-preview');
      const drawn = layer?.querySelector('canvas, img');
      const width =
        drawn instanceof HTMLCanvasElement ? drawn.width : drawn instanceof HTMLImageElement ? drawn.naturalWidth : 0;
      const boxWidth = Math.min(2560, Math.round(box.clientWidth * dpr));
      pictures.push({
        box: boxWidth,
        drawn: width,
        layer: layer?.classList.contains('media-layer-full') ? 'full' : 'preview',
        sharp: width >= boxWidth - 1,
      });
    }
    return pictures;
  });
}

async function firstScreen(page, cdp) {
  const urls = new Map();
  const sizes = new Map();
  const onResponse = ({ requestId, response }) => {
    // Pictures only: a video on the first screen streams its own segments, which are not picture bytes.
    if (new URL(response.url).pathname.startsWith('/api/media/') && response.mimeType.startsWith('image/'))
      urls.set(requestId, response.url);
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
  const pictures = await sharpness(page);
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
  const sharp = pictures.filter((p) => p.sharp).length;
  return { bytes, requests: urls.size, byName, pictures, sharpShare: pictures.length ? sharp / pictures.length : 0 };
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
    return {
      bytes: median(results.map((r) => r.bytes)),
      // Every run must draw them sharp: the worst run is the figure.
      sharpShare: Math.min(...results.map((r) => r.sharpShare)),
      runs: results,
      saverSetting: saverOn,
    };
  } finally {
    await context.close();
  }
}

export async function measurePictures(browser, service, runs = 3) {
  const off = await oneMode(browser, service, false, runs);
  const on = await oneMode(browser, service, true, runs);
  return { off, on, ratio: on.bytes / off.bytes, network: NETWORK };
}
