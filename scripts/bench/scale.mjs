// `npm run bench -- --scale`: the service as 1, 2 and 4 processes on one PostgreSQL (a throwaway
// cluster of the system's packages, durable settings) behind nginx; the mixed feed and the chat
// poll under 64 connections through nginx with each. One database for every run: the demo is made
// at the first start and the same rows are read by every process count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../cluster.mjs';
import { startPostgres } from '../postgres.mjs';
import { log, median, onCleanup } from './common.mjs';
import { seedConversation } from './messages.mjs';
import { signInApi } from './service.mjs';
import { cannon, summary } from './throughput.mjs';

const RUNS = 3;
const SECONDS = 5;

function medianOf(runs) {
  return {
    rps: median(runs.map((r) => r.rps)),
    p99: median(runs.map((r) => r.p99)),
    failed: runs.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
    runs,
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
  const feedOf = (c) => `${c.cluster.url}/api/feed?tab=mixed`;
  for (const c of clusters) {
    await cannon(feedOf(c), token, 1);
    await cannon(`${c.cluster.url}${poll}`, token, 1, pollHeaders);
  }
  for (let run = 0; run < RUNS; run++) {
    for (const c of clusters) {
      c.feed.push(summary(await cannon(feedOf(c), token, SECONDS)));
      c.poll.push(summary(await cannon(`${c.cluster.url}${poll}`, token, SECONDS, pollHeaders)));
      const [feed, chat] = [c.feed.at(-1), c.poll.at(-1)];
      log(
        `run ${run + 1}, ${c.processes} processes: feed ${Math.round(feed.rps)} req/s (p99 ${feed.p99} ms), chat poll ${Math.round(chat.rps)} req/s (p99 ${chat.p99} ms)`,
      );
    }
  }
  for (const c of clusters) await c.cluster.stop();
  const results = clusters.map((c) => ({ processes: c.processes, feed: medianOf(c.feed), poll: medianOf(c.poll) }));
  return { results, connections: 64, seconds: SECONDS, runs: RUNS };
}
