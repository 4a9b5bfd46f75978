/**
 * A real service on a throw-away database, for the service's own tests and for the client's
 * controller tests (which import this file directly, so it must not depend on a test runner).
 *
 * SQLite in a temporary folder by default; with DATABASE_URL set to a PostgreSQL server, each
 * service gets a fresh schema that is dropped again on close.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { migrateSchema } from '../app/migrations.js';
import { buildServer, type ServerOptions } from '../app/server.js';
import { TestClock } from '../platform/clock.js';
import { type Config, isPostgresUrl, loadConfig } from '../platform/config.js';
import { type DatabaseHandle, dropSchema, openDatabase } from '../platform/db/connection.js';
import { underLock } from '../platform/db/locks.js';
import type { Database } from '../platform/db/schema.js';
import { readOutboxCode } from '../sms/provider.js';
import { testBucketConfig } from './bucket.js';

// What tests that build a service of their own (a restart on the same folder, say) need from the app.
export { buildServer, migrateSchema };

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  db: Kysely<Database>;
  database: DatabaseHandle;
  /** The service's clock: real time plus whatever `advance` added. */
  clock: TestClock;
  /** The newest sign-in code sent to the number. */
  readCode(phone: string): Promise<string>;
  /** Signs the number in (making the account when new) and returns the session token and "me". */
  signIn(phone: string): Promise<{ token: string; user: JsonObject }>;
  /** One in-process exchange; `token` becomes the bearer authorisation. */
  call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, options?: CallOptions): Promise<CallResult>;
  /**
   * Stops this app, keeping its data folder and database, and starts a new one on them, as a
   * restarted process would; the new app owns them from then on (close that one, not this).
   */
  restart(): Promise<TestApp>;
  close(): Promise<void>;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** Client address the request appears to come from. */
  ip?: string;
}

export interface CallResult {
  status: number;
  headers: Record<string, unknown>;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers freely
  body: any;
}

export interface TestService extends TestApp {
  /** Base URL of the listening service, e.g. "http://127.0.0.1:41234". */
  url: string;
}

/**
 * Builds the app without listening (use `app.inject`). The sign-in limits are relaxed so
 * that tests may sign in many times; a test of the limits passes them in `overrides`.
 */
export async function buildTestApp(
  overrides: Partial<Config> = {},
  serverOptions: Pick<ServerOptions, 'onRoute' | 'logger' | 'logStream'> = {},
): Promise<TestApp> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-test-'));
  const databaseUrl = process.env.DATABASE_URL ?? '';
  const config: Config = {
    ...loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, CLIENT_DIST: path.join(dataDir, 'no-client') }),
    // MEDIA_STORE=s3 (the suite's S3 project): a bucket of its own on the test S3 server.
    ...(process.env.MEDIA_STORE === 's3' ? await testBucketConfig(dataDir) : {}),
    logLevel: 'silent',
    seedDemo: false,
    smsPerNumberIntervalS: 0,
    smsPerNumberPerHour: 10_000,
    smsPerAddressPerHour: 10_000,
    codeChecksPerAddressPerHour: 10_000,
    smsPerCountryPerHour: { each: 100_000, countries: {} },
    writesPerHour: 100_000,
    ...overrides,
  };
  const schema = isPostgresUrl(config.databaseUrl) ? `test_${randomBytes(6).toString('hex')}` : undefined;
  return startTestApp(config, dataDir, schema, serverOptions);
}

async function startTestApp(
  config: Config,
  dataDir: string,
  schema: string | undefined,
  serverOptions: Pick<ServerOptions, 'onRoute' | 'logger' | 'logStream'>,
): Promise<TestApp> {
  const database = await openDatabase(config, { schema });
  await underSchemaLock(database, () => migrateSchema(database));
  const clock = new TestClock();
  const app = await buildServer({ config, db: database, clock, logger: false, ...serverOptions });

  const readCode = async (phone: string): Promise<string> => {
    const code = await readOutboxCode(config.dataDir, phone);
    if (code === null) throw new Error(`no sign-in code was sent to ${phone}`);
    return code;
  };

  const signIn = async (phone: string) => {
    const requested = await app.inject({ method: 'POST', url: '/api/auth/request', payload: { phone } });
    if (requested.statusCode !== 200) throw new Error(`code request for ${phone} failed: ${requested.body}`);
    const verified = await app.inject({
      method: 'POST',
      url: '/api/auth/verify',
      payload: { phone, code: await readCode(phone) },
    });
    if (verified.statusCode !== 200) throw new Error(`sign-in of ${phone} failed: ${verified.body}`);
    const answer = verified.json() as { token: string; user: JsonObject };
    return { token: answer.token, user: answer.user };
  };

  const call = async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, options: CallOptions = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await app.inject({
      method,
      url,
      headers,
      ...(options.body === undefined ? {} : { payload: options.body as object }),
      ...(options.ip ? { remoteAddress: options.ip } : {}),
    });
    let body: unknown = response.body;
    try {
      body = response.json();
    } catch {
      // not JSON: keep the text
    }
    return { status: response.statusCode, headers: response.headers, body };
  };

  let closed = false;
  const stop = async (keep: boolean) => {
    if (closed) return;
    closed = true;
    await app.close();
    if (schema && !keep) await underSchemaLock(database, () => dropSchema(database, schema));
    await database.destroy();
    if (!keep) await fs.rm(dataDir, { recursive: true, force: true });
  };
  const close = () => stop(false);
  const restart = async () => {
    await stop(true);
    return startTestApp(config, dataDir, schema, serverOptions);
  };

  return { app, config, db: database.db, database, clock, readCode, signIn, call, restart, close };
}

/** Any fixed number, the same in every test process. */
const SCHEMA_LOCK = 0x7a656c6e;

/**
 * Kysely's migrator looks through every schema it can see, so a test service in another
 * process dropping its schema at that moment fails the migration ("schema does not exist").
 * Migrating and dropping under one advisory lock keeps the two apart.
 */
function underSchemaLock(database: DatabaseHandle, work: () => Promise<void>): Promise<void> {
  return underLock(database, SCHEMA_LOCK, work);
}

/**
 * Another process of the same service: the same database and clock, its own instance name;
 * `overrides` give it folders of its own (another machine, sharing only the database and a bucket).
 */
export function buildOtherProcess(
  t: TestApp,
  instanceName = 'elsewhere:8080',
  overrides: Partial<Config> = {},
): Promise<FastifyInstance> {
  return buildServer({
    config: { ...t.config, instanceName, ...overrides },
    db: t.database,
    clock: t.clock,
    logger: false,
  });
}

/** Like `buildTestApp`, and listening on 127.0.0.1 at a free port for real HTTP clients. */
export async function startTestService(overrides: Partial<Config> = {}): Promise<TestService> {
  const test = await buildTestApp(overrides);
  try {
    const url = await test.app.listen({ host: '127.0.0.1', port: 0 });
    return { ...test, url };
  } catch (error) {
    await test.close();
    throw error;
  }
}
