// `npm run bench -- --growth`: the cost of every read (and of a like and a comment) as the
// community grows from ten thousand to a million posts, on SQLite and on PostgreSQL. Each size is
// built once (scripts/bench/growth/build.mjs) and kept; each run measures a copy of it, so the
// writes measured never reach the kept one.
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../postgres.mjs';
import { log, onCleanup } from './common.mjs';
import { cacheKey, cacheRoot, postgresCommunity, sqliteCommunity } from './growth/build.mjs';
import { SIZES } from './growth/community.mjs';
import { measureRoutes } from './growth/measure.mjs';
import { startService } from './service.mjs';

const SERVICE_ENV = { SEED_DEMO: '0', LOG_LEVEL: 'warn' };

/** Sizes named in `GROWTH_SIZES` (e.g. "10k,1M"), all of them by default. */
export function growthSizes() {
  const named = (process.env.GROWTH_SIZES ?? '').split(',').filter(Boolean);
  return named.length === 0 ? SIZES : SIZES.filter((s) => named.includes(s.name));
}

/** Engines named in `GROWTH_ENGINES` ("sqlite", "postgres"), both by default. */
export function growthEngines() {
  const named = (process.env.GROWTH_ENGINES ?? '').split(',').filter(Boolean);
  return named.length === 0 ? ['sqlite', 'postgres'] : named;
}

/** A service on a fresh copy of the SQLite community of `size`. */
export async function sqliteService(size, now) {
  const { file, facts } = sqliteCommunity(size, now);
  const dataDir = mkdtempSync(join(tmpdir(), 'zelnora-growth-run-'));
  copyFileSync(file, join(dataDir, 'zelnora.db'));
  const service = await startService({ dataDir, env: { ...SERVICE_ENV, DATABASE_URL: '' } });
  return { service, facts, dbFile: join(dataDir, 'zelnora.db') };
}

/** The kept PostgreSQL cluster of the growth communities. */
export async function growthPostgres() {
  const postgres = await startPostgres({ durable: true, keep: join(cacheRoot, cacheKey(), 'postgres') });
  onCleanup(() => postgres.stop());
  return postgres;
}

/** A service on a fresh copy (a database made from the kept one as its template) of the PostgreSQL community of `size`. */
export async function postgresService(postgres, size, now) {
  const { name, facts } = await postgresCommunity(postgres, size, now);
  const pg = (await import('pg')).default;
  const copy = `${name}_run`;
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`drop database if exists ${copy}`);
  await admin.query(`create database ${copy} template ${name}`);
  await admin.end();
  const url = postgres.url.replace(/\/zelnora$/, `/${copy}`);
  const service = await startService({ env: { ...SERVICE_ENV, DATABASE_URL: url } });
  const drop = async () => {
    await service.stop();
    const again = new pg.Client({ connectionString: postgres.url });
    await again.connect();
    await again.query(`drop database if exists ${copy}`);
    await again.end();
  };
  return { service, facts, url, drop };
}

/**
 * Every measured row of every engine and size. `atLargest(engine, run)` is called on the largest
 * community of each engine after its runs, with its service stopped and its copy still there
 * (`run.dbFile` on SQLite, `run.url` on PostgreSQL), for the query plans and the statistics runs.
 */
export async function measureGrowth({ atLargest = async () => {} } = {}) {
  const now = Math.floor(Date.now() / 1000);
  const rows = [];
  const sizes = growthSizes();
  const engines = growthEngines();
  const largest = sizes[sizes.length - 1];
  log(`growth communities kept in ${join(cacheRoot, cacheKey())}`);
  if (engines.includes('sqlite')) {
    for (const size of sizes) {
      const run = await sqliteService(size, now);
      try {
        const pids = [run.service.pid];
        for (const row of await measureRoutes(run.service.base, run.facts, `SQLite ${size.name}`, { pids })) {
          rows.push({ engine: 'SQLite', size: size.name, ...row });
        }
      } finally {
        await run.service.stop();
      }
      if (size === largest) await atLargest('SQLite', { ...run, size });
    }
  }
  if (engines.includes('postgres')) {
    const postgres = await growthPostgres();
    for (const size of sizes) {
      const run = await postgresService(postgres, size, now);
      try {
        const pids = [run.service.pid, postgres.pid];
        for (const row of await measureRoutes(run.service.base, run.facts, `PostgreSQL ${size.name}`, { pids })) {
          rows.push({ engine: 'PostgreSQL', size: size.name, ...row });
        }
        await run.service.stop();
        if (size === largest) await atLargest('PostgreSQL', { ...run, size });
      } finally {
        await run.drop();
      }
    }
  }
  return { rows, sizes: sizes.map((s) => s.name) };
}

/** A route's flatness: its ratio at the largest size against its ratio at the smallest. */
export function flatness(rows, sizes) {
  const [first, last] = [sizes[0], sizes[sizes.length - 1]];
  const keyed = new Map();
  for (const row of rows) {
    const key = `${row.engine}\u0000${row.route}\u0000${row.viewer}`;
    const entry = keyed.get(key) ?? { engine: row.engine, route: row.route, viewer: row.viewer, at: {} };
    entry.at[row.size] = row;
    keyed.set(key, entry);
  }
  return [...keyed.values()].map((entry) => {
    const from = entry.at[first];
    const to = entry.at[last];
    const kept = from && to ? to.ratio / from.ratio : Number.NaN;
    // The same taken from the CPU per answer, which a machine busy with other work moves less.
    const keptCpu = from?.cpuRatio && to?.cpuRatio ? to.cpuRatio / from.cpuRatio : Number.NaN;
    const failed = Object.values(entry.at).reduce((n, r) => n + r.failed, 0);
    return { ...entry, kept, keptCpu, failed, met: failed === 0 && kept >= 0.8 };
  });
}
