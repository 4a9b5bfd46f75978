/*
 * Counts durations in coarse buckets per metric and posts the counts to the service in batches. A
 * recorded duration becomes a bucket number, metric and bucket form the map key, and a flush takes
 * the whole map and starts an empty one. Key and count limits bound the memory used however much
 * is recorded.
 */
import type { JsonValue } from '../core/json';

export interface Sample {
  bucket: number;
  count: number;
  errors: number;
  metric: string;
}

/** What the statistics upload needs of the service client; kept narrow to avoid an import cycle. */
export interface Poster {
  post(path: string, body: JsonValue): Promise<unknown>;
}

const MAX_KEYS = 100;
const MAX_COUNT = 1000;
const API_FAMILIES: [prefix: string, metric: string][] = [
  ['/api/feed', 'api_feed'],
  ['/api/conversations', 'api_chat'],
  ['/api/users/', 'api_profile'],
  ['/api/search', 'api_search'],
];

export function bucketOf(ms: number): number {
  // Bucket b ends at 250 * (2^b - 1) ms: 750 ms gives log2(4) = 2, while 751 ms is just above and
  // rounds up to 3.
  const b = Math.ceil(Math.log(ms / 250 + 1) / Math.LN2);
  return Math.min(10, Math.max(0, b));
}

/** Coarse, bounded duration histograms uploaded about once a minute. */
export class PerformanceStats {
  histogram = new Map<string, Sample>();
  flushing = false;
  lastFlush = 0;
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  record(metric: string, ms: number, { ok = true }: { ok?: boolean } = {}): void {
    // Written as a negation so that NaN is dropped along with negative durations.
    if (!(ms >= 0)) return;
    const bucket = bucketOf(ms);
    const key = `${metric}:${bucket}`;
    const existing = this.histogram.get(key);
    if (!existing && this.histogram.size >= MAX_KEYS) return;
    this.histogram.set(key, {
      bucket,
      count: Math.min((existing?.count ?? 0) + 1, MAX_COUNT),
      errors: Math.min((existing?.errors ?? 0) + (ok ? 0 : 1), MAX_COUNT),
      metric,
    });
  }

  recordApi(path: string, ms: number, ok: boolean): void {
    const family = API_FAMILIES.find(([prefix]) => path.startsWith(prefix));
    if (family) this.record(family[1], ms, { ok });
  }

  async flush(api: Poster): Promise<void> {
    if (this.flushing || this.histogram.size === 0) return;
    const now = this.now();
    if (Math.trunc((now - this.lastFlush) / 1000) <= 59) return;
    this.flushing = true;
    // Set before the post, so a failed upload also uses up its minute.
    this.lastFlush = now;
    const taken = [...this.histogram.values()];
    // Swapped before the await, so durations recorded during the upload land in the new map and
    // are not lost with the old one.
    this.histogram = new Map();
    try {
      await api.post('/api/performance', {
        platform: 'android',
        samples: taken.map((s) => ({ metric: s.metric, bucket: s.bucket, count: s.count, errors: s.errors })),
      });
    } catch {
      // Lost samples are cheaper than telemetry that retries and grows on a bad network.
    } finally {
      this.flushing = false;
    }
  }
}

let instance: PerformanceStats | undefined;

/** The process-wide statistics, created on first use. */
export function performanceStats(): PerformanceStats {
  instance ??= new PerformanceStats();
  return instance;
}
