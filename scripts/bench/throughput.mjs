// Requests per second of the mixed feed against a trivial JSON route of the same service, both
// signed in, 64 connections, short fixed durations, only to 127.0.0.1. The two routes take turns
// so that a slow phase of the machine hits both.
import autocannon from 'autocannon';
import { log, median, within } from './common.mjs';

export function cannon(url, token, seconds, extra = {}) {
  return within(
    (seconds + 30) * 1000,
    'a load run',
    new Promise((resolve, reject) => {
      autocannon(
        {
          url,
          connections: 64,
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
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    // A 304 (a poll with the newest ETag) is an answer, not a failure.
    non2xx: result.non2xx - (result['3xx'] ?? 0),
    errors: result.errors,
    timeouts: result.timeouts,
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
  for (let i = 0; i < runs; i++) {
    ref.push(summary(await cannon(refUrl, token, seconds)));
    feed.push(summary(await cannon(feedUrl, token, seconds, headers)));
    log(
      `load run ${i + 1}: feed ${Math.round(feed[i].rps)} req/s (p99 ${feed[i].p99} ms), reference ${Math.round(ref[i].rps)} req/s`,
    );
  }
  const bad = [...feed, ...ref].reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0);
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
