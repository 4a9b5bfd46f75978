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

async function load(url, token, headers = {}) {
  await cannon(url, token, 1, headers);
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(summary(await cannon(url, token, SECONDS, headers)));
  return {
    rps: median(runs.map((r) => r.rps)),
    p99: median(runs.map((r) => r.p99)),
    failed: runs.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
    runs,
  };
}

/** Figures per process count: `{ processes, feed: {rps, p99, failed}, poll: {…} }`. */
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
  let token = '';
  let poll = '';
  let etag = '';
  const results = [];
  for (const processes of counts) {
    const started = Date.now();
    const cluster = await startCluster({ workers: processes, databaseUrl: postgres.url, dataDir, env });
    onCleanup(() => cluster.stop());
    log(`${processes} processes behind nginx at ${cluster.url} after ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const service = { base: cluster.url, dataDir };
    try {
      if (!token) {
        token = await signInApi(service);
        const other = await signInApi(service);
        const id = await seedConversation(service, token, other, 1000);
        poll = `/api/conversations/${id}/messages`;
      }
      // The poll as the chat sends it: with the ETag of the newest page it already holds.
      const first = await fetch(`${cluster.url}${poll}`, {
        headers: { authorization: `Bearer ${token}`, 'x-client': 'android' },
      });
      await first.arrayBuffer();
      etag = first.headers.get('etag') ?? etag;
      const feed = await load(`${cluster.url}/api/feed?tab=mixed`, token);
      const chat = await load(`${cluster.url}${poll}`, token, etag ? { 'if-none-match': etag } : {});
      log(
        `${processes} processes: feed ${Math.round(feed.rps)} req/s (p99 ${feed.p99} ms), chat poll ${Math.round(chat.rps)} req/s (p99 ${chat.p99} ms)`,
      );
      results.push({ processes, feed, poll: chat });
    } finally {
      await cluster.stop();
    }
  }
  return { results, connections: 64, seconds: SECONDS, runs: RUNS };
}
