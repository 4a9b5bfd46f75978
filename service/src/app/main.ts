import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { type Config, loadConfig } from '../platform/config.js';
import { openDatabase } from '../platform/db/connection.js';
import { START_LOCK, underLock } from '../platform/db/locks.js';
import { serveMetrics } from './metrics.js';
import { migrateSchema } from './migrations.js';
import { seedDemo } from './seed/demo.js';
import { buildServer } from './server.js';
import { startWorkers, stopWithParent, WORKER_OF, type Workers } from './workers.js';

const usage = 'usage: tsx src/app/main.ts serve | migrate | media-to-s3';

async function main(command: string | undefined): Promise<void> {
  if (command !== 'serve' && command !== 'migrate' && command !== 'media-to-s3') {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  // A log line that cannot be written (the disk of the log file is full) is lost, not fatal.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  // Everything the service writes (database, media, uploads, keys, the SMS outbox) is for its own
  // user only: files 0600, folders 0700, whatever the umask it was started with.
  process.umask(0o077);
  const config = loadConfig();
  for (const folder of new Set([config.dataDir, config.mediaDir])) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.chmodSync(folder, 0o700);
  }
  const database = await openDatabase(config);
  const worker = process.env[WORKER_OF] !== undefined;

  // From here on a signal stops everything cleanly, also in the middle of the first start's
  // demo (which the next start then makes again): while starting, at the next step; once
  // listening, at once: it stops accepting, answers the requests under way (those still going
  // after SHUTDOWN_TIMEOUT_S are cut), hands back the media being processed and its upload
  // leases, and exits with 0. A second signal does not wait.
  let app: FastifyInstance | null = null;
  let stopping = false;
  let listening = false;
  let workers: Workers | null = null;
  const seedStop = new AbortController();
  const shutdown = async () => {
    const cut = setTimeout(() => app?.server.closeAllConnections(), config.shutdownTimeoutS * 1000);
    cut.unref();
    await app?.close();
    clearTimeout(cut);
    await database.destroy();
    // The channel to the starting process would keep this one alive.
    if (process.connected) process.disconnect();
  };
  const stop = (signal: NodeJS.Signals | 'its starting process ended') => {
    if (stopping) {
      console.error(`${signal}: stopping at once`);
      workers?.kill();
      process.exit(130);
    }
    stopping = true;
    console.error(`${signal}: stopping`);
    seedStop.abort();
    if (workers) void workers.stop(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM');
    if (listening) void shutdown();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Once stopping, this process lets go of the channel itself, which must not count as a second signal.
  if (worker) stopWithParent(() => stopping || stop('its starting process ended'));

  // Whichever process (on whichever machine) comes first migrates and makes the demo; the
  // others wait for it and then find both done.
  if (!worker) {
    await underLock(database, START_LOCK, async () => {
      await migrateSchema(database);
      if (command !== 'serve' || stopping || !config.seedDemo || config.workers === 1) return;
      await seedOnce(config, database, seedStop.signal);
    });
  }
  if (command === 'media-to-s3' && !stopping) {
    // The bucket's client is loaded only for this.
    const { moveMediaToBucket } = await import('./mediaToS3.js');
    const moved = await moveMediaToBucket(config, database.db, (line) => console.error(line));
    console.error(
      `media in the bucket "${config.s3.bucket}": ${moved.copied} files copied, ${moved.skipped} there already, ` +
        `${moved.uploads} unfinished uploads carried over`,
    );
  }
  if (command !== 'serve' || stopping) return shutdown();

  if (config.workers > 1 && !worker) {
    await database.destroy();
    workers = startWorkers({
      count: config.workers,
      basePort: config.port,
      instanceName: process.env.INSTANCE_NAME?.trim() || undefined,
      metricsPort: config.metricsPort,
      stopMs: config.shutdownTimeoutS * 1000,
      log: (line) => console.error(line),
    });
    await workers.ended;
    return;
  }

  app = await buildServer({ config, db: database });
  if (config.seedDemo && !stopping && !worker) {
    try {
      await underLock(database, START_LOCK, () => seedDemo(app!.ctx, { signal: seedStop.signal }));
    } catch (error) {
      if (!seedStop.signal.aborted) throw error;
      console.error('the demo was stopped half-way; the next start makes it again');
    }
  }
  if (stopping) return shutdown();
  await app.listen({ port: config.port, host: config.host });
  if (config.metricsPort > 0) await serveMetrics(app, config.metricsHost, config.metricsPort);
  listening = true;
  if (stopping) await shutdown();
}

/** The demo made by a short-lived service of the starting process, before the workers start. */
async function seedOnce(config: Config, database: Awaited<ReturnType<typeof openDatabase>>, signal: AbortSignal) {
  const maker = await buildServer({ config, db: database });
  try {
    await seedDemo(maker.ctx, { signal });
  } catch (error) {
    if (!signal.aborted) throw error;
    console.error('the demo was stopped half-way; the next start makes it again');
  } finally {
    await maker.close();
  }
}

main(process.argv[2]).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if (error instanceof Error && error.cause) console.error(error.cause);
  process.exit(1);
});
