// `npm run bench`: starts the app on a fresh data folder with the demo community (plus older
// posts for a long scroll), measures what users feel, and prints one table of figure, value,
// goal and whether it is met; `npm run bench -- --json` prints the same as JSON. Machine-
// dependent figures are ratios against a reference measured in the same run. Exits 0 even when
// a goal is missed; every process it started is stopped on the way out.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from './bench/browser.mjs';
import {
  cleanupAll,
  fixed,
  grouped,
  hostTicks,
  kB,
  log,
  loopbackRoundTrip,
  percent,
  repo,
  stealShare,
} from './bench/common.mjs';
import { growthFigures } from './bench/growthFigures.mjs';
import { measureHome } from './bench/home.mjs';
import { measureLighthouse } from './bench/lighthouse.mjs';
import { measureChatPaging } from './bench/messages.mjs';
import { measureReturn, measureThrottledFeed } from './bench/offline.mjs';
import { measurePictures } from './bench/pictures.mjs';
import { measureReels } from './bench/reels.mjs';
import { measureScale } from './bench/scale.mjs';
import { measureStores } from './bench/scaleStores.mjs';
import { measureScroll } from './bench/scroll.mjs';
import { measureSearch } from './bench/search.mjs';
import { seedExtraPosts, seedExtraVideos, signInApi, snapshotClient, startService } from './bench/service.mjs';
import { measureLatency, measureThroughput } from './bench/throughput.mjs';
import { measureUpload } from './bench/upload.mjs';

const json = process.argv.includes('--json');
// `--scale` measures only the scaling figures: 1, 2 and 4 service processes on PostgreSQL behind nginx.
const scale = process.argv.includes('--scale');
// `--growth` measures only the growth figures: every read from 10k to 1M posts, both engines.
const growth = process.argv.includes('--growth');
// `--only=reels,upload` measures only the steps whose title or figure ids contain one of the words.
const only = (process.argv.find((a) => a.startsWith('--only=')) ?? '')
  .slice('--only='.length)
  .split(',')
  .filter(Boolean);
const EXTRA_POSTS = 1000;
/**
 * Both the target handed to the scroll step and the least number of loaded posts its DOM goal
 * accepts. The extra posts alone number as many, so raising this means raising EXTRA_POSTS too.
 */
const SCROLL_POSTS = 1000;
/** Video posts in all for the reels figures: more than the 50 swiped, so paging goes on meanwhile. */
const REELS = 70;
/**
 * Heap, memory and resent bytes are judged in these binary units, while the first-load goals
 * compare with decimal thousands such as 150_000.
 */
const MiB = 1024 * 1024;
const KiB = 1024;

// ---------------------------------------------------------------- build

function newest(path) {
  // A path that does not exist counts as older than anything, so an absent optional source never
  // forces a build.
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  // The folder's own time counts as well: deleting a file changes it, although no file left inside
  // is any newer.
  let latest = s.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

/** Builds the client when client/dist is missing or older than anything it is built from. */
function ensureBuild() {
  const client = join(repo, 'client');
  // 0 stands for "no build yet". It makes any existing source newer, and further down it tells a
  // failed build with nothing to fall back on from one with an older client/dist.
  const built = existsSync(join(client, 'dist/index.html')) ? statSync(join(client, 'dist/index.html')).mtimeMs : 0;
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((p) =>
      newest(join(client, p)),
    ),
    newest(join(repo, 'package-lock.json')),
  );
  // The three results end up in the JSON as clientRebuilt: false for a build that was fresh, true
  // for a new one, 'failed' when an older one was measured instead. Equal times lead to a rebuild.
  if (built > sources) return false;
  log('building the client');
  // The build's output goes to descriptor 2, so standard output carries only the table or the
  // JSON.
  const r = spawnSync('npm', ['run', '--silent', 'build'], { cwd: repo, stdio: ['ignore', 2, 2] });
  if (r.status === 0) return true;
  if (!built) throw new Error('the client build failed');
  log('the client build failed: measuring the client/dist that was there before');
  return 'failed';
}

// ---------------------------------------------------------------- figures

const rows = [];

/** One row of the table. `met` is true, false, or null for a figure that only reports. */
function figure(id, name, value, goal, met, details = undefined) {
  // Rows keep the order in which they are added, which is the order of the table. The id is not
  // printed there, but printTable finds the first-load row by it.
  rows.push({ id, figure: name, value, goal, met, ...(details === undefined ? {} : { details }) });
}

/**
 * Writes a row for each figure of a step that threw, so the table still names what is missing.
 * They are marked false, not null, so even a figure that normally only reports counts as a missed
 * goal here.
 */
function failed(ids, error) {
  // Only the first line of the message is kept, since a line break would tear the table row apart.
  const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
  log(`failed: ${message}`);
  for (const [id, name, goal] of ids) figure(id, name, `not measured: ${message}`, goal, false);
}

/**
 * Runs one group of measurements and turns an exception into "not measured" rows, so later steps
 * still run. `ids` holds [id, name, goal] for each figure: it serves the `--only` filter and the
 * rows of a failure, while `work` adds the normal rows itself.
 */
