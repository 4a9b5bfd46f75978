/*
 * Command-line entry that brings the database up to date and, for `serve`, goes on to run the HTTP
 * service. Configuration, data folder and database come first for both commands, and nothing is
 * built on the database before its migrations have run. The start-up steps and the signal handler
 * share `app`, `stopping` and `listening`: until the service listens, the start-up code notices a
 * stop and closes things itself; afterwards the handler does.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from './config.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { seedDemo } from './seed/demo.js';
import { buildServer } from './server.js';

const usage = 'usage: tsx src/main.ts serve | migrate';

async function main(command: string | undefined): Promise<void> {
  if (command !== 'serve' && command !== 'migrate') {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  const config = loadConfig();
  fs.mkdirSync(config.dataDir, { recursive: true });
  const database = await openDatabase(config);

  // From here on a signal stops everything cleanly, also in the middle of the first start's
  // demo (which the next start then makes again): while starting, at the next step; once
  // listening, at once. A second signal does not wait.
  let app: FastifyInstance | null = null;
  let stopping = false;
  let listening = false;
  const seedStop = new AbortController();
  // The app closes before the database it uses; while `app` is still null, only the database is
  // closed.
  const shutdown = async () => {
    await app?.close();
    await database.destroy();
  };
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`${signal}: stopping at once`);
      process.exit(130);
    }
    stopping = true;
    console.error(`${signal}: stopping`);
    seedStop.abort();
    // Closing during start-up would take the database away from a step still using it.
    if (listening) void shutdown();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await migrateToLatest(database);
  if (command === 'migrate' || stopping) return shutdown();

  app = await buildServer({ config, db: database });
  if (config.seedDemo && !stopping) {
    try {
      await seedDemo(app.ctx, { signal: seedStop.signal });
    } catch (error) {
      // Only a failure after the abort counts as a requested stop; others end in exit code 1.
      if (!seedStop.signal.aborted) throw error;
      console.error('the demo was stopped half-way; the next start makes it again');
    }
  }
  if (stopping) return shutdown();
  await app.listen({ port: config.port, host: config.host });
  listening = true;
  // A signal during `listen` found `listening` still false, so the closing falls to this line.
  if (stopping) await shutdown();
}

main(process.argv[2]).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if (error instanceof Error && error.cause) console.error(error.cause);
  process.exit(1);
});
