import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { DatabaseHandle } from '../platform/db/connection.js';
import { httpDuration, httpRequests, metrics, watch, watchProcess } from '../platform/metrics.js';

/**
 * Counts every request of `app` by its route as registered ("/api/media/:id/file", not each id) and
 * status, and lets the scrape read the queue's depth and the database pool. Only for a service
 * whose figures are served (METRICS_PORT): others pay nothing per request.
 */
export function countRequests(app: FastifyInstance, database: DatabaseHandle): void {
  watchProcess();
  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? 'unknown',
      status: String(reply.statusCode),
    };
    httpRequests.inc(labels);
    httpDuration.observe(labels, reply.elapsedTime / 1000);
  });
  watch('queue', () => app.ctx.processing.depth());
  watch('poolTotal', () => database.poolUse()?.total ?? null);
  watch('poolIdle', () => database.poolUse()?.idle ?? null);
  watch('poolWaiting', () => database.poolUse()?.waiting ?? null);
}

/**
 * The figures in Prometheus' text format at `GET /metrics` on a port of their own, apart from the
 * public one (nginx never passes it on). Answers the port it listens on; closes with the app.
 */
export async function serveMetrics(app: FastifyInstance, host: string, port: number): Promise<number> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    metrics.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.contentType }).end(text),
      (error: unknown) => {
        app.log.error({ err: error }, 'metrics could not be read');
        response.writeHead(500).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  app.addHook('onClose', () => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}
