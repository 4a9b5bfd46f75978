// The signed-in home route opening afresh (a reload of a signed-in phone): which built files it
// loads, gzipped from client/dist, and which API requests it makes, counted by path.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { networkQuiet, newPhone, signInUi } from './browser.mjs';
import { log, median, repo } from './common.mjs';
import { chunkName, chunkSources } from './modules.mjs';

const FONT = new Set(['.woff2', '.woff', '.ttf', '.otf']);

function gzipSize(file) {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/**
 * Both listeners are attached before the reload so the earliest requests are seen. Files sit in a
 * map keyed by disk path, so one fetched twice counts once, while the API list keeps every repeat
 * for the caller to count.
 */
async function openOnce(page, base, dist) {
  const files = new Map();
  const api = [];
  const onRequest = (request) => {
    const url = new URL(request.url());
    // An exact comparison, so `base` has to be a bare origin: with a trailing slash nothing would
    // match and both results would stay empty.
    if (url.origin !== base) return;
    if (url.pathname.startsWith('/api/')) api.push(`${request.method()} ${url.pathname}${url.search}`);
  };
  const onResponse = (response) => {
    const url = new URL(response.url());
    if (url.origin !== base || url.pathname.startsWith('/api/')) return;
    const file = join(dist, decodeURIComponent(url.pathname));
    // The path "/" maps to the dist folder itself, which is not a regular file, so the page's own
    // document is left out.
    if (file.startsWith(dist) && existsSync(file) && statSync(file).isFile())
      files.set(file, response.headers()['content-encoding'] ?? 'none');
  };
  page.on('request', onRequest);
  page.on('response', onResponse);
  try {
    await page.reload();
    await page.locator('.post-card').first().waitFor({ timeout: 20_000 });
    // The result is ignored: a page that never falls quiet is still measured with what it loaded
    // by the time limit.
    await networkQuiet(page, 2000, 20_000);
  } finally {
    // The returned `api` is this same array, so a listener left on would add the next opening's
    // requests to it.
    page.off('request', onRequest);
    page.off('response', onResponse);
  }
  return { files: [...files], api };
}

/** Three fresh openings of the home tab in one signed-in phone. */
export async function measureHome(browser, service, runs = 3) {
  const dist = service.clientDist ?? join(repo, 'client', 'dist');
  const { context, page } = await newPhone(browser, service);
  try {
    await signInUi(page, service);
    // Lets the sign-in's own requests finish, so they are not counted in the first opening.
    await networkQuiet(page, 2000, 20_000);
    const openings = [];
    for (let i = 0; i < runs; i++) {
      // A fresh start each time: nothing from the HTTP cache.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
      openings.push(await openOnce(page, service.base, dist));
    }

    const perRun = openings.map(({ files }) => {
      let js = 0;
      let cssFonts = 0;
      const list = [];
      for (const [file, encoding] of files) {
        const ext = extname(file);
        const kind = ext === '.js' ? 'js' : ext === '.css' || FONT.has(ext) ? 'css+fonts' : null;
        if (!kind) continue;
        // Compressed here from the file on disk, so the figure does not depend on how the server
        // encoded it; `servedAs` records that.
        const gz = gzipSize(file);
        const raw = statSync(file).size;
        if (kind === 'js') js += gz;
        else cssFonts += gz;
        list.push({ file: file.slice(dist.length + 1), kind, bytes: raw, gzip: gz, servedAs: encoding });
      }
      list.sort((a, b) => b.gzip - a.gzip);
      return { js, cssFonts, list };
    });

    const requests = openings.map(({ api }) => {
      const byPath = new Map();
      // The key holds method, path and query, so the same path with another query counts as
      // distinct. Two `GET /api/a` and one `GET /api/b` give total 3, distinct 2 and one repeated
      // entry with times 2.
      for (const key of api) byPath.set(key, (byPath.get(key) ?? 0) + 1);
      const repeated = [...byPath].filter(([, n]) => n > 1).map(([path, n]) => ({ path, times: n }));
      return { total: api.length, distinct: byPath.size, repeated, paths: [...byPath.keys()] };
    });

    // The file list and the module split describe the first opening only, while `js` and
    // `cssFonts` are medians over all of them, so `runs` must be at least 1.
    const files = perRun[0].list;
    let modules = [];
    try {
      const names = files.filter((f) => f.kind === 'js').map((f) => chunkName(f.file.replace(/^assets\//, '')));
      const sources = chunkSources(names);
      const total = new Map();
      for (const f of files.filter((x) => x.kind === 'js')) {
        const groups = sources.get(chunkName(f.file.replace(/^assets\//, '')));
        if (!groups) continue;
        const chars = [...groups.values()].reduce((a, b) => a + b, 0);
        for (const [group, n] of groups) {
          const entry = total.get(group) ?? { group, bytes: 0, gzip: 0 };
          entry.bytes += n;
          // Shares a chunk's gzipped size by each group's part of its characters: groups of 300
          // and 100 in an 80-byte chunk get 60 and 20. Fractions add up across chunks and are
          // rounded once at the end.
          entry.gzip += (n / chars) * f.gzip;
          total.set(group, entry);
        }
      }
      modules = [...total.values()].sort((a, b) => b.bytes - a.bytes).map((m) => ({ ...m, gzip: Math.round(m.gzip) }));
    } catch (error) {
      // The split is optional: on failure `modules` stays empty and the other figures are still
      // returned.
      log(`module attribution skipped: ${error.message}`);
    }

    return {
      js: median(perRun.map((r) => r.js)),
      cssFonts: median(perRun.map((r) => r.cssFonts)),
      files,
      modules,
      requests,
    };
  } finally {
    await context.close();
  }
}
