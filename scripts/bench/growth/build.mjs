// Builds the growth communities through the service's own migrations, then writes their rows
// straight into the tables: SQLite in one transaction with its indexes dropped and made again
// afterwards (its search triggers keep the search tables as they go; the triggers of the tables
// the generator writes itself are off meanwhile), PostgreSQL by COPY from files (no trigger fires)
// with the same indexes dropped and made again. Each built database is kept in a cache
// folder under a key of the migrations' and the generator's sources, so a second run reuses it and
// a changed migration or generator builds anew.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { log, repo } from '../common.mjs';
import { community, DERIVED_TABLES, GENERATOR_VERSION } from './community.mjs';

/** Where the built communities are kept between runs (`GROWTH_CACHE_DIR` to choose). */
export const cacheRoot = process.env.GROWTH_CACHE_DIR ?? join(tmpdir(), 'zelnora-growth-cache');

function filesUnder(dir, keep) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, keep));
    else if (keep(path)) out.push(path);
  }
  return out.sort();
}

/** The key of the schema and the generator: every migration source, the search folding, this folder. */
export function cacheKey() {
  const hash = createHash('sha256').update(String(GENERATOR_VERSION));
  const service = join(repo, 'service', 'src');
  const sources = [
    ...filesUnder(service, (p) => /migration/i.test(p) && p.endsWith('.ts') && !p.endsWith('.test.ts')),
    ...filesUnder(service, (p) => p.endsWith('/fold.ts')),
    ...filesUnder(
      join(repo, 'scripts', 'bench', 'growth'),
      (p) => p.endsWith('community.mjs') || p.endsWith('build.mjs'),
    ),
    // The posts' words come from the search figure's list.
    join(repo, 'scripts', 'bench', 'search.mjs'),
  ];
  for (const file of sources) hash.update(relative(repo, file)).update(readFileSync(file));
  return hash.digest('hex').slice(0, 12);
}

/** Runs the service's migrations on `databaseUrl` (empty: SQLite in `dataDir`). */
function migrate(env) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/app/main.ts', 'migrate'], {
    cwd: join(repo, 'service'),
    env: { ...process.env, LOG_LEVEL: 'warn', SEED_DEMO: '0', ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`migrate failed: ${result.stderr || result.stdout}`);
}

/** Drains the generator, handing each batch to `write`; answers the generator's facts. */
function drain(generator, write) {
  for (;;) {
    const step = generator.next();
    if (step.done) return step.value;
    write(step.value);
  }
}

const sqliteDriver = () => createRequire(join(repo, 'service', 'package.json'))('better-sqlite3');

