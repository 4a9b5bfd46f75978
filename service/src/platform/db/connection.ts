import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { type Dialect, Kysely, PostgresDialect, SqliteDialect, type SqliteStatement, sql } from 'kysely';
import pg from 'pg';
import { type Config, DEFAULT_SQLITE_CACHE_MB, DEFAULT_SQLITE_MMAP_MB, isPostgresUrl } from '../config.js';
import { commitsLazily, statementName } from './prepared.js';
import { WriteWatch, watchWrites } from './readCache.js';
import type { Database } from './schema.js';
import { limitStatements, setStatementLimit } from './statementLimit.js';
import { writeLimitsLiterally } from './values.js';

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * Runs `work` on one connection without the statement time limit: migrations, and the waits
   * for the start lock, take as long as they take.
   */
  unlimited<T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T>;
  /** The pool's connections: all, idle, and requests waiting for one (PostgreSQL; null for SQLite's one). */
  poolUse(): { total: number; idle: number; waiting: number } | null;
  /** Told when a connection to the database is lost while nothing was using it (PostgreSQL). */
  onConnectionError(listener: (error: Error) => void): void;
  destroy(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: work inside this schema (created when missing), e.g. one per test service. */
  schema?: string;
}

// int8 (bigint ids, times, counts) would otherwise arrive as strings; every such value we
// keep is far below 2^53.
pg.types.setTypeParser(20, (value) => Number(value));

/**
 * Without `statementTimeoutMs` (tools, tests of the engine) statements have no time limit; without
 * the SQLite memory settings the defaults hold.
 */
export async function openDatabase(
  config: Pick<Config, 'databaseUrl'> & Partial<Pick<Config, 'statementTimeoutMs' | 'sqliteCacheMb' | 'sqliteMmapMb'>>,
  options: OpenOptions = {},
): Promise<DatabaseHandle> {
  const limitMs = config.statementTimeoutMs ?? 0;
  if (isPostgresUrl(config.databaseUrl)) return openPostgres(config.databaseUrl, options.schema, limitMs);
  return openSqlite(config.databaseUrl, limitMs, {
    cacheMb: config.sqliteCacheMb ?? DEFAULT_SQLITE_CACHE_MB,
    mmapMb: config.sqliteMmapMb ?? DEFAULT_SQLITE_MMAP_MB,
  });
}

function openSqlite(file: string, limitMs: number, memory: { cacheMb: number; mmapMb: number }): DatabaseHandle {
  if (file !== ':memory:') keepPrivate(file);
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  // Every commit is on disk when it returns. Said here because the driver's own default differs
  // by whether the file was already in WAL mode when it was opened: a service that made its
  // database would flush each commit, the same service started again would not.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // In KiB when negative; in pages otherwise.
  database.pragma(`cache_size = ${-memory.cacheMb * 1024}`);
  database.pragma(`mmap_size = ${memory.mmapMb * 1024 * 1024}`);
  const limited = limitMs > 0 && limitStatements(database, limitMs);
  const db = watchedKysely(new SqliteDialect({ database: withStatementCache(database) }));
  writeLimitsLiterally(db);
  const unlimited = async <T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T> => {
    if (!limited) return work(db);
    const before = setStatementLimit(database, 0);
    try {
      return await work(db);
    } finally {
      setStatementLimit(database, before);
    }
  };
  return {
    db,
    dialect: 'sqlite',
    unlimited,
    poolUse: () => null,
    onConnectionError: () => {},
    destroy: () => db.destroy(),
  };
}

/**
 * The database file readable and writable by the service's user only, made so before SQLite opens
 * it: SQLite gives its WAL and shared-memory files the mode of the database file. Files left from
 * an earlier start are set so too.
 */