async function step(title, ids, work) {
  // Once an exit has begun, the processes a step would need are being stopped, so no further step
  // may start.
  if (exiting) return;
  // The match is a plain, case-sensitive substring. `--only=feed` also picks the scrolling step,
  // through its title "scrolling 1000 feed posts", and `--only=lighthouse` works through the ids,
  // as the titles have a capital L.
  if (only.length > 0 && !only.some((word) => title.includes(word) || ids.some(([id]) => id.includes(word)))) return;
  log(`— ${title}`);
  const started = Date.now();
  try {
    await work();
  } catch (error) {
    failed(ids, error);
  }
  log(`  ${title}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const ms = (v) => `${grouped(v)} ms`;
// Rounded away from the goal, so a value printed next to a goal never looks met when it is not.
const atMost = (v, digits) => fixed(Math.floor(v * 10 ** digits) / 10 ** digits, digits);
/**
 * atMost suits goals with a lower bound and atLeast those with an upper one. A gain of 2.996
 * prints as 2.99 beside "≥ 3×", where plain rounding would show 3.00; 150.01 prints as 150.1
 * beside a limit of 150.
 */
const atLeast = (v, digits) => fixed(Math.ceil(v * 10 ** digits) / 10 ** digits, digits);

/** The figures of `--scale`: throughput at 4 processes against 1, and the feed's p99 at 4. */
async function scaleFigures() {
  // Named once and used twice: step needs the list for failures, and the rows below index into it.
  // The order therefore has to match the indexes.
  const goals = [
    ['scale-feed', 'feed throughput, 4 processes against 1 (PostgreSQL, nginx)', '≥ 3×'],
    ['scale-poll', 'chat poll throughput, 4 processes against 1', '≥ 3×'],
    ['scale-feed-p99', 'feed p99 latency at 64 connections, 4 processes', '≤ 100 ms'],
  ];
  await step('scaling over processes', goals, async () => {
    const measured = await measureScale([1, 2, 4]);
    // Results are looked up by process count, not by position, so the list given to measureScale
    // may grow as long as 1 and 4 stay in it.
    const at = (n) => measured.results.find((r) => r.processes === n);
    const [one, four] = [at(1), at(4)];
    // One failed request, in the feed or poll runs at any process count, makes this false and with
    // it the three goals of this step.
    const clean = measured.results.every((r) => r.feed.failed + r.poll.failed === 0);
    const series = (key) => measured.results.map((r) => `${r.processes}: ${Math.round(r[key].rps)}`).join(', ');
    const rounds = (key) => four[key].rounds.map((ratio) => fixed(ratio, 2)).join(', ');
    const feedGain = four.feed.gain;
    const pollGain = four.poll.gain;
    // A NO beside a value that meets its goal needs its reason on the same line.
    const failures = clean
      ? ''
      : `; failed requests ${measured.results.map((r) => `${r.processes}: ${r.feed.failed + r.poll.failed}`).join(', ')}`;
    // The share of the machine's time its hypervisor gave to other guests during the feed runs.
    const steal = (r) => (r.feed.steal === null ? '?' : percent(r.feed.steal));
    // A CPU time that was not measured is passed on as NaN instead of 0, so it cannot read as a
    // request that cost nothing.
    const cpu = (r) =>
      `${fixed(r.feed.serviceCpuMs ?? Number.NaN, 2)} + ${fixed(r.feed.postgresCpuMs ?? Number.NaN, 2)}`;
    // The goal compares the unrounded gain; only the printed one is rounded down. The whole
    // measurement is attached to this row alone, so the JSON holds it once for the three figures.
    figure(
      goals[0][0],
      goals[0][1],
      `${atMost(feedGain, 2)}× (rounds ${rounds('feed')}; median req/s ${series('feed')}; CPU ms per request, service + PostgreSQL: ${cpu(one)} at 1, ${cpu(four)} at 4; host steal ${steal(one)} at 1, ${steal(four)} at 4)${failures}`,
      goals[0][2],
      clean && feedGain >= 3,
      measured,
    );
    figure(
      goals[1][0],
      goals[1][1],
      `${atMost(pollGain, 2)}× (rounds ${rounds('poll')}; median req/s ${series('poll')})${failures}`,
      goals[1][2],
      clean && pollGain >= 3,
    );
    figure(goals[2][0], goals[2][1], `${ms(four.feed.p99)}${failures}`, goals[2][2], clean && four.feed.p99 <= 100);
  });
  // Called outside the step above because it opens a step of its own. It also runs when the
  // scaling step has failed, since step does not pass the exception on.
  await storeFigures();
}

/**
 * The media figures on four processes behind nginx, on a shared media folder and on a bucket (each
 * process with its own folders), side by side: what the bucket costs against the folder. The
 * one-process goals are not theirs to meet (nginx, PostgreSQL's row locks and the demo alone on a
 * cluster change the setting); the bucket is held to the folder's figure where it matters to a phone.
 */
async function storeFigures() {
  // As in scaleFigures, the rows below refer to these entries by index. Names and values both give
  // the folder first and the bucket second.
  const goals = [
    ['stores-feed-pictures', 'feed picture bytes and sharp share, first screen, folder / bucket', 'report'],
    ['stores-video-start', 'video start, first eight reels, folder / bucket', 'bucket median ≤ 1 s, p90 ≤ 2 s'],
    ['stores-upload', 'upload of 100 MiB on loopback, folder / bucket', 'report'],
    ['stores-upload-link', 'the same upload over 10 Mbit/s with 60 ms round trips, folder / bucket', 'bucket ≥ 0.85'],
    ['stores-upload-resent', 'bytes sent again after a dropped connection, folder / bucket', '≤ 512 KiB'],
  ];
  // Started outside the step, so a browser that cannot start ends the whole run instead of
  // becoming a "not measured" row. The `finally` closes it even when `--only` leaves the step out.
  const browser = await launchBrowser();
  try {
    await step('media on a shared folder and on a bucket, 4 processes', goals, async () => {
      const { folder, bucket } = await measureStores(browser);
      // Applies one formatter to both results, which keeps the order "folder / bucket" that the
      // figure names promise.
      const both = (f) => `${f(folder)} / ${f(bucket)}`;
      // null marks a figure without a goal: it prints a dash and is left out of the count of
      // goals.
      figure(
        goals[0][0],
        goals[0][1],
        both(
          ({ pictures: p }) =>
            `${fixed(kB(p.off.bytes))} kB off, ${fixed(kB(p.on.bytes))} kB on, ${fixed(p.off.sharpShare * 100, 0)} % sharp`,
        ),
        goals[0][2],
        null,
      );
      const starts = ({ reels: r }) =>
        `median ${ms(Math.round(r.medianMs))}, p90 ${ms(Math.round(r.p90Ms))}${r.failedStarts > 0 ? `, ${r.failedStarts} never started` : ''}`;
      const r = bucket.reels;
      // Both stores are printed, but only the bucket is judged. A reel that never started fails
      // the goal however good the median and the p90 are.
      figure(
        goals[1][0],
        goals[1][1],
        both(starts),
        goals[1][2],
        r.failedStarts === 0 && r.medianMs <= 1000 && r.p90Ms <= 2000,
      );
      figure(
        goals[2][0],
        goals[2][1],
        both(({ upload: u }) => `${fixed(u.uploadMBps)} MB/s (${atMost(u.ratio, 3)} of a disk write)`),
        goals[2][2],
        null,
      );
      figure(
        goals[3][0],
        goals[3][1],
        both(({ upload: u }) => `${atMost(u.link.ratio, 3)}`),
        goals[3][2],
        bucket.upload.link.ratio >= 0.85,
      );
      // Exactly one cut is required of both stores. Without it, an upload whose connection never
      // dropped would resend 0 bytes and meet the limit without having tested anything.
      figure(
        goals[4][0],
        goals[4][1],
        both(({ upload: u }) => `${fixed(u.resent / KiB, 0)} KiB (${u.cuts} cut)`),
        goals[4][2],
        [folder, bucket].every(({ upload: u }) => u.cuts === 1 && u.resent <= 512 * KiB),
      );
    });
  } finally {
    await browser.close();
  }
}

/**
 * Takes one of three paths: the scaling figures, the growth figures, or the full list of steps on
 * a demo service. The first two report and return before the demo service is started. What throws
 * outside a step ends the run with code 1.
 */
async function main() {
  const started = Date.now();
  // Has to come before the service starts, because the service is given a snapshot of the client.
  const rebuilt = ensureBuild();
  // Taken before any step puts load on the machine, as the counterpart of the reading in report.
  loopbackAtStart = await loopbackRoundTrip();
  if (scale) {
    await scaleFigures();
    return report(started, rebuilt, {});
  }
  if (growth) {
    const extra = [];
    await step('growth from 10k to 1M posts', [['growth', 'growth figures', 'flat']], async () => {
      // growthFigures receives `figure` and adds its rows itself. Its table lines and raw data
      // leave the step through outer variables, so if it throws, the report gets an empty list and
      // {} instead.
      const measured = await growthFigures(figure, launchBrowser);
      extra.push(...measured.table);
      growthData = measured.data;
    });
    return report(started, rebuilt, growthData ?? {}, extra);
  }
  // The posts and videos are added before the first measurement, so the steps that use this
  // service see the same enlarged community.
  const service = await startService({ clientDist: await snapshotClient() });
  const seeded = seedExtraPosts(service, EXTRA_POSTS);
  log(`added ${EXTRA_POSTS} older posts (copies of ${seeded.copied} demo posts, ${seeded.withPictures} with pictures)`);
  const reels = seedExtraVideos(service, REELS);
  log(`added ${reels.copies} video posts (copies of the demo's ${reels.videos} public videos)`);
  // Used by the feed throughput and upload steps. The chat poll step uses the token that comes
  // with its conversation instead.
  const token = await signInApi(service);

  // One browser is shared by the page steps up to the chat paging. Lighthouse is handed only the
  // service.
  const browser = await launchBrowser();

  await step(
    'home route: first-load files and API requests',
    [
      ['first-load-js', 'first-load JS, gzipped', '≤ 150 kB'],
      ['first-load-css-fonts', 'first-load CSS + fonts, gzipped', '≤ 120 kB'],
      ['home-api-requests', 'API requests when the home tab opens', 'one per distinct path'],
    ],
    async () => {
      const home = await measureHome(browser, service);
      // The unary plus turns the text from toFixed back into a number for the JSON. printTable
      // reads this list again, through the row's details, for its closing line on the largest
      // sources.
      const top = home.modules.slice(0, 8).map((m) => ({ group: m.group, gzipKB: +kB(m.gzip).toFixed(1) }));
      const jsFiles = home.files.filter((f) => f.kind === 'js');
      // Adds up the scripts that were sent without compression. The figure itself is a gzipped
      // size, so the row says separately how much of it the service does not compress.
      const plain = jsFiles.filter((f) => f.servedAs === 'none').reduce((n, f) => n + f.bytes, 0);
      const served = plain > 0 ? `; the service sends ${fixed(kB(plain))} kB of it uncompressed` : '';
      figure(
        'first-load-js',
        'first-load JS, gzipped',
        `${atLeast(kB(home.js), 1)} kB${served}`,
        '≤ 150 kB',
        home.js <= 150_000,
        {
          bytes: home.js,
          files: jsFiles,
          largestSources: top,
        },
      );
      figure(
        'first-load-css-fonts',
        'first-load CSS + fonts, gzipped',
        `${atLeast(kB(home.cssFonts), 1)} kB`,
        '≤ 120 kB',
        home.cssFonts <= 120_000,
        { bytes: home.cssFonts, files: home.files.filter((f) => f.kind === 'css+fonts') },
      );
      // Picks the opening with the most repeated paths to print; on a tie the earlier one stays.
      // An empty list makes reduce throw, which turns the step's figures into "not measured".
      const worst = home.requests.reduce((a, b) => (b.repeated.length > a.repeated.length ? b : a));
      const repeated = worst.repeated.map((r) => `${r.path} ×${r.times}`).join(', ');
      // The value describes the worst opening only, while the goal asks that no opening repeats a
      // path. The details hold them all.
      figure(
        'home-api-requests',
        'API requests when the home tab opens',
        `${worst.total} requests, ${worst.distinct} paths${repeated ? `; repeated: ${repeated}` : ''}`,
        'one per distinct path',
        home.requests.every((r) => r.repeated.length === 0),
        { openings: home.requests },
      );
    },
  );

  await step(
    'Lighthouse, signed-in home feed',
    [
      ['lighthouse-performance', 'Lighthouse performance (mobile, Slow 4G, 4× CPU)', '≥ 95'],
      ['lighthouse-lcp', 'Largest Contentful Paint (same runs)', '≤ 2.0 s'],
      ['lighthouse-tbt', 'Total Blocking Time (same runs)', '≤ 150 ms'],
      ['lighthouse-cls', 'Cumulative Layout Shift (same runs)', '≤ 0.05'],
    ],
    async () => {
      // A run that was not signed in has not loaded the home feed, so `signedIn` is part of the
      // four goals below: a light sign-in page cannot meet them.
      const lh = await measureLighthouse(service);
      const note = lh.signedIn ? '' : ' (NOT signed in)';
      const details = { runs: lh.runs, signedIn: lh.signedIn };
      // The machine's load moves these figures: the spread of the runs is shown beside each median.
      const range = ({ min, max }, f) => ` (runs ${f(min)}–${f(max)})`;
      // With a score of 96 and runs between 93 and 98 this prints "96 (runs 93–98)". The goal
      // looks at the score alone, not at the spread.
      figure(
        'lighthouse-performance',
        'Lighthouse performance (mobile, Slow 4G, 4× CPU)',
        `${fixed(lh.score, 0)}${range(lh.spread.score, (v) => fixed(v, 0))}${note}`,
        '≥ 95',
        lh.signedIn && lh.score >= 95,
        details,
      );
      figure(
        'lighthouse-lcp',
        'Largest Contentful Paint (same runs)',
        `${fixed(lh.lcpMs / 1000, 2)} s${range(lh.spread.lcpMs, (v) => fixed(v / 1000, 2))}`,
        '≤ 2.0 s',
        lh.signedIn && lh.lcpMs <= 2000,
      );
      figure(
        'lighthouse-tbt',
        'Total Blocking Time (same runs)',
        `${ms(lh.tbtMs)}${range(lh.spread.tbtMs, (v) => grouped(v))}`,
        '≤ 150 ms',
        lh.signedIn && lh.tbtMs <= 150,
      );
      figure(
        'lighthouse-cls',
        'Cumulative Layout Shift (same runs)',
        fixed(lh.cls, 3),
        '≤ 0.05',
        lh.signedIn && lh.cls <= 0.05,
      );
    },
  );

  await step(
    'Lighthouse, returning visit',
    [
      [
        'lighthouse-returning-performance',
        'Lighthouse performance, returning visit (service worker installed)',
        '≥ 95',
      ],
      ['lighthouse-returning-lcp', 'Largest Contentful Paint, returning visit', '≤ 2.0 s'],
    ],
    async () => {
      // The same measurement in its 'returning' mode, the visit with the service worker installed.
      // The amount transferred is printed beside the score to show how much still came over the
      // network.
      const lh = await measureLighthouse(service, { mode: 'returning' });
      const note = lh.signedIn ? '' : ' (NOT signed in)';
      figure(
        'lighthouse-returning-performance',
        'Lighthouse performance, returning visit (service worker installed)',
        `${fixed(lh.score, 0)}${note}; ${fixed(lh.transferKB, 0)} kB over the network`,
        '≥ 95',
        lh.signedIn && lh.score >= 95,
        { runs: lh.runs, signedIn: lh.signedIn },
      );
      figure(
        'lighthouse-returning-lcp',
        'Largest Contentful Paint, returning visit',
        `${fixed(lh.lcpMs / 1000, 2)} s`,
        '≤ 2.0 s',
        lh.signedIn && lh.lcpMs <= 2000,
      );
    },
  );

  await step(
    'feed pictures for the first screen',
    [
      ['feed-bytes-off', 'feed picture bytes, first screen, data saver off', 'report'],
      ['feed-bytes-on', 'feed picture bytes, first screen, data saver on', '≤ 40 % of off'],
      ['feed-sharp', 'first-screen feed pictures drawn from a variant as wide as their box, saver off', '100 %'],
    ],
    async () => {
      const p = await measurePictures(browser, service);
      const n = p.network;
      // The throughput is in bytes per second, hence the factor 8: 200,000 bytes per second print
      // as 1.6 Mbit/s.
      const conditions = `${(n.downloadThroughput * 8) / 1e6} Mbit/s, ${n.latency} ms`;
      const each = (mode) => mode.runs.map((r) => fixed(kB(r.bytes))).join(' / ');
      figure(
        'feed-bytes-off',
        'feed picture bytes, first screen, data saver off',
        `${fixed(kB(p.off.bytes))} kB (runs ${each(p.off)}; ${conditions})`,
        'report',
        null,
        p.off,
      );
      // This goal is relative to the row above. A ratio of 0.3812 prints as 38.2 % and meets it,
      // because the comparison uses the bare ratio against 0.4.
      figure(
        'feed-bytes-on',
        'feed picture bytes, first screen, data saver on',
        `${fixed(kB(p.on.bytes))} kB = ${atLeast(p.ratio * 100, 1)} % of off (runs ${each(p.on)})`,
        '≤ 40 % of off',
        p.ratio <= 0.4,
        p.on,
      );
      const shares = p.off.runs.map((r) => percent(r.sharpShare)).join(' / ');
      // Rounded down to one decimal, so a share of 0.9996 prints as 99.9 % and not as 100.0 %
      // beside a missed goal. Only a share of exactly 1 passes.
      figure(
        'feed-sharp',
        'first-screen feed pictures drawn from a variant as wide as their box, saver off',
        `${fixed(Math.floor(p.off.sharpShare * 1000) / 10, 1)} % in the worst run (runs ${shares}; ${conditions})`,
        '100 %',
        p.off.sharpShare === 1,
        { runs: p.off.runs.map((r) => r.pictures) },
      );
    },
  );

  await step(
    'a throttled phone link and a returning network',
    [
      ['slow-feed-cold', 'first feed text at 256 kbit/s, 800 ms round trips, cold start', '≤ 5 s'],
      ['slow-feed-warm', 'first feed text at 256 kbit/s, 800 ms round trips, warm start', '≤ 2 s'],
      [
        'return-requests',
        'requests in the first 10 s after the network returns, 50 writes waiting',
        '≤ 50 writes + 10 reads',
      ],
    ],
    async () => {
      // One call measures both starts. The cold row carries the whole result as details, so the
      // warm row leaves them out.
      const slow = await measureThrottledFeed(browser, service);
      const runs = (r) => r.runsMs.map((v) => fixed(v / 1000, 2)).join(' / ');
      figure(
        'slow-feed-cold',
        'first feed text at 256 kbit/s, 800 ms round trips, cold start',
        `${fixed(slow.cold.medianMs / 1000, 2)} s (runs ${runs(slow.cold)}; empty HTTP cache, no service worker)`,
        '≤ 5 s',
        slow.cold.medianMs <= 5000,
        slow,
      );
      figure(
        'slow-feed-warm',
        'first feed text at 256 kbit/s, 800 ms round trips, warm start',
        `${fixed(slow.warm.medianMs / 1000, 2)} s (runs ${runs(slow.warm)}; shell, scripts and fonts from the service worker)`,
        '≤ 2 s',
        slow.warm.medianMs <= 2000,
      );
      const r = await measureReturn(browser, service, 50);
      // null means that the outbox still held something after the 10 seconds. This text only
      // informs; the goal below judges the requests and the comments that arrived.
      const emptied =
        r.emptiedMs === null ? 'not emptied in 10 s' : `outbox empty after ${fixed(r.emptiedMs / 1000, 1)} s`;
      // Few requests are not enough: the queued comments must also have reached the service. With
      // 48 writes and 48 of 50 comments there, the limit on requests holds but the goal is missed.
      figure(
        'return-requests',
        'requests in the first 10 s after the network returns, 50 writes waiting',
        `${r.apiRequests} API requests: ${r.writes} writes, ${r.reads} reads; at most ${r.busiestSecond} in one second; ${emptied}; ${r.onService} of ${r.queued} comments on the service`,
        '≤ 50 writes + 10 reads',
        r.writes <= r.queued && r.reads <= 10 && r.onService === r.queued,
        r,
      );
    },
  );

  await step(
    `scrolling ${SCROLL_POSTS} feed posts`,
    [
      ['scroll-dom', `DOM elements after scrolling ${grouped(SCROLL_POSTS)} posts`, '≤ 1,500'],
      ['scroll-dom-growth', 'DOM at one place of the list, 200 then 1,000 posts loaded', 'not growing (≤ +10 %)'],
      ['scroll-heap', `JS heap after scrolling ${grouped(SCROLL_POSTS)} posts`, '≤ 60 MiB'],
    ],
    async () => {
      // Gives readings at the end of the scroll and two at one place of the list, `early` with few
      // posts loaded and `again` with many. Comparing the same place separates growth of the list
      // from differences between places.
      const s = await measureScroll(browser, service, { target: SCROLL_POSTS });
      const end = s.end;
      const early = s.early ?? end;
      const again = s.again ?? end;
      // The name carries the number of posts really loaded, which can differ from the one in the
      // step's list. A feed that ends before the target fails, since a short list would keep the
      // DOM small for the wrong reason.
      figure(
        'scroll-dom',
        `DOM elements after scrolling ${grouped(end.posts)} posts`,
        `${grouped(end.elements)} (${end.cards} cards drawn)`,
        '≤ 1,500',
        end.elements <= 1500 && end.posts >= SCROLL_POSTS,
        s,
      );
      // Adds the plus only; a negative share brings its own minus.
      const sign = (v) => `${v >= 0 ? '+' : ''}${percent(v)}`;
      // Relative growth: 1,080 elements after 1,000 give 0.08, which is inside the limit of 0.1.
      // The nodes are held to the same limit, so growth that the element count does not show also
      // fails the goal.
      const growth = again.elements / early.elements - 1;
      const nodeGrowth = again.nodes / early.nodes - 1;
      figure(
        'scroll-dom-growth',
        `DOM at one place of the list, ${grouped(early.posts)} then ${grouped(end.posts)} posts loaded`,
        `elements ${sign(growth)} (${grouped(early.elements)} → ${grouped(again.elements)}), live nodes ${sign(nodeGrowth)}`,
        'not growing (≤ +10 %)',
        growth <= 0.1 && nodeGrowth <= 0.1,
      );
      figure(
        'scroll-heap',
        `JS heap after scrolling ${grouped(end.posts)} posts`,
        `${atLeast(end.heap / MiB, 1)} MiB (at ${early.posts} posts: ${fixed(early.heap / MiB)} MiB)`,
        '≤ 60 MiB',
        end.heap <= 60 * MiB,
      );
    },
  );

  await step(
    'the reels tab',
    [
      ['reels-video-start', 'video start, swipe to first real frame, first ten reels', 'median ≤ 1 s, p90 ≤ 2 s'],
      ['reels-most-videos', 'most <video> elements at once while swiping 20 reels', '≤ 2'],
      ['reels-heap', 'JS heap after swiping 50 reels, against after 10', 'not growing (≤ +10 %)'],
    ],
    async () => {
      const r = await measureReels(browser, service);
      const failures = r.failedStarts > 0 ? `; ${r.failedStarts} never started` : '';
      // The three conditions hold together: a good median does not make up for a slow p90 or for a
      // reel that never started.
      figure(
        'reels-video-start',
        'video start, swipe to first real frame, first ten reels',
        `median ${ms(Math.round(r.medianMs))}, p90 ${ms(Math.round(r.p90Ms))}${failures}`,
        'median ≤ 1 s, p90 ≤ 2 s',
        r.failedStarts === 0 && r.medianMs <= 1000 && r.p90Ms <= 2000,
        { startsMs: r.startsMs.map(Math.round), firstReelMs: Math.round(r.firstReelMs) },
      );
      // Judged on the first 20 swipes; the highest count over all 50 is only shown beside it.
      figure(
        'reels-most-videos',
        'most <video> elements at once while swiping 20 reels',
        `${r.mostVideos} (over all 50: ${r.mostVideosAll})`,
        '≤ 2',
        r.mostVideos <= 2,
      );
      // The heaps are keyed by the number of reels swiped, so 10 and 50 are keys here and not
      // positions in a list.
      const growth = r.heaps[50] / r.heaps[10] - 1;
      figure(
        'reels-heap',
        'JS heap after swiping 50 reels, against after 10',
        `${growth >= 0 ? '+' : ''}${percent(growth)} (${fixed(r.heaps[10] / MiB)} → ${fixed(r.heaps[50] / MiB)} MiB)`,
        'not growing (≤ +10 %)',
        growth <= 0.1,
        r.heaps,
      );
    },
  );

  // Declared outside the steps because two of them share it: the paging step fills it, and the
  // poll step takes the conversation and its token from it.
  let chat = null;
  await step(
    'chat: paging back through a long conversation',
    [['chat-dom-elements', 'DOM elements after paging back through a 1,000-message conversation', '≤ 1,500']],
    async () => {
      chat = await measureChatPaging(browser, service, { count: 1000 });
      // The details name three counts instead of passing the whole object, which also carries the
      // token, into the JSON.
      figure(
        'chat-dom-elements',
        'DOM elements after paging back through a 1,000-message conversation',
        `${grouped(chat.elements)} (${chat.bubbles} bubbles drawn, ${chat.pages} pages)`,
        '≤ 1,500',
        chat.elements <= 1500,
        { elements: chat.elements, bubbles: chat.bubbles, pages: chat.pages },
      );
    },
  );

  // Closed before the throughput, upload and search steps, so the browser takes no CPU time from
  // them.
  await browser.close();

  await step(
    'chat poll throughput',
    [
      ['chat-poll-throughput', 'chat poll (newest page, unchanged) throughput, ratio to GET /api/me/unread', '≥ 0.5'],
      ['chat-poll-p99', 'its p99 latency at 64 connections', '≤ 50 ms'],
      [
        'chat-poll-full',
        'the same poll without the ETag (the whole newest page), ratio to GET /api/me/unread',
        'report',
      ],
    ],
    async () => {
      // Reached when the paging step failed or `--only` left it out. `--only=chat` selects both
      // steps, as both titles contain the word.
      if (!chat) throw new Error('the conversation of the paging figure is missing');
      const path = `/api/conversations/${chat.conversationId}/messages`;
      // Clients poll with the ETag of the page they hold, as the browser's cache revalidates it.
      const first = await fetch(`${service.base}${path}`, {
        headers: { authorization: `Bearer ${chat.token}`, 'x-client': 'android' },
      });
      const etag = first.headers.get('etag');
      // Without the tag, the requests below could not be conditional, and the row would describe a
      // different kind of poll than its name says.
      if (!etag) throw new Error('the newest page came without an ETag');
      // Measured with the tag, so an unchanged page can be answered without its content. The next
      // call drops the header to show what the full page costs; it takes a single run and has no
      // goal.
      const t = await measureThroughput(service, chat.token, { path, headers: { 'if-none-match': etag } });
      const full = await measureThroughput(service, chat.token, { path, runs: 1 });
      const clean = t.failedRequests === 0;
      // feedRps is the rate of whatever path was measured, here the chat poll and not the feed;
      // refRps is the rate of the reference in the same measurement.
      figure(
        'chat-poll-throughput',
        'chat poll (newest page, unchanged) throughput, ratio to GET /api/me/unread',
        `${atMost(t.ratio, 3)} (${grouped(t.feedRps)} / ${grouped(t.refRps)} req/s)${clean ? '' : `; ${t.failedRequests} failed requests`}`,
        '≥ 0.5',
        clean && t.ratio >= 0.5,
        t,
      );
      figure('chat-poll-p99', 'its p99 latency at 64 connections', ms(t.p99), '≤ 50 ms', clean && t.p99 <= 50);
      figure(
        'chat-poll-full',
        'the same poll without the ETag (the whole newest page), ratio to GET /api/me/unread',
        `${atMost(full.ratio, 3)} (${grouped(full.feedRps)} / ${grouped(full.refRps)} req/s), p99 ${ms(full.p99)}`,
        'report',
        null,
        full,
      );
    },
  );

  await step(
    'feed throughput',
    [
      ['feed-throughput', 'GET /api/feed?tab=mixed throughput, ratio to GET /api/me/unread', '≥ 0.25'],
      ['feed-p99', 'its p99 latency at 64 connections', '≤ 100 ms'],
      ['feed-latency-16', 'its p50 / p99 latency at 16 connections', 'p99 ≤ 100 ms'],
      ['feed-latency-256', 'its p50 / p99 latency at 256 connections', 'p99 ≤ 2 × p50'],
    ],
    async () => {
      // No path is given here, so the default of measureThroughput applies, which is the feed
      // request named in the row.
      const t = await measureThroughput(service, token);
      const clean = t.failedRequests === 0;
      figure(
        'feed-throughput',
        'GET /api/feed?tab=mixed throughput, ratio to GET /api/me/unread',
        `${atMost(t.ratio, 3)} (${grouped(t.feedRps)} / ${grouped(t.refRps)} req/s)${clean ? '' : `; ${t.failedRequests} failed requests`}`,
        '≥ 0.25',
        clean && t.ratio >= 0.25,
        t,
      );
      figure('feed-p99', 'its p99 latency at 64 connections', ms(t.p99), '≤ 100 ms', clean && t.p99 <= 100);
      const few = await measureLatency(service, token, { connections: 16 });
      // Printed next to the value because a failed request misses the goal even when the latency
      // is good, and the row should show why.
      const failures = (l) => (l.failedRequests === 0 ? '' : `; ${l.failedRequests} failed requests`);
      figure(
        'feed-latency-16',
        'its p50 / p99 latency at 16 connections',
        `${grouped(few.p50)} / ${ms(few.p99)} (${grouped(few.rps)} req/s)${failures(few)}`,
        'p99 ≤ 100 ms',
        few.failedRequests === 0 && few.p99 <= 100,
        few,
      );
      // 256 waiting clients share one process: the mean wait is 256 requests' work whatever the
      // order, so the goal is fair service, no request waiting much longer than the typical one.
      const many = await measureLatency(service, token, { connections: 256 });
      // The limit moves with the median: a p50 of 400 ms allows a p99 of up to 800 ms, so a slower
      // machine is not failed for its speed alone.
      figure(
        'feed-latency-256',
        'its p50 / p99 latency at 256 connections',
        `${grouped(many.p50)} / ${ms(many.p99)} (${grouped(many.rps)} req/s)${failures(many)}`,
        'p99 ≤ 2 × p50',
        many.failedRequests === 0 && many.p99 <= 2 * many.p50,
        many,
      );
    },
  );

  await step(
    'uploads of 100 MiB',
    [
      ['upload-throughput', 'upload of 100 MiB through uploadFile, ratio to a disk write', '≥ 0.3'],
      ['upload-resent', 'bytes sent again after a dropped connection', '≤ 512 KiB'],
      ['upload-memory', 'client peak memory during the upload, above idle, worst run', '≤ 64 MiB'],
      ['upload-link', 'the same upload over 10 Mbit/s with 60 ms round trips, ratio to the link', '≥ 0.85'],
    ],
    async () => {
      const u = await measureUpload(service, token);
      // The disk write is the reference, so the ratio and not the MB/s decides. The details keep
      // the time before the first chunk apart from the patch times, which helps to tell where a
      // slow upload lost its time.
      figure(
        'upload-throughput',
        'upload of 100 MiB through uploadFile, ratio to a disk write',
        `${atMost(u.ratio, 3)} (${fixed(u.uploadMBps)} / ${fixed(u.diskMBps)} MB/s)`,
        '≥ 0.3',
        u.ratio >= 0.3,
        {
          uploadMs: u.uploadMs,
          referenceMs: u.referenceMs,
          diskMs: u.diskMs,
          runs: u.uploads.map((x) => ({ ms: x.ms, beforeChunksMs: x.beforeChunksMs, patchMs: x.patchMs })),
        },
      );
      // Needs exactly one cut, as for the stores: with no dropped connection, 0 resent bytes would
      // prove nothing.
      figure(
        'upload-resent',
        'bytes sent again after a dropped connection',
        `${fixed(u.resent / KiB, 0)} KiB (${u.cuts} cut)`,
        '≤ 512 KiB',
        u.cuts === 1 && u.resent <= 512 * KiB,
        u.droppedRun,
      );
      // Only the resident memory above idle is held to the goal. The heap and buffer figures are
      // there to show which part of it grew.
      figure(
        'upload-memory',
        'client peak memory during the upload, above idle, worst run',
        `RSS +${atLeast(u.rssAboveIdle / MiB, 1)} MiB, JS heap +${fixed(u.heapAboveIdle / MiB)} MiB, buffers +${fixed(u.buffersAboveIdle / MiB)} MiB`,
        '≤ 64 MiB',
        u.rssAboveIdle <= 64 * MiB,
        {
          rssAboveIdle: u.rssAboveIdle,
          heapAboveIdle: u.heapAboveIdle,
          buffersAboveIdle: u.buffersAboveIdle,
          runs: u.uploads.map((x) => x.peak.rss - x.idle.rss),
        },
      );
      const l = u.link;
      // The name is built from the link settings really used, whereas the step's list spells out
      // 10 Mbit/s and 60 ms for the case where nothing was measured. Changing the link means
      // changing that list too.
      figure(
        'upload-link',
        `the same upload over ${l.bitsPerSecond / 1e6} Mbit/s with ${l.roundTripMs} ms round trips, ratio to the link`,
        `${atMost(l.ratio, 3)} (${fixed(l.ms / 1000)} s, the link needs ${fixed(l.capacityMs / 1000)} s)`,
        '≥ 0.85',
        l.ratio >= 0.85,
        { ms: l.ms, capacityMs: l.capacityMs, beforeChunksMs: l.run.beforeChunksMs, patches: l.run.patches },
      );
    },
  );

  await step(
    'search over 100,000 accounts and 200,000 posts',
    [
      ['search-latency', 'search latency, 200 mixed queries, median / p99', 'p99 ≤ 30 ms'],
      ['search-throughput', 'GET /api/search throughput, ratio to GET /api/me/unread', '≥ 0.3'],
    ],
    async () => {
      // Takes neither the service nor the token: the demo community plays no part in the search
      // figures.
      const q = await measureSearch();
      figure(
        'search-latency',
        'search latency, 200 mixed queries, median / p99',
        `${fixed(q.medianMs)} / ${atLeast(q.p99Ms, 1)} ms`,
        'p99 ≤ 30 ms',
        q.failures === 0 && q.p99Ms <= 30,
        q,
      );
      // Failures from the search measurement miss this goal as well as the latency goal, even with
      // a good ratio.
      figure(
        'search-throughput',
        'GET /api/search throughput, ratio to GET /api/me/unread',
        `${atMost(q.ratio, 3)} (${grouped(q.searchRps)} / ${grouped(q.refRps)} req/s)`,
        '≥ 0.3',
        q.failures === 0 && q.ratio >= 0.3,
      );
    },
  );

  await report(started, rebuilt, { demo: service.demo, extraPosts: EXTRA_POSTS });
}

/** The machine's CPU ticks when the bench started: the share its host took for other guests is in the report. */
const ticksAtStart = hostTicks();
/** The loopback round trip before the first step, in µs; another is taken before the report. */
let loopbackAtStart = null;

/** What the growth figures measured, for the JSON. */
let growthData = null;

/**
 * Prints the collected rows with facts about the machine. `data` goes into the JSON only and
 * `extraLines` below the table only, so the growth run passes its results in both forms.
 */
async function report(started, rebuilt, data, extraLines = []) {
  // The share covers the time between the two tick readings, that is, the whole run with the build
  // and the seeding, not a single step.
  const steal = stealShare(ticksAtStart, hostTicks());
  const loopbackAtEnd = await loopbackRoundTrip();
  const report = {
    when: new Date().toISOString(),
    seconds: Math.round((Date.now() - started) / 1000),
    machine: {
      cpus: cpus().length,
      cpu: cpus()[0]?.model ?? '',
      memoryGiB: +(totalmem() / 2 ** 30).toFixed(1),
      node: process.version,
      /** Of the machine's time while the bench ran, the share its hypervisor gave to other guests. */
      steal,
      /** Median loopback round trip to another process before and after the steps, µs. */
      loopbackMicros: { start: loopbackAtStart, end: loopbackAtEnd },
    },
    clientRebuilt: rebuilt,
    data,
    figures: rows,
  };
  // The JSON is the only thing written to standard output in this mode, so it can be piped into
  // another program.
  if (json) process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
  else {
    printTable(report);
    if (extraLines.length > 0) process.stdout.write(`\n${extraLines.join('\n')}\n`);
  }
}

function printTable(report) {
  // met has three states, so null is tested first; a plain truth test would print a figure without
  // a goal as NO.
  const cells = report.figures.map((r) => [r.figure, r.value, r.goal, r.met === null ? '—' : r.met ? 'yes' : 'NO']);
  const header = ['figure', 'value', 'goal', 'met?'];
  // A column is as wide as its longest cell or its heading, whichever is longer.
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => `| ${c.map((x, i) => x.padEnd(widths[i])).join(' | ')} |`;
  // The dashes also cover the space on either side of a cell: a column 6 wide gets 8 of them, and
  // the bars line up.
  const out = [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)];
  const met = report.figures.filter((r) => r.met === true).length;
  // Figures that only report are left out of the total. With 10 rows, 2 of them null and 7 met,
  // the line reads "7 of 8 goals met".
  const goals = report.figures.filter((r) => r.met !== null).length;
  out.push('');
  out.push(
    `${met} of ${goals} goals met in ${report.seconds} s on ${report.machine.cpus} × ${report.machine.cpu}, Node ${report.machine.node}${report.machine.steal === null ? '' : `; the host took ${percent(report.machine.steal)} of the machine's time for other guests (steal)`}.`,
  );
  const { start, end } = report.machine.loopbackMicros;
  // One reading is enough for the line; the missing one shows as "?".
  if (start !== null || end !== null) {
    const us = (v) => (v === null ? '?' : `${Math.round(v)} µs`);
    out.push(
      `A loopback round trip to another process took ${us(start)} before the steps and ${us(end)} after (median of 2,000).`,
    );
  }
  const js = report.figures.find((r) => r.id === 'first-load-js');
  // The row is absent after `--scale` or `--growth` or when `--only` skipped it, and it has no
  // details when its step failed. The chained checks then drop the line.
  if (js?.details?.largestSources?.length) {
    out.push(
      `Largest sources of the first-load JS (gzip, estimated): ${js.details.largestSources
        .map((s) => `${s.group} ${s.gzipKB} kB`)
        .join(', ')}.`,
    );
  }
  process.stdout.write(`${out.join('\n')}\n`);
}

/**
 * Set once and never cleared. step reads it too, which is how a signal keeps the remaining steps
 * from starting.
 */
let exiting = false;
/**
 * The first caller decides the exit code. After Ctrl+C the running step may fail and main may
 * still finish, but its exitWith(0) returns at once and the code stays 130.
 */
async function exitWith(code) {
  if (exiting) return;
  exiting = true;
  // Awaited first because process.exit does not wait for pending promises, which would leave
  // started processes running.
  await cleanupAll();
  process.exit(code);
}
// 130 is 128 plus the signal number 2, the shell's convention; SIGTERM, number 15, gives 143. As
// the handler is removed after one use, a second Ctrl+C ends the process at once, even during the
// cleanup.
process.once('SIGINT', () => void exitWith(130));
// Every step has limits of its own; this one bounds the whole run.
const limitMinutes = growth ? 45 : 15;
// unref keeps this timer from holding the process open by itself. When it fires, the run ends with
// code 1 and without a report, after the same cleanup as any other exit.
setTimeout(() => {
  log(`the benchmark took longer than ${limitMinutes} minutes; stopping`);
  void exitWith(1);
}, limitMinutes * 60_000).unref();
process.once('SIGTERM', () => void exitWith(143));

// Has to stay below the `let` and `const` declarations further up: main uses `exiting`,
// `ticksAtStart` and others, and reading them before their lines have run would throw.
main().then(
  () => exitWith(0),
  (error) => {
    // Reached by errors outside the steps, such as a failed first build or a service that does not
    // start. The stack is logged here, as no table row will mention the error.
    log(error instanceof Error ? (error.stack ?? error.message) : String(error));
    void exitWith(1);
  },
);