/** The SQLite database of `size` (built when missing) and the community's facts. */
export function sqliteCommunity(size, now) {
  const folder = join(cacheRoot, cacheKey());
  const file = join(folder, `sqlite-${size.name}.db`);
  const factsFile = join(folder, `facts-${size.name}.json`);
  if (existsSync(file) && existsSync(factsFile)) {
    return { file, facts: JSON.parse(readFileSync(factsFile, 'utf8')), built: false };
  }
  mkdirSync(folder, { recursive: true });
  const work = join(folder, `sqlite-${size.name}.building`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const started = Date.now();
  migrate({ DATA_DIR: work, DATABASE_URL: '' });
  const Database = sqliteDriver();
  const db = new Database(join(work, 'zelnora.db'));
  let facts;
  try {
    db.pragma('journal_mode = delete');
    db.pragma('journal_mode = off');
    db.pragma('synchronous = off');
    db.pragma('cache_size = -1000000');
    db.pragma('foreign_keys = off');
    // Written in key order with their indexes dropped, which are then made once over sorted input.
    const indexes = db.prepare(`select name, sql from sqlite_master where type = 'index' and sql is not null`).all();
    const statements = new Map();
    const insert = (batch) => {
      const key = `${batch.table} ${batch.columns.join(',')}`;
      let statement = statements.get(key);
      if (!statement) {
        statement = db.prepare(
          `insert into ${batch.table} (${batch.columns.join(', ')}) values (${batch.columns.map(() => '?').join(', ')})`,
        );
        statements.set(key, statement);
      }
      for (const row of batch.rows) statement.run(row);
    };
    // Triggers that keep a table the generator writes itself would count its rows twice.
    const keeping = new RegExp(`\\b(?:insert\\s+into|update)\\s+"?(?:${DERIVED_TABLES.join('|')})\\b`, 'i');
    const triggers = db
      .prepare(`select name, sql from sqlite_master where type = 'trigger'`)
      .all()
      .filter((trigger) => keeping.test(trigger.sql));
    db.transaction(() => {
      for (const { name } of indexes) db.exec(`drop index "${name}"`);
      for (const { name } of triggers) db.exec(`drop trigger "${name}"`);
      facts = drain(community(size.accounts, now), insert);
      for (const { sql } of indexes) db.exec(sql);
      for (const { sql } of triggers) db.exec(sql);
    })();
    // A service that has run a day has merged its posts' text index into one segment
    // (service/src/search/indexUpkeep.ts): the community is measured as such a service keeps it.
    db.exec(`insert into search_posts (search_posts) values ('optimize')`);
    db.pragma('journal_mode = wal');
  } finally {
    db.close();
  }
  writeFileSync(factsFile, JSON.stringify(facts));
  renameSync(join(work, 'zelnora.db'), file);
  rmSync(work, { recursive: true, force: true });
  log(`growth ${size.name}, SQLite: built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { file, facts, built: true };
}

/** A column value in COPY's text format. */
function copyText(value) {
  if (value === null || value === undefined) return '\\N';
  if (typeof value === 'number') return String(value);
  return String(value).replace(/[\\\t\n\r]/g, (c) =>
    c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r',
  );
}

/**
 * The PostgreSQL database of `size` in the kept cluster `postgres` (from `startPostgres({keep})`),
 * built when missing; answers its URL and the facts.
 */
export async function postgresCommunity(postgres, size, now) {
  const folder = join(cacheRoot, cacheKey());
  const factsFile = join(folder, `facts-${size.name}.json`);
  const doneFile = join(folder, `postgres-${size.name}.done`);
  const name = `growth_${size.name.toLowerCase()}`;
  const url = postgres.url.replace(/\/zelnora$/, `/${name}`);
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  try {
    const exists = (await admin.query('select 1 from pg_database where datname = $1', [name])).rowCount > 0;
    if (exists && existsSync(doneFile) && existsSync(factsFile)) {
      return { url, name, facts: JSON.parse(readFileSync(factsFile, 'utf8')), built: false };
    }
    if (exists) await admin.query(`drop database ${name}`);
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const started = Date.now();
  migrate({ DATABASE_URL: url });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const files = join(folder, `copy-${size.name}`);
  rmSync(files, { recursive: true, force: true });
  mkdirSync(files, { recursive: true });
  let facts;
  try {
    // Indexes that no constraint needs are dropped for the load and made again from their own
    // definitions afterwards; foreign keys are not checked while the rows go in.
    const indexes = (
      await client.query(
        `select i.indexname as name, i.indexdef as def from pg_indexes i
         where i.schemaname = current_schema()
           and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`,
      )
    ).rows;
    for (const { name: index } of indexes) await client.query(`drop index "${index}"`);
    const open = new Map();
    const order = [];
    facts = drain(community(size.accounts, now), (batch) => {
      let target = open.get(batch.table);
      if (!target) {
        target = { fd: openSync(join(files, `${batch.table}.tsv`), 'w'), columns: batch.columns };
        open.set(batch.table, target);
        order.push(batch.table);
      }
      let text = '';
      for (const row of batch.rows) text += `${row.map(copyText).join('\t')}\n`;
      writeSync(target.fd, text);
    });
    for (const target of open.values()) closeSync(target.fd);
    await client.query('set session_replication_role = replica');
    for (const table of order) {
      const { columns } = open.get(table);
      await client.query(`copy ${table} (${columns.join(', ')}) from '${join(files, `${table}.tsv`)}'`);
    }
    await client.query('set session_replication_role = default');
    // Several at once: each index is one backend's work.
    const builders = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.query(`set maintenance_work_mem = '256MB'`);
        return c;
      }),
    );
    const queue = [...indexes];
    await Promise.all(
      builders.map(async (c) => {
        for (let next = queue.shift(); next; next = queue.shift()) await c.query(next.def);
        await c.end();
      }),
    );
    // Identity columns carry on after the ids written here.
    const identities = (
      await client.query(
        `select table_name as t, column_name as c from information_schema.columns
         where table_schema = current_schema() and is_identity = 'YES'`,
      )
    ).rows;
    for (const { t, c } of identities) {
      await client.query(
        `select setval(pg_get_serial_sequence('${t}', '${c}'), coalesce((select max(${c}) from ${t}), 0) + 1, false)`,
      );
    }
    // A server that has run a while has its statistics and visibility maps from autovacuum.
    await client.query('vacuum analyze');
  } finally {
    await client.end();
    rmSync(files, { recursive: true, force: true });
  }
  writeFileSync(factsFile, JSON.stringify(facts));
  writeFileSync(doneFile, new Date().toISOString());
  log(`growth ${size.name}, PostgreSQL: built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { url, name, facts, built: true };
}
