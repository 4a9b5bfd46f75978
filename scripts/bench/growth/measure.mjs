// The load runs of the growth figures on one service over one community: every route for every
// sampled viewer at 16 connections, each between runs of `GET /api/me/unread` whose rate is the
// reference of its ratio (the same minute of the same machine).
import autocannon from 'autocannon';
import { log, within } from '../common.mjs';
import { treeCpuMs } from '../scale.mjs';
import { COMMON_TAG, RARE_TAG, TOKENS, UNUSED_TAG } from './community.mjs';

export const CONNECTIONS = 16;
const ROUTE_S = 1.5;
const REF_S = 1.5;
/** Routes measured between two runs of the reference. */
const REF_EVERY = 4;
/** The pages of the mixed feed read to reach the one measured far down. */
const FAR_PAGE = 20;

export const VIEWERS = ['ordinary', 'heavyFollower', 'heavyBlocker', 'privateFollower', 'signedOut'];

const auth = (viewer) => (viewer === 'signedOut' ? {} : { authorization: `Bearer ${TOKENS[viewer]}` });

async function measuredRun(base, viewer, requests, seconds, pids) {
  const before = cpuOf(pids);
  const result = await run(base, viewer, requests, seconds);
  return summary(result, cpuOf(pids) - before);
}

function run(base, viewer, requests, seconds) {
  return within(
    (seconds + 40) * 1000,
    'a load run',
    new Promise((resolve, reject) => {
      autocannon(
        {
          url: base,
          connections: CONNECTIONS,
          pipelining: 1,
          duration: seconds,
          timeout: 20,
          headers: { 'x-client': 'android', ...auth(viewer) },
          requests,
        },
        (error, result) => (error ? reject(error) : resolve(result)),
      );
    }),
  );
}

/** CPU milliseconds the service and its database (when PostgreSQL: every process of the server) have used so far. */
function cpuOf(pids) {
  return pids.reduce((sum, pid) => sum + treeCpuMs(pid), 0);
}

function summary(result, cpu) {
  const failed = result.non2xx + result.errors;
  return {
    /** CPU of the service and the database per answer: steadier than the rate on a busy machine. */
    cpuMs: result.requests.total > 0 ? cpu / result.requests.total : Number.NaN,
    rps: result.requests.total / (result.duration || 1),
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    failed,
    total: result.requests.total,
  };
}

