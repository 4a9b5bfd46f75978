import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { type Config, loadConfig } from '../platform/config.js';
import { openDatabase } from '../platform/db/connection.js';
import { START_LOCK, underLock } from '../platform/db/locks.js';
import { migrateSchema } from './migrations.js';
import { seedDemo } from './seed/demo.js';
import { buildServer } from './server.js';

const usage = 'usage: tsx src/app/main.ts serve | migrate';

/** Set in the processes `serve` starts for WORKERS above 1: the starting process already migrated. */
const WORKER_OF = 'ZELNORA_WORKER_OF';

async function main(command: string | undefined): Promise<void> {
  if (command !== 'serve' && command !== 'migrate') {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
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
  // listening, at once, after the requests under way are answered and the media being
  // processed is handed back. A second signal does not wait.
  let app: FastifyInstance | null = null;
  let stopping = false;
  let listening = false;
  let workers: ChildProcess[] = [];
  const seedStop = new AbortController();
  const shutdown = async () => {
    await app?.close();
    await database.destroy();
  };
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`${signal}: stopping at once`);
      for (const child of workers) child.kill('SIGKILL');
      process.exit(130);
    }
    stopping = true;
    console.error(`${signal}: stopping`);
    seedStop.abort();
    // Ctrl-C in a terminal reaches the workers too (one process group); anything else is passed on.
    if (signal !== 'SIGINT') for (const child of workers) child.kill('SIGTERM');
    if (listening) void shutdown();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // Whichever process (on whichever machine) comes first migrates and makes the demo; the
  // others wait for it and then find both done.
  if (!worker) {
    await underLock(database, START_LOCK, async () => {
      await migrateSchema(database);
      if (command !== 'serve' || stopping || !config.seedDemo || config.workers === 1) return;
      await seedOnce(config, database, seedStop.signal);
    });
  }
  if (command === 'migrate' || stopping) return shutdown();

  if (config.workers > 1 && !worker) {
    await database.destroy();
    workers = startWorkers(config);
    await Promise.all(workers.map((child) => new Promise((resolve) => child.once('exit', resolve))));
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

/**
 * WORKERS processes of the service, the i-th on PORT + i, each with its own instance name. One
 * that dies is not replaced: the balancer in front sends its requests to the others, its media
 * jobs are taken up by them once their leases run out, and the supervisor of the service sees
 * it in the log. The starting process stays to pass signals on and ends when they all have.
 */
function startWorkers(config: Config): ChildProcess[] {
  const named = process.env.INSTANCE_NAME?.trim();
  return Array.from({ length: config.workers }, (_, i) => {
    const port = config.port + i;
    const env: NodeJS.ProcessEnv = { ...process.env, [WORKER_OF]: String(process.pid), PORT: String(port) };
    env.WORKERS = '1';
    if (named) env.INSTANCE_NAME = `${named}-${i + 1}`;
    else delete env.INSTANCE_NAME;
    const child = fork(process.argv[1]!, process.argv.slice(2), { env, execArgv: process.execArgv });
    child.once('exit', (code, signal) => {
      console.error(`worker ${i + 1} on port ${port} (pid ${child.pid}) ended with ${signal ?? code}`);
    });
    return child;
  });
}

main(process.argv[2]).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if (error instanceof Error && error.cause) console.error(error.cause);
  process.exit(1);
});
