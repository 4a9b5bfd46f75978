import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The process's figures for Prometheus, one registry per process (whatever number of services a
 * test builds in it). Each layer counts its own events here; what is read on demand (the queue's
 * depth, the database pool) is asked for by `watch`ers set when the service starts. Served by
 * `app/metrics.ts` on a port of its own, never on the public one.
 */
export const metrics = new Registry();

let watchingProcess = false;

/**
 * The process itself: CPU, memory, garbage collection, and the event loop's lag. Watched only in a
 * process whose figures are served: observing every collection costs a busy process throughput.
 */
export function watchProcess(): void {
  if (watchingProcess) return;
  watchingProcess = true;
  collectDefaultMetrics({ register: metrics, eventLoopMonitoringPrecision: 20 });
}

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export const httpRequests = new Counter({
  name: 'zelnora_http_requests_total',
  help: 'Requests answered, by route (as registered) and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [metrics],
});

export const httpDuration = new Histogram({
  name: 'zelnora_http_request_duration_seconds',
  help: 'Time from a request arriving to its answer sent, by route and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: LATENCY_BUCKETS,
  registers: [metrics],
});

export const mediaJobDuration = new Histogram({
  name: 'zelnora_media_job_duration_seconds',
  help: 'Time to process one media item, by its kind and how it ended (ready, failed, retry, stopped)',
  labelNames: ['kind', 'outcome'] as const,
  buckets: [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 180, 600],
  registers: [metrics],
});

export const uploadBytes = new Counter({
  name: 'zelnora_upload_bytes_total',
  help: 'Upload bytes stored (acknowledged chunks)',
  labelNames: ['kind'] as const,
  registers: [metrics],
});

export const pushSends = new Counter({
  name: 'zelnora_push_sends_total',
  help: 'Push sends, by provider and outcome (sent, gone, refused, retry)',
  labelNames: ['provider', 'outcome'] as const,
  registers: [metrics],
});

export const smsSends = new Counter({
  name: 'zelnora_sms_sends_total',
  help: 'Sign-in codes handed to the SMS provider, by provider and outcome (sent, failed)',
  labelNames: ['provider', 'outcome'] as const,
  registers: [metrics],
});

type Reading = () => Promise<number | null> | number | null;
const readings = new Map<string, Reading>();

/** Names what a gauge reads when scraped; the newest service built in the process gives it. */
export function watch(name: 'queue' | 'poolTotal' | 'poolIdle' | 'poolWaiting', read: Reading): void {
  readings.set(name, read);
}

async function read(name: string): Promise<number | null> {
  try {
    return (await readings.get(name)?.()) ?? null;
  } catch {
    // A scrape during an outage of the database still answers, without this figure.
    return null;
  }
}

new Gauge({
  name: 'zelnora_media_jobs_queued',
  help: 'Media items waiting to be processed or being processed (on PostgreSQL: by every process)',
  registers: [metrics],
  async collect() {
    const value = await read('queue');
    if (value !== null) this.set(value);
  },
});

new Gauge({
  name: 'zelnora_db_pool_connections',
  help: 'Connections of the database pool: all of them, idle ones, and requests waiting for one',
  labelNames: ['state'] as const,
  registers: [metrics],
  async collect() {
    for (const [state, name] of [
      ['total', 'poolTotal'],
      ['idle', 'poolIdle'],
      ['waiting', 'poolWaiting'],
    ] as const) {
      const value = await read(name);
      if (value !== null) this.set({ state }, value);
    }
  },
});
