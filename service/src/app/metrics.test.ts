/*
 * Starts a test service with its figures switched on, makes it do a little of everything that is
 * counted, and then reads the figures over real HTTP as a scrape would. The helper sample picks
 * one number out of the text answer, and the tests compare it with what was just done. The exact
 * counts of 1 hold because the service is fresh and these requests are made once, so another test
 * calling the same routes earlier would change them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpeg } from '../testing/fixtures/posts.js';
import { uploadAndProcess } from '../testing/fixtures/uploads.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { serveMetrics } from './metrics.js';

/** The figures for Prometheus: on a port of their own, counting what the service did. */
let t: TestApp;
let url: string;
beforeAll(async () => {
  // The 1 only has to be above zero to ask for figures. The listener below gets port 0, for which
  // the system picks a free port, and serveMetrics answers the one it got.
  t = await buildTestApp({ metricsPort: 1, ffmpegPath: '' });
  url = `http://127.0.0.1:${await serveMetrics(t.app, '127.0.0.1', 0)}/metrics`;
});
// Closing the app also closes the metrics listener, through the onClose hook that serveMetrics
// adds.
afterAll(() => t.close());

/** The value of the sample `name{labels}` (labels in any order), or null when there is none. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | null {
  for (const line of text.split('\n')) {
    // Takes a line apart into name, optional labels and value. The HELP and TYPE lines start with
    // # and do not match, nor does a name with a digit in it.
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const found = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // The wanted labels need only be a part of those found, and the first such line wins: asking
    // for kind="image" also accepts a line that has kind="image" and outcome="ready".
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) return Number(match[3]);
  }
  return null;
}

describe('the metrics', () => {
  it('count requests by route and status, upload bytes, media jobs and sign-in codes', async () => {
    const { token } = await t.signIn('+989120000051');
    const picture = await jpeg(640, 480);
    const media = await uploadAndProcess(t, token, 'image', picture);
    expect((await t.call('GET', `/api/media/${media.id}/file`, { token })).status).toBe(200);
    expect((await t.call('GET', '/api/media/999999/file', { token })).status).toBe(404);

    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    // Both requests above fall under this one route, since the label is the registered pattern and
    // not the id; only the status tells them apart.
    const route = { method: 'GET', route: '/api/media/:id/file' };
    expect(sample(text, 'zelnora_http_requests_total', { ...route, status: '200' })).toBe(1);
    expect(sample(text, 'zelnora_http_requests_total', { ...route, status: '404' })).toBe(1);
    // A histogram's _count is its number of observations, so this checks that the request was
    // timed once, whatever time it took.
    expect(sample(text, 'zelnora_http_request_duration_seconds_count', { ...route, status: '200' })).toBe(1);
    expect(sample(text, 'zelnora_upload_bytes_total', { kind: 'image' })).toBeGreaterThanOrEqual(picture.length);
    expect(sample(text, 'zelnora_media_job_duration_seconds_count', { kind: 'image', outcome: 'ready' })).toBe(1);
    expect(sample(text, 'zelnora_media_jobs_queued')).toBe(0);
    expect(sample(text, 'zelnora_sms_sends_total', { provider: 'console', outcome: 'sent' })).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).not.toBeNull();
    // The pool's figures are expected only on Postgres.
    if (t.database.dialect === 'postgres') {
      expect(sample(text, 'zelnora_db_pool_connections', { state: 'total' })).toBeGreaterThanOrEqual(1);
    }
  });

  it('are not served on the public port', async () => {
    const answer = await t.app.inject({ url: '/metrics' });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain('zelnora_http_requests_total');
  });
});