async function get(base, viewer, path) {
  const answer = await fetch(`${base}${path}`, { headers: { 'x-client': 'android', ...auth(viewer) } });
  const body = await answer.json().catch(() => null);
  if (!answer.ok) throw new Error(`${path} for ${viewer}: ${answer.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * Waits until the service answers the unread counters at once again: a run of a route slower than
 * the run itself leaves requests queued in the service after its clients hung up, and those would
 * be measured as the next route's cost.
 */
async function settled(base) {
  const until = Date.now() + 180_000;
  while (Date.now() < until) {
    const started = performance.now();
    await get(base, 'ordinary', '/api/me/unread').catch(() => null);
    if (performance.now() - started < 50) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  log('the service stayed busy for three minutes after a run');
}

/** The cursor of the mixed feed's page `FAR_PAGE` for this viewer, read page by page as a reader scrolls. */
async function farCursor(base, viewer) {
  let cursor = null;
  for (let page = 1; page < FAR_PAGE; page++) {
    const body = await get(base, viewer, `/api/feed?tab=mixed${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
    if (!body.next) return cursor;
    cursor = body.next;
  }
  return cursor;
}

/** The routes measured, each as autocannon requests; `signedIn` routes are left out for the signed-out viewer. */
export async function routesFor(base, facts, viewer) {
  const signedIn = viewer !== 'signedOut';
  const cursor = await farCursor(base, viewer);
  const chat = signedIn ? facts.longChats[String(facts.role[viewer])] : null;
  const json = { 'content-type': 'application/json' };
  const getting = (path) => [{ method: 'GET', path }];
  const routes = [
    ['mixed feed, first page', getting('/api/feed?tab=mixed')],
    [`mixed feed, page ${FAR_PAGE}`, getting(`/api/feed?tab=mixed&cursor=${encodeURIComponent(cursor ?? '')}`)],
    ['video feed', getting('/api/feed?kind=video&tab=mixed')],
    ['hashtag feed, common tag', getting(`/api/feed?hashtag=${COMMON_TAG}`)],
    ['hashtag feed, rare tag', getting(`/api/feed?hashtag=${RARE_TAG}`)],
    ['hashtag feed, unused tag', getting(`/api/feed?hashtag=${UNUSED_TAG}`)],
    ['profile grid', getting(`/api/feed?user_id=${facts.role.profile}`)],
    [
      'post page with comments',
      [
        { method: 'GET', path: `/api/posts/${facts.hot}` },
        { method: 'GET', path: `/api/posts/${facts.hot}/comments` },
      ],
    ],
    ['search people', getting(`/api/search?q=${encodeURIComponent('نیلو')}`)],
    ['post search, a word', getting(`/api/feed?q=${encodeURIComponent('قهوه')}`)],
    ['post search, two letters', getting('/api/feed?q=zq')],
  ];
  if (signedIn) {
    routes.push(
      ['notifications', getting('/api/notifications')],
      ['conversation list', getting('/api/conversations')],
      ['chat page far back', getting(`/api/conversations/${chat.id}/messages?before=${chat.firstId + 100}`)],
      ['unread counters', getting('/api/me/unread')],
      [
        'like (and unlike)',
        [true, false].map((active) => ({
          method: 'POST',
          path: `/api/posts/${facts.target}/action`,
          headers: json,
          body: JSON.stringify({ action: 'like', active }),
        })),
      ],
      [
        'comment',
        [
          {
            method: 'POST',
            path: `/api/posts/${facts.target}/comments`,
            headers: json,
            body: JSON.stringify({ text: 'یک نظر کوتاه برای اندازه‌گیری' }),
          },
        ],
      ],
    );
  }
  return routes;
}

/** Every route for every viewer; rows of `{ viewer, route, p50, p99, rps, ratio, failed }`. */
export async function measureRoutes(base, facts, label, { viewers = VIEWERS, only = null, pids = [] } = {}) {
  const rows = [];
  for (const viewer of viewers) {
    const routes = (await routesFor(base, facts, viewer)).filter(([route]) => only === null || only.includes(route));
    // One request of each first: compiled statements, caches, JIT.
    for (const [, requests] of routes) {
      for (const request of requests) {
        if (request.method === 'GET') await get(base, viewer, request.path).catch(() => null);
      }
    }
    // The reference runs before the first route and after every few, so each route is measured
    // within seconds of the two references its ratio takes the mean of.
    const reference = () => measuredRun(base, 'ordinary', [{ method: 'GET', path: '/api/me/unread' }], REF_S, pids);
    const refs = [await reference()];
    const measured = [];
    for (const [i, [route, requests]] of routes.entries()) {
      measured.push([route, await measuredRun(base, viewer, requests, ROUTE_S, pids), refs.length - 1]);
      await settled(base);
      if ((i + 1) % REF_EVERY === 0 || i === routes.length - 1) refs.push(await reference());
    }
    const line = [];
    for (const [route, s, group] of measured) {
      const ref = (refs[group].rps + refs[group + 1].rps) / 2;
      const refCpu = (refs[group].cpuMs + refs[group + 1].cpuMs) / 2;
      rows.push({ viewer, route, ...s, ratio: s.rps / ref, refRps: ref, cpuRatio: refCpu / s.cpuMs });
      line.push(`${route} ${(s.rps / ref).toFixed(2)} (CPU ${(refCpu / s.cpuMs).toFixed(2)})`);
    }
    log(`${label}, ${viewer}: reference ${refs.map((r) => Math.round(r.rps)).join(', ')} req/s; ${line.join(', ')}`);
  }
  return rows;
}
