// The figures of `npm run bench -- --growth`: every route's ratio to the unread counters at 1M
// posts against at 10k, per engine and sampled viewer; the query plans at 1M on both engines; the
// planner's statistics (ANALYZE, PRAGMA optimize) measured on a copy of the 1M community; and the
// client's DOM and heap while paging through long lists.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixed, grouped, log, median, repo } from './common.mjs';
import { cacheKey, cacheRoot } from './growth/build.mjs';
import { measureRoutes } from './growth/measure.mjs';
import { flatness, measureGrowth } from './growth.mjs';
import { CHAT_MESSAGES, measureClientGrowth, NOTIFICATIONS, PROFILE_POSTS } from './growthClient.mjs';
import { startService } from './service.mjs';

/** Runs the plan capture on one community; answers its findings and the plans. */
function capturePlans(target, size) {
  // The path includes the cache key, so the facts belong to the same build of the communities as
  // the target.
  const facts = join(cacheRoot, cacheKey(), `facts-${size}.json`);
  // A child process with the `tsx` loader is needed because the capture script is TypeScript. Its
  // path is relative to `cwd`, the service folder, from which `tsx` is resolved too. The plans
  // come back on stdout, and Node's default `maxBuffer` of 1 MiB would end the child once its
  // output grew past that.
  const result = spawnSync(process.execPath, ['--import', 'tsx', '../scripts/bench/growth/plans.ts', target, facts], {
    cwd: join(repo, 'service'),
    env: { ...process.env, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
    maxBuffer: 512 * 1024 * 1024,
  });
  // A child killed by a signal has a null status, so it counts as failed too.
  if (result.status !== 0) throw new Error(`the plan capture failed: ${result.stderr.slice(-2000)}`);
  // The child's stdout must hold one JSON document and nothing else, or the parse throws.
  return JSON.parse(result.stdout);
}

/** The read routes the statistics runs compare, for a viewer signed in and one signed out. */
const STATISTICS_ROUTES = [
  'mixed feed, first page',
  'mixed feed, page 20',
  'video feed',
  'hashtag feed, common tag',
  'profile grid',
  'post page with comments',
  'notifications',
];

/**
 * The same routes on copies of the 1M SQLite community after `ANALYZE` and after
 * `PRAGMA optimize`, against the copy without statistics that the main runs measured.
 */
async function measureStatistics(run) {
  const out = {};
  // Each statement gets its own copy of the database, so the second never sees statistics left by
  // the first and the original stays without any.
  for (const [name, statement] of [
    ['ANALYZE', 'analyze'],
    ['PRAGMA optimize', 'pragma optimize = 0x10002'],
  ]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelnora-growth-stats-'));
    copyFileSync(run.dbFile, join(dataDir, 'zelnora.db'));
    const { createRequire } = await import('node:module');
    // Resolved from the service's package.json, so the driver is the one the service depends on.
    const Database = createRequire(join(repo, 'service', 'package.json'))('better-sqlite3');
    const db = new Database(join(dataDir, 'zelnora.db'));
    const started = Date.now();
    db.exec(statement);
    // Closed before the service opens the same file; the close falls inside the measured time.
    db.close();
    const took = Date.now() - started;
    const service = await startService({ dataDir, env: { SEED_DEMO: '0', LOG_LEVEL: 'warn', DATABASE_URL: '' } });
    try {
      out[name] = {
        ms: took,
        rows: await measureRoutes(service.base, run.facts, `SQLite ${run.size.name} after ${name}`, {
          viewers: ['ordinary', 'signedOut'],
          only: STATISTICS_ROUTES,
          pids: [service.pid],
        }),
      };
    } finally {
      // Stopped even when measuring throws, so the next pass never runs beside a leftover service.
      await service.stop();
    }
  }
  return out;
}

/**
 * Keyed by the viewer ids the measured rows carry; an id without an entry here would print as
 * "undefined" in the table and figures.
 */
const VIEWER_NAMES = {
  ordinary: 'ordinary',
  heavyFollower: 'heavy follower',
  heavyBlocker: 'heavy blocker',
  privateFollower: 'private-account follower',
  signedOut: 'signed out',
};

const MiB = 1024 * 1024;

/** The client's figures: DOM flat and heap small while paging through each long list. */
async function clientFigures(figure, launchBrowser) {
  const browser = await launchBrowser();
  let measured;
  try {
    measured = await measureClientGrowth(browser);
  } finally {
    await browser.close();
  }
  const lists = [
    ['chat', `a chat of ${grouped(CHAT_MESSAGES)} messages, paged back to its first`],
    ['profile', `a profile of ${grouped(PROFILE_POSTS)} posts, scrolled to its end`],
    ['notifications', `${grouped(NOTIFICATIONS)} notifications, paged through`],
  ];
  for (const [key, name] of lists) {
    const { early, end } = measured[key];
    // Relative growth since the early sample: 1,200 elements then and 1,260 at the end give 0.05,
    // within the 0.1 limit. Without an early sample it is NaN, and since NaN <= 0.1 is false the
    // figure counts as not met.
    const growth = early ? end.elements / early.elements - 1 : Number.NaN;
    const nodes = early ? end.nodes / early.nodes - 1 : Number.NaN;
    const sign = (v) => `${v >= 0 ? '+' : ''}${fixed(v * 100, 0)} %`;
    figure(
      `growth-client-${key}`,
      `DOM and JS heap, ${name}`,
      `${grouped(end.elements)} elements at the end (${sign(growth)} from ${grouped(early?.loaded)} loaded, live nodes ${sign(nodes)}); heap ${fixed(early?.heap / MiB)} → ${fixed(end.heap / MiB)} MiB with ${grouped(end.loaded)} loaded`,
      '≤ 1,500 elements, not growing (≤ +10 %); heap ≤ 60 MiB',
      end.elements <= 1500 && growth <= 0.1 && nodes <= 0.1 && end.heap <= 60 * MiB,
      measured[key],
    );
  }
  return measured;
}

/**
 * Gets the measurements from a kept file or a new run, reports each result through `figure`, and
 * answers the Markdown table's lines with the data behind them.
 */
export async function growthFigures(figure, launchBrowser) {
  // Every run's measurements are kept beside the communities, so the figures of a run can be
  // printed again (`GROWTH_FROM=<that file>`) without measuring anew.
  const kept = join(cacheRoot, cacheKey(), 'last-run.json');
  let measured;
  // The file must hold `rows`, `sizes`, `plans` and `statistics` as written below. The statistics
  // then come from it too, whatever GROWTH_STATISTICS says.
  if (process.env.GROWTH_FROM) measured = JSON.parse(readFileSync(process.env.GROWTH_FROM, 'utf8'));
  else {
    // Filled by the `atLargest` callback while `measureGrowth` runs, so both are complete only
    // after the await.
    const plans = {};
    let statistics = null;
    const { rows, sizes } = await measureGrowth({
      atLargest: async (engine, run) => {
        // A failure here leaves the load runs measured.
        try {
          log(`query plans of every route, ${engine} ${run.size.name}`);
          plans[engine] = capturePlans(engine === 'SQLite' ? run.dbFile : run.url, run.size.name);
          // Runs after the plan capture in the same try: a failed capture skips the statistics
          // too, while a failure here keeps the plans already stored.
          if (engine === 'SQLite' && process.env.GROWTH_STATISTICS !== '0') statistics = await measureStatistics(run);
        } catch (error) {
          log(`failed at ${engine} ${run.size.name}: ${error instanceof Error ? error.message : String(error)}`);
        }
      },
    });
    measured = { rows, sizes, plans, statistics };
    // Written before any figure is computed, so an error further down does not lose the run. The
    // next run with the same cache key overwrites it.
    writeFileSync(kept, JSON.stringify(measured));
    log(`the measurements are kept in ${kept}`);
  }
  const { rows, sizes, plans, statistics } = measured;
  const [first, last] = [sizes[0], sizes[sizes.length - 1]];
  const flat = flatness(rows, sizes);
  const table = [
    `Growth: each route's p99 at 16 connections and its throughput ratio to GET /api/me/unread, per size (${sizes.join(', ')} posts), engine and viewer; "kept" is the ratio at ${last} against at ${first} (goal ≥ 0.8), "kept by CPU" the same from the CPU time per answer of the service and its database.`,
    '',
    `| engine | route | viewer | ${sizes.map((s) => `p99 ${s}`).join(' | ')} | ${sizes.map((s) => `ratio ${s}`).join(' | ')} | kept | kept by CPU | met? |`,
    `|---|---|---|${sizes.map(() => '---:').join('|')}|${sizes.map(() => '---:').join('|')}|---:|---:|---|`,
  ];
  for (const f of flat) {
    // A size without a measurement shows a dash, which keeps the row's cells aligned with the
    // header.
    const p99 = sizes.map((s) => (f.at[s] ? `${grouped(f.at[s].p99)} ms` : '—'));
    const ratio = sizes.map((s) => (f.at[s] ? fixed(f.at[s].ratio, 3) : '—'));
    const failures = f.failed > 0 ? ` (${f.failed} failed)` : '';
    table.push(
      `| ${f.engine} | ${f.route} | ${VIEWER_NAMES[f.viewer]} | ${p99.join(' | ')} | ${ratio.join(' | ')} | ${fixed(f.kept, 2)}× | ${fixed(f.keptCpu, 2)}× | ${f.met ? 'yes' : `NO${failures}`} |`,
    );
  }
  // One figure per engine and route: its worst viewer.
  const routes = new Map();
  for (const f of flat) {
    // The NUL character cannot clash with the spaces and commas in route names, so the key splits
    // back cleanly below.
    const key = `${f.engine}\u0000${f.route}`;
    routes.set(key, [...(routes.get(key) ?? []), f]);
  }
  for (const [key, viewers] of routes) {
    const [engine, route] = key.split('\u0000');
    // A NaN ratio wins as the worst: it replaces the current pick, and no later number compares
    // below it.
    const worst = viewers.reduce((a, b) => (Number.isNaN(b.kept) || b.kept < a.kept ? b : a));
    // One viewer without a p99 at the largest size makes the maximum NaN instead of being passed
    // over.
    const p99 = Math.max(...viewers.map((v) => v.at[last]?.p99 ?? Number.NaN));
    // Each run of other characters becomes one hyphen: "mixed feed, first page" on SQLite gives
    // "growth-sqlite-mixed-feed-first-page".
    figure(
      `growth-${engine.toLowerCase()}-${route.replace(/[^a-z0-9]+/gi, '-')}`,
      `${engine}: ${route}, ratio at ${last} against at ${first}`,
      `worst ${VIEWER_NAMES[worst.viewer]} ${fixed(worst.kept, 2)}× (${fixed(worst.at[first]?.ratio, 3)} → ${fixed(worst.at[last]?.ratio, 3)}; by CPU per answer ${fixed(worst.keptCpu, 2)}×); p99 at ${last} ≤ ${grouped(p99)} ms`,
      '≥ 0.8× for every viewer',
      viewers.every((v) => v.met),
      viewers.map((v) => ({ viewer: v.viewer, kept: v.kept, at: v.at })),
    );
  }
  const planSummary = {};
  // An engine whose capture failed has no entry here, so it gets no plan figures rather than a
  // false "none".
  for (const [engine, captured] of Object.entries(plans)) {
    const distinct = new Map();
    for (const f of captured.findings) {
      // The time is taken out of the key so that one statement found slow for several viewers
      // becomes one entry. "runs 3.4 ms" turns into "slow" in the key, and the list beside it
      // keeps "ordinary 3.4 ms".
      const k = `${f.route}: ${f.finding.replace(/runs [\d.]+ ms/, 'slow')} — ${f.statement.replace(/\s+/g, ' ').slice(0, 120)}`;
      distinct.set(k, [
        ...(distinct.get(k) ?? []),
        `${f.viewer}${f.finding.startsWith('runs') ? ` ${f.finding.slice(5)}` : ''}`,
      ]);
    }
    // Tells the two kinds apart by the ": slow —" written into the key above, so the two formats
    // must change together.
    const scans = [...distinct.keys()].filter((k) => !/: slow —/.test(k));
    const slow = [...distinct.keys()].filter((k) => /: slow —/.test(k));
    planSummary[engine] = [...distinct.entries()].map(([finding, viewers]) => ({ finding, viewers }));
    figure(
      `growth-plans-${engine.toLowerCase()}`,
      `${engine} query plans at ${last}: whole-table scans and sorts without an index`,
      scans.length === 0 ? 'none' : `${scans.length}: ${scans.join('; ')}`,
      'none',
      scans.length === 0,
      planSummary[engine],
    );
    figure(
      `growth-slow-${engine.toLowerCase()}`,
      `${engine} statements over 2 ms on their own at ${last}`,
      slow.length === 0 ? 'none' : slow.map((k) => `${k.split(' — ')[0]} (${distinct.get(k).join(', ')})`).join('; '),
      'report',
      null,
    );
  }
  if (statistics) {
    const base = rows.filter((r) => r.engine === 'SQLite' && r.size === last);
    const parts = [];
    for (const [name, measured] of Object.entries(statistics)) {
      // Compares each route and viewer with the main run: a ratio of 0.9 against 0.6 before is a
      // change of 1.5×. Below 1 means the statistics made the route slower relative to the unread
      // counters.
      const changes = measured.rows.map((r) => {
        const before = base.find((b) => b.viewer === r.viewer && b.route === r.route);
        return { viewer: r.viewer, route: r.route, change: before ? r.ratio / before.ratio : Number.NaN };
      });
      const worst = changes.reduce((a, b) => (b.change < a.change ? b : a));
      parts.push(
        `${name} (${grouped(measured.ms)} ms to run): median ${fixed(median(changes.map((c) => c.change)), 2)}× of the ratio without statistics, worst ${fixed(worst.change, 2)}× (${worst.route}, ${VIEWER_NAMES[worst.viewer]})`,
      );
    }
    figure(
      'growth-statistics',
      `SQLite ${last}: the planner's statistics, read routes against without them`,
      parts.join('; '),
      'report',
      null,
      statistics,
    );
  }
  // Not part of the kept file, so the client is measured anew even with GROWTH_FROM, unless
  // GROWTH_CLIENT is 0.
  const client = process.env.GROWTH_CLIENT === '0' ? null : await clientFigures(figure, launchBrowser);
  // Carries the grouped findings only; the full captured plans stay in the kept file.
  return { table, data: { sizes, rows, plans: planSummary, statistics, client } };
}
