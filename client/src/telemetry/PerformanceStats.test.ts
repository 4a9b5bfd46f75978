/*
 * Pins down the duration histogram: where the bucket edges fall, how counts and keys are capped,
 * which API paths are measured and how uploads are spaced. Each case builds its own
 * PerformanceStats and reads its public histogram. The upload case also passes in a clock and a
 * poster, so it needs neither real time nor a network.
 */
import { describe, expect, it } from 'vitest';
import { PerformanceStats } from './PerformanceStats';

describe('PerformanceStats', () => {
  it.each([
    [0, 0],
    [1, 1],
    [250, 1],
    [251, 2],
    [750, 2],
    [751, 3],
    [127_750, 9],
    [127_751, 10],
    [600_000, 10],
  ])('%d ms lands in bucket %d', (ms, bucket) => {
    const s = new PerformanceStats();
    s.record('startup', ms);
    expect([...s.histogram.values()]).toEqual([{ bucket, count: 1, errors: 0, metric: 'startup' }]);
  });

  it('ignores negative durations and saturates counts at 1000', () => {
    const s = new PerformanceStats();
    s.record('startup', -5);
    expect(s.histogram.size).toBe(0);
    // All 1001 failures fall under the one key feed_ready:1, so the last call meets both caps.
    for (let i = 0; i < 1001; i++) s.record('feed_ready', 10, { ok: false });
    expect(s.histogram.get('feed_ready:1')).toMatchObject({ count: 1000, errors: 1000 });
  });

  it('drops new keys past 100 but keeps counting existing ones', () => {
    const s = new PerformanceStats();
    // A duration of 0 ms gives bucket 0, so these names fill exactly the keys m0:0 to m99:0.
    for (let i = 0; i < 100; i++) s.record(`m${i}`, 0);
    s.record('m0', 0);
    s.record('new', 0);
    expect(s.histogram.size).toBe(100);
    expect(s.histogram.get('m0:0')?.count).toBe(2);
    expect(s.histogram.has('new:0')).toBe(false);
  });

  it.each([
    ['/api/users/sara', 'api_profile'],
    ['/api/users', null],
    ['/api/feed?tab=mixed', 'api_feed'],
    ['/api/conversations/3/messages', 'api_chat'],
    ['/api/search?q=x', 'api_search'],
    ['/api/me', null],
    ['http://host/api/feed', null],
  ])('recordApi(%s) → %s', (path, metric) => {
    const s = new PerformanceStats();
    s.recordApi(path, 100, true);
    expect([...s.histogram.values()].map((x) => x.metric)).toEqual(metric ? [metric] : []);
  });

  it('uploads at most once a minute; a failed upload loses its samples, later ones go next time', async () => {
    let now = 1_000_000_000;
    const s = new PerformanceStats(() => now);
    const sent: unknown[] = [];
    let fail = true;
    const api = {
      post: async (_path: string, body: unknown) => {
        sent.push(body);
        if (fail) throw new Error('offline');
      },
    };
    s.record('startup', 100);
    await s.flush(api);
    expect(sent).toHaveLength(1);
    expect(s.histogram.size).toBe(0);
    fail = false;
    s.record('startup', 100);
    now += 25_000;
    await s.flush(api);
    expect(sent).toHaveLength(1);
    // The clock now stands 75 s past the first flush. The flush at 25 s left its sample in the
    // histogram, so this one sends it.
    now += 50_000;
    await s.flush(api);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({ platform: 'android', samples: [{ metric: 'startup', bucket: 1, count: 1, errors: 0 }] });
  });
});
