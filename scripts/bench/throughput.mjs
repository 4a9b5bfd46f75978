// Requests per second of the mixed feed against a trivial JSON route of the same service, both
// signed in, 64 connections, short fixed durations, only to 127.0.0.1. The two routes take turns
// so that a slow phase of the machine hits both. Latency alone is also measured at other numbers
// of connections.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { log, median, within } from './common.mjs';

export function cannon(url, token, seconds, extra = {}, connections = 64) {
  return within(
    (seconds + 30) * 1000,
    'a load run',
    new Promise((resolve, reject) => {
      autocannon(
        {
          url,
          connections,
          pipelining: 1,
          duration: seconds,
          timeout: 10,
          workers: 2,
          headers: { authorization: `Bearer ${token}`, 'x-client': 'android', ...extra },
        },
        (error, result) => (error ? reject(error) : resolve(result)),
      );
    }),
  );
}

export function summary(result) {
  // A 304 (a poll with the newest ETag) is an answer, not a failure.
  const non2xx = result.non2xx - (result['3xx'] ?? 0);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    non2xx,
    /** Connection errors, timeouts among them. */
    errors: result.errors,
    timeouts: result.timeouts,
    /** Requests that got no answer or an error status. */
    failed: non2xx + result.errors,
    total: result.requests.total,
  };
}

/** `path` is the route measured (the mixed feed unless named); the reference is the unread counts. */
export async function measureThroughput(
  service,
  token,
  { runs = 3, seconds = 5, path = '/api/feed?tab=mixed', headers = {} } = {},
) {
  const feedUrl = `${service.base}${path}`;
  const refUrl = `${service.base}/api/me/unread`;
  // Warm both routes (JIT, statement caches) before anything counts.
  await cannon(feedUrl, token, 1, headers);
  await cannon(refUrl, token, 1);
  const feed = [];
  const ref = [];
  const measured = async (url, extra) => {
    const before = cpuMs(service.pid);
    const r = summary(await cannon(url, token, seconds, extra));
    const used = cpuMs(service.pid) - before;
    return { ...r, cpuMsPerRequest: Number.isFinite(used) && r.total > 0 ? used / r.total : null };
  };
  for (let i = 0; i < runs; i++) {
    ref.push(await measured(refUrl, {}));
    feed.push(await measured(feedUrl, headers));
    log(
      `load run ${i + 1}: feed ${Math.round(feed[i].rps)} req/s (p99 ${feed[i].p99} ms), reference ${Math.round(ref[i].rps)} req/s`,
    );
  }
  const bad = [...feed, ...ref].reduce((n, r) => n + r.failed, 0);
  return {
    feedRps: median(feed.map((r) => r.rps)),
    refRps: median(ref.map((r) => r.rps)),
    ratio: median(feed.map((r) => r.rps)) / median(ref.map((r) => r.rps)),
    p99: median(feed.map((r) => r.p99)),
    failedRequests: bad,
    feed,
    ref,
    seconds,
    connections: 64,
  };
}

/**
 * p50 and p99 of `path` at `connections` connections, `runs` runs (each the median of its runs),
 * with the service's CPU time per request when its process id is known (Linux /proc).
 */
export async function measureLatency(
  service,
  token,
  { connections, runs = 3, seconds = 5, path = '/api/feed?tab=mixed' },
) {
  const url = `${service.base}${path}`;
  await cannon(url, token, 1, {}, connections);
  const results = [];
  for (let i = 0; i < runs; i++) {
    const before = cpuMs(service.pid);
    const r = summary(await cannon(url, token, seconds, {}, connections));
    const used = cpuMs(service.pid) - before;
    results.push({ ...r, cpuMsPerRequest: Number.isFinite(used) && r.total > 0 ? used / r.total : null });
    log(`${connections} connections, run ${i + 1}: ${Math.round(r.rps)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms`);
  }
  return {
    connections,
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    rps: median(results.map((r) => r.rps)),
    failedRequests: results.reduce((n, r) => n + r.failed, 0),
    runs: results,
  };
}

/** User and system CPU time of a process so far, in ms (NaN where /proc cannot tell). */
export function cpuMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, fields 14 and 15 of stat, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}
