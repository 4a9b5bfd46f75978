import fs from 'node:fs';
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
  await migrateToLatest(database);
  if (command === 'migrate') {
    await database.destroy();
    return;
  }

  const app = await buildServer({ config, db: database });
  if (config.seedDemo) await seedDemo(app.ctx);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: stopping`);
    await app.close();
    await database.destroy();
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
}

main(process.argv[2]).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if (error instanceof Error && error.cause) console.error(error.cause);
  process.exit(1);
});
