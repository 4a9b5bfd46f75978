// `npm run bench -- --scale`: the service as 1, 2 and 4 processes on one PostgreSQL (a throwaway
// cluster of the system's packages, durable settings) behind nginx; the mixed feed and the chat
// poll under 64 connections through nginx with each. One database for every run: the demo is made
// at the first start and the same rows are read by every process count.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../cluster.mjs';
import { startPostgres } from '../postgres.mjs';
import { hostTicks, log, median, onCleanup, percent, stealShare } from './common.mjs';
import { seedConversation } from './messages.mjs';
import { signInApi } from './service.mjs';
import { cannon, summary } from './throughput.mjs';

const RUNS = 5;
/** Seconds of load per cluster and route before anything counts: JIT, statement caches, pools. */
const WARM_S = 3;
const cpu = (ms) => (ms === null ? '?' : `${ms.toFixed(2)} ms`);
const share = (part) => (part === null ? '?' : percent(part));
const SECONDS = 5;

function medianOf(runs) {
  return {
    rps: median(runs.map((r) => r.rps)),
    p99: median(runs.map((r) => r.p99)),
    serviceCpuMs: median(runs.map((r) => r.serviceCpuMs)),
    postgresCpuMs: median(runs.map((r) => r.postgresCpuMs)),
    steal: runs.some((r) => r.steal === null) ? null : median(runs.map((r) => r.steal)),
    failed: runs.reduce((n, r) => n + r.failed, 0),
    runs,
  };
}

/** CPU milliseconds used so far by `root` and every process under it (and, for PostgreSQL, those that ended). */
export function treeCpuMs(root) {
  const parentOf = new Map();
  const cpu = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
      parentOf.set(Number(name), Number(fields[1]));
      // utime, stime, cutime and cstime: fields 14 to 17 of stat, in clock ticks of 10 ms.
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * 10);
    } catch {
      // ended while we looked
    }
  }
  const inside = (pid) => {
    for (let at = pid; at > 1; at = parentOf.get(at) ?? 0) if (at === root) return true;
    return false;
  };
  let total = 0;
  for (const [pid, used] of cpu) if (inside(pid)) total += used;
  return total;
}

/**
 * One load run with the CPU that the service's processes and PostgreSQL spent per request, and
 * the share of the machine's time the hypervisor gave to other guests meanwhile: a run with much
 * of it measured a shared host, not the service.
 */
async function measured(url, token, headers, servicePid, postgresPid) {
  const before = [treeCpuMs(servicePid), treeCpuMs(postgresPid)];
  const ticks = hostTicks();
  const result = await cannon(url, token, SECONDS, headers);
  const run = summary(result);
  const after = hostTicks();
  if (run.failed > 0) {
    const codes = Object.entries(result.statusCodeStats ?? {})
      .filter(([code]) => !/^[23]/.test(code))
      .map(([code, { count }]) => `${count} × ${code}`)
      .join(', ');
    log(
      `${url}: ${run.failed} failed (${codes || 'no error status'}; ${run.errors} connection errors, ${run.timeouts} of them timeouts)`,
    );
  }
  const per = (now, then) => (run.total > 0 ? (now - then) / run.total : null);
  return {
    ...run,
    serviceCpuMs: per(treeCpuMs(servicePid), before[0]),
    postgresCpuMs: per(treeCpuMs(postgresPid), before[1]),
    steal: stealShare(ticks, after),
  };
}

/**
 * Figures per process count: `{ processes, feed: {rps, p99, failed}, poll: {…} }`. The clusters of
 * every count run side by side on the one database, idle but for the one under load, and take
 * turns run by run, so a slow phase of a shared machine hits every count alike.
 */
export async function measureScale(counts = [1, 2, 4]) {
  const postgres = await startPostgres({ durable: true });
  onCleanup(() => postgres.stop());
  const dataDir = mkdtempSync(join(tmpdir(), 'zelnora-bench-scale-'));
  onCleanup(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = {
    LOG_LEVEL: 'warn',
    SMS_PER_NUMBER_INTERVAL_S: '0',
    SMS_PER_NUMBER_PER_HOUR: '100000',
    SMS_PER_ADDRESS_PER_HOUR: '100000',
    SMS_PER_COUNTRY_PER_HOUR: '100000',
    WRITES_PER_HOUR: '100000',
    DEMO_CACHE_DIR: process.env.DEMO_CACHE_DIR ?? join(tmpdir(), 'zelnora-demo-cache'),
  };
  const clusters = [];
  for (const processes of counts) {
    const started = Date.now();
    const cluster = await startCluster({ workers: processes, databaseUrl: postgres.url, dataDir, env });
    onCleanup(() => cluster.stop());
    log(`${processes} processes behind nginx at ${cluster.url} after ${((Date.now() - started) / 1000).toFixed(1)} s`);
    clusters.push({ processes, cluster, feed: [], poll: [] });
  }
  const service = { base: clusters[0].cluster.url, dataDir };
  const token = await signInApi(service);
  const id = await seedConversation(service, token, await signInApi(service), 1000);
  const poll = `/api/conversations/${id}/messages`;
  // The poll as the chat sends it: with the ETag of the newest page it already holds.
  const first = await fetch(`${service.base}${poll}`, {
    headers: { authorization: `Bearer ${token}`, 'x-client': 'android' },
  });
  await first.arrayBuffer();
  const etag = first.headers.get('etag');
  const pollHeaders = etag ? { 'if-none-match': etag } : {};
  // A server that has run for a while has its planner's statistics from autovacuum; a fresh one
  // gets them a minute or so after the demo was written, which would change the plans between runs.
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  await client.query('analyze');
  await client.end();
  const feedOf = (c) => `${c.cluster.url}/api/feed?tab=mixed`;
  for (const c of clusters) {
    await cannon(feedOf(c), token, WARM_S);
    await cannon(`${c.cluster.url}${poll}`, token, WARM_S, pollHeaders);
  }
  for (let run = 0; run < RUNS; run++) {
    for (const c of clusters) {
      c.feed.push(await measured(feedOf(c), token, {}, c.cluster.pid, postgres.pid));
      c.poll.push(await measured(`${c.cluster.url}${poll}`, token, pollHeaders, c.cluster.pid, postgres.pid));
      const [feed, chat] = [c.feed.at(-1), c.poll.at(-1)];
      log(
        `run ${run + 1}, ${c.processes} processes: feed ${Math.round(feed.rps)} req/s (p99 ${feed.p99} ms, CPU per request: service ${cpu(feed.serviceCpuMs)}, PostgreSQL ${cpu(feed.postgresCpuMs)}, steal ${share(feed.steal)}), chat poll ${Math.round(chat.rps)} req/s (p99 ${chat.p99} ms, steal ${share(chat.steal)})`,
      );
    }
  }
  for (const c of clusters) await c.cluster.stop();
  const results = clusters.map((c) => ({ processes: c.processes, feed: medianOf(c.feed), poll: medianOf(c.poll) }));
  // A gain is taken within each round, where the counts ran within seconds of each other, and the
  // median of the rounds is the figure: a slow minute of a shared machine then moves one round's
  // ratio, not the one count that happened to run in it.
  const one = clusters.find((c) => c.processes === 1);
  for (const [i, r] of results.entries()) {
    for (const route of ['feed', 'poll']) {
      const rounds = one ? one[route].map((run, k) => clusters[i][route][k].rps / run.rps) : null;
      r[route].rounds = rounds;
      r[route].gain = rounds ? median(rounds) : null;
    }
  }
  return { results, connections: 64, seconds: SECONDS, runs: RUNS };
}