function keepPrivate(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** The one handle of this process, with the watch that lets readers keep rows between writes. */
function watchedKysely(dialect: Dialect): Kysely<Database> {
  const watch = new WriteWatch();
  return watchWrites(new Kysely<Database>({ dialect, plugins: [watch] }), watch);
}

/**
 * better-sqlite3 compiles a statement on every `prepare`, and the query builder prepares each query
 * afresh; the service runs the same few hundred statements all day, so compiled ones are kept.
 * SQLite recompiles a kept statement by itself when the schema changes under it.
 */
export function withStatementCache(database: SqliteDatabase.Database, limit = 500) {
  const cache = new Map<string, SqliteStatement>();
  const lazy = lazyCommits(database);
  return {
    close: () => {
      cache.clear();
      database.close();
    },
    prepare(text: string): SqliteStatement {
      // A statement that fails for want of room or time may end its transaction itself.
      if (text === 'rollback' && !database.inTransaction) return NOTHING_TO_ROLL_BACK;
      let statement = cache.get(text);
      if (statement) {
        // Most recently used last, so the first key is the one to drop.
        cache.delete(text);
      } else {
        const prepared = database.prepare(text);
        statement = commitsLazily(text) ? lazy(prepared) : prepared;
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

const NOTHING_TO_ROLL_BACK: SqliteStatement = {
  reader: false,
  all: () => [],
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
  iterate: () => [][Symbol.iterator](),
};

/**
 * A statement that commits without waiting for the disk when it runs on its own; inside a
 * transaction the transaction's commit decides (SQLite refuses the change there). The setting is
 * the connection's, so it is changed and set back within the one synchronous call: no other
 * statement can run in between.
 */
function lazyCommits(database: SqliteDatabase.Database) {
  const relaxed = database.prepare('pragma synchronous = NORMAL');
  const strict = database.prepare('pragma synchronous = FULL');
  const lazily = <T>(run: () => T): T => {
    if (database.inTransaction) return run();
    relaxed.run();
    try {
      return run();
    } finally {
      strict.run();
    }
  };
  return (statement: SqliteDatabase.Statement): SqliteStatement => ({
    reader: statement.reader,
    all: (parameters) => lazily(() => statement.all(parameters)),
    run: (parameters) => lazily(() => statement.run(parameters)),
    iterate: (parameters) => statement.iterate(parameters),
  });
}

async function openPostgres(url: string, schema: string | undefined, limitMs: number): Promise<DatabaseHandle> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name "${schema}"`);
  if (schema) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`create schema if not exists "${schema}"`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A database that does not answer (a host gone without a word) fails the request rather than holding it.
    connectionTimeoutMillis: POOL_WAIT_MS,
    keepAlive: true,
    ...(limitMs > 0 ? { statement_timeout: limitMs } : {}),
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  pool.on('connect', (client) => {
    // A connection that breaks while lent out (the server restarted under a query) fails that
    // query, and the pool drops it when it comes back; without a listener of its own, its error
    // event would end the process.
    client.on('error', () => {});
    keepStatements(client);
  });
  // One that breaks while idle is dropped by the pool and told here, for the same reason. The
  // next request connects afresh.
  const listeners: Array<(error: Error) => void> = [];
  pool.on('error', (error) => {
    for (const listener of listeners) listener(error);
  });
  const db = watchedKysely(new PostgresDialect({ pool }));
  const unlimited = <T>(work: (db: Kysely<Database>) => Promise<T>): Promise<T> =>
    db.connection().execute(async (connection) => {
      if (limitMs > 0) await sql`set statement_timeout = 0`.execute(connection);
      try {
        return await work(connection);
      } finally {
        if (limitMs > 0) await sql`reset statement_timeout`.execute(connection);
      }
    });
  return {
    db,
    dialect: 'postgres',
    unlimited,
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    onConnectionError: (listener) => listeners.push(listener),
    destroy: () => db.destroy(),
  };
}

/** How long a request waits for a connection: to be made, or to come free from a busy pool. */
const POOL_WAIT_MS = 10_000;

type QueryCall = (query: string | pg.QueryConfig, values?: unknown[]) => Promise<pg.QueryResult>;

/** Sends the statements `runPrepared` compiled by name, so this connection parses and plans each once. */
function keepStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as QueryCall;
  (client as unknown as { query: QueryCall }).query = (text, values) => {
    const name = typeof text === 'string' ? statementName(text) : undefined;
    return name === undefined ? query(text, values) : query({ name, text: text as string, values });
  };
}

/** Removes a schema made by `openDatabase(…, {schema})`, with everything in it. */
export async function dropSchema(handle: DatabaseHandle, schema: string): Promise<void> {
  await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(handle.db);
}
