import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalisePhone } from './phone.js';

/** Every setting of the service, read once at start. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /**
   * Where media lives: "local", the folder `mediaDir` (uploads being received and every media
   * file, shared by the processes of one machine), or "s3", a bucket of S3-compatible object
   * storage that processes on any number of machines share.
   */
  mediaStore: 'local' | 's3';
  mediaDir: string;
  /** The bucket of `mediaStore` "s3". */
  s3: S3Config;
  /** Where processing with a bucket downloads a source and makes its files (a private folder per item). */
  mediaTempDir: string;
  /**
   * A port of its own serving only `GET /metrics` for Prometheus (0: none), on `metricsHost`;
   * processes started by `serve` take the ports from it upwards, as they do from PORT.
   */
  metricsPort: number;
  /** Loopback unless set: the figures are for the operators' network only. */
  metricsHost: string;
  /** Service processes started by `serve`, on the ports from PORT upwards (PostgreSQL only when above 1). */
  workers: number;
  /** A media job whose process stopped renewing it is taken up by another process after this. */
  jobLeaseS: number;
  /** A PostgreSQL URL ("postgres://…") or the path of the SQLite file. */
  databaseUrl: string;
  smsProvider: string;
  /** Numbers (E.164) whose accounts get the role "admin" when they sign in. */
  adminPhones: string[];
  /** Public origin of the service; empty means "the origin the request came to". */
  publicUrl: string;
  clientDist: string;
  seedDemo: boolean;
  /** Where the demo keeps its processed videos between first starts of empty data folders. */
  demoCacheDir: string;
  logLevel: string;
  /** Take the client address from X-Forwarded-For; only behind a proxy we run. */
  trustProxy: boolean;
  smsPerNumberIntervalS: number;
  smsPerNumberPerHour: number;
  smsPerAddressPerHour: number;
  /** Countries (ISO codes) whose numbers codes are sent to; "*" alone means every country. */
  smsCountries: string[];
  /** Codes sent to the numbers of one country per hour at most: named countries, and every other one. */
  smsPerCountryPerHour: { each: number; countries: Record<string, number> };
  /** Units of writing one person may spend in an hour: one per post, comment or message, one per mention. */
  writesPerHour: number;
  /** Wrong sign-in codes one client address may type in an hour, over all numbers. */
  codeChecksPerAddressPerHour: number;
  /** Largest file an upload may announce, per kind, in bytes. */
  uploadMaxBytes: Record<UploadKind, number>;
  /** ffmpeg for videos and voice; empty (or not found at start) means "keep them as uploaded". */
  ffmpegPath: string;
  ffprobePath: string;
  /** The whole request, headers and body, must have arrived within this (a stalled chunk is cut). */
  httpRequestTimeoutS: number;
  httpHeadersTimeoutS: number;
  /** An idle kept-alive connection is closed after this. */
  httpKeepAliveS: number;
  /** A stopping process cuts requests still under way after this. */
  shutdownTimeoutS: number;
  /** A request slower than this is written to the log whatever the log level. */
  slowRequestMs: number;
  /** A database statement still running after this is stopped and its request answered 503 (0: no limit). */
  statementTimeoutMs: number;
  /**
   * SQLite only: the most the connection keeps of the database's pages in its own memory. Pages
   * are taken as they are read, so a small database never uses it all.
   */
  sqliteCacheMb: number;
  /** SQLite only: how much of the database file is read through a memory map (0: none). */
  sqliteMmapMb: number;
  /** The HTTP SMS gateway (SMS_PROVIDER=http): its address and its key. */
  smsGatewayUrl: string;
  smsGatewayKey: string;
  /**
   * Names this process among those sharing a database, the same across its restarts: leases
   * it held when it stopped are dropped at its next start.
   */
  instanceName: string;
  /** Usernames only administrators may take, with the names made of them (see `users/reserved.ts`). */
  reservedUsernames: string[];
  /** Coins a new wallet starts with, written as its first ledger row; once per phone number. */
  welcomeCoins: number;
  /** Key of the hashes that remember numbers beyond their accounts; empty: made once and kept in the data folder. */
  numberHashKey: string;
  /** Web Push (VAPID) keys; both empty means "made once and kept in the data folder". */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who the push services may contact about our pushes: a "mailto:" or an https address. */
  vapidSubject: string;
  /** Accept push addresses over plain http on this machine (the tests' local push service). */
  pushAllowLoopback: boolean;
  /** Firebase Cloud Messaging (HTTP v1) for an Android build; off while the project is empty. */
  fcmProjectId: string;
  fcmClientEmail: string;
  fcmPrivateKey: string;
  /** Where the FCM provider sends and trades its signed assertion for an access token. */
  fcmApiUrl: string;
  fcmTokenUrl: string;
}

export type UploadKind = 'image' | 'video' | 'audio';

export interface S3Config {
  /** Empty for AWS S3 itself, whose endpoint follows from the region. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Both empty: the SDK's own chain (the environment, an instance role …). */
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

export const SMS_PROVIDERS = ['console', 'http'] as const;

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository root, independent of the directory npm happens to start us in. */
export const REPO_ROOT = path.resolve(here, '..', '..', '..');

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  // npm runs workspace scripts inside service/, but a relative path typed by a person means
  // "relative to where I ran the command"; npm keeps that directory in INIT_CWD.
  const base = env.INIT_CWD || process.cwd();
  const resolvePath = (value: string) => path.resolve(base, value);
  const dataDir = env.DATA_DIR ? resolvePath(env.DATA_DIR) : path.join(REPO_ROOT, 'data');
  const smsProvider = (env.SMS_PROVIDER || 'console').trim();
  if (!(SMS_PROVIDERS as readonly string[]).includes(smsProvider)) {
    throw new Error(`SMS_PROVIDER "${smsProvider}" is not supported; use one of: ${SMS_PROVIDERS.join(', ')}`);
  }
  const config: Config = {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir,
    ...mediaStore(env),
    mediaDir: env.MEDIA_DIR ? resolvePath(env.MEDIA_DIR) : dataDir,
    mediaTempDir: env.MEDIA_TEMP_DIR ? resolvePath(env.MEDIA_TEMP_DIR) : os.tmpdir(),
    metricsPort: integer(env, 'METRICS_PORT', 0, 0, 65535),
    metricsHost: (env.METRICS_HOST || '').trim() || '127.0.0.1',
    workers: integer(env, 'WORKERS', 1, 1, 64),
    jobLeaseS: integer(env, 'JOB_LEASE_S', 30, 2, 3600),
    databaseUrl: databaseUrl(env.DATABASE_URL, dataDir, resolvePath),
    smsProvider,
    // Written the way every number is kept, so "+98 912 …" names the account of "+98912…".
    adminPhones: (env.ADMIN_PHONES || '')
      .split(',')
      .map((phone) => phone.trim())
      .filter(Boolean)
      .map((phone) => normalisePhone(phone)?.number ?? phone),
    publicUrl: (env.PUBLIC_URL || '').trim().replace(/\/+$/, ''),
    clientDist: env.CLIENT_DIST ? resolvePath(env.CLIENT_DIST) : path.join(REPO_ROOT, 'client', 'dist'),
    seedDemo: flag(env, 'SEED_DEMO', true),
    demoCacheDir: env.DEMO_CACHE_DIR ? resolvePath(env.DEMO_CACHE_DIR) : path.join(dataDir, 'demo-cache'),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: flag(env, 'TRUST_PROXY', false),
    smsPerNumberIntervalS: integer(env, 'SMS_PER_NUMBER_INTERVAL_S', 60, 0),
    smsPerNumberPerHour: integer(env, 'SMS_PER_NUMBER_PER_HOUR', 5, 1),
    smsPerAddressPerHour: integer(env, 'SMS_PER_ADDRESS_PER_HOUR', 20, 1),
    smsCountries: countryList(env.SMS_COUNTRIES),
    smsPerCountryPerHour: countryLimits(env.SMS_PER_COUNTRY_PER_HOUR),
    codeChecksPerAddressPerHour: integer(env, 'CODE_CHECKS_PER_ADDRESS_PER_HOUR', 30, 1),
    writesPerHour: integer(env, 'WRITES_PER_HOUR', 300, 11),
    uploadMaxBytes: {
      image: integer(env, 'UPLOAD_MAX_IMAGE_MB', 25, 1, 1024) * MIB,
      video: integer(env, 'UPLOAD_MAX_VIDEO_MB', 500, 1, 100_000) * MIB,
      audio: integer(env, 'UPLOAD_MAX_AUDIO_MB', 25, 1, 1024) * MIB,
    },
    ...mediaTools(env),
    httpRequestTimeoutS: integer(env, 'HTTP_REQUEST_TIMEOUT_S', 60, 1, 3600),
    httpHeadersTimeoutS: integer(env, 'HTTP_HEADERS_TIMEOUT_S', 20, 1, 3600),
    httpKeepAliveS: integer(env, 'HTTP_KEEP_ALIVE_S', 65, 1, 3600),
    shutdownTimeoutS: integer(env, 'SHUTDOWN_TIMEOUT_S', 10, 1, 3600),
    slowRequestMs: integer(env, 'SLOW_REQUEST_MS', 1000, 0, 3_600_000),
    statementTimeoutMs: integer(env, 'STATEMENT_TIMEOUT_MS', 3000, 0, 3_600_000),
    sqliteCacheMb: integer(env, 'SQLITE_CACHE_MB', DEFAULT_SQLITE_CACHE_MB, 1, 65_536),
    sqliteMmapMb: integer(env, 'SQLITE_MMAP_MB', DEFAULT_SQLITE_MMAP_MB, 0, 65_536),
    ...smsGateway(env, smsProvider),
    instanceName: (env.INSTANCE_NAME || '').trim() || `${os.hostname()}:${env.PORT?.trim() || '8080'}`,
    reservedUsernames: reservedUsernames(env.RESERVED_USERNAMES),
    welcomeCoins: integer(env, 'WELCOME_COINS', 200, 0, 1_000_000),
    numberHashKey: numberHashKey(env.NUMBER_HASH_KEY),
    ...pushSettings(env),
  };
  // SQLite is safe for writes from one process only.
  if (config.workers > 1 && !isPostgresUrl(config.databaseUrl)) {
    throw new Error('WORKERS above 1 needs DATABASE_URL=postgres://…');
  }
  return config;
}

type PushSettings = Pick<
  Config,
  | 'vapidPublicKey'
  | 'vapidPrivateKey'
  | 'vapidSubject'
  | 'pushAllowLoopback'
  | 'fcmProjectId'
  | 'fcmClientEmail'
  | 'fcmPrivateKey'
  | 'fcmApiUrl'
  | 'fcmTokenUrl'
>;

function pushSettings(env: Env): PushSettings {
  const vapidPublicKey = (env.VAPID_PUBLIC_KEY || '').trim();
  const vapidPrivateKey = (env.VAPID_PRIVATE_KEY || '').trim();
  if (Boolean(vapidPublicKey) !== Boolean(vapidPrivateKey)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are given together or not at all');
  }
  const fcmProjectId = (env.FCM_PROJECT_ID || '').trim();
  const fcmClientEmail = (env.FCM_CLIENT_EMAIL || '').trim();
  // Keys pasted into one line of an environment file keep their line breaks as "\n".
  const fcmPrivateKey = (env.FCM_PRIVATE_KEY || '').replace(/\\n/g, '\n').trim();
  if (fcmProjectId && (!fcmClientEmail || !fcmPrivateKey)) {
    throw new Error('FCM_PROJECT_ID needs FCM_CLIENT_EMAIL and FCM_PRIVATE_KEY (the service account)');
  }
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: (env.VAPID_SUBJECT || '').trim() || 'mailto:push@zelnora.invalid',
    pushAllowLoopback: flag(env, 'PUSH_ALLOW_LOOPBACK', false),
    fcmProjectId,
    fcmClientEmail,
    fcmPrivateKey,
    fcmApiUrl: (env.FCM_API_URL || '').trim() || 'https://fcm.googleapis.com',
    fcmTokenUrl: (env.FCM_TOKEN_URL || '').trim() || 'https://oauth2.googleapis.com/token',
  };
}

function smsGateway(env: Env, provider: string): Pick<Config, 'smsGatewayUrl' | 'smsGatewayKey'> {
  const smsGatewayUrl = (env.SMS_GATEWAY_URL || '').trim();
  const smsGatewayKey = (env.SMS_GATEWAY_KEY || '').trim();
  if (provider === 'http') {
    let url: URL | null = null;
    try {
      url = new URL(smsGatewayUrl);
    } catch {
      // reported below
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new Error('SMS_PROVIDER "http" needs SMS_GATEWAY_URL, an http(s) address');
    }
    if (!smsGatewayKey) throw new Error('SMS_PROVIDER "http" needs SMS_GATEWAY_KEY');
  }
  return { smsGatewayUrl, smsGatewayKey };
}

const MIB = 1024 * 1024;

const MEDIA_STORES = ['local', 's3'] as const;

function mediaStore(env: Env): Pick<Config, 'mediaStore' | 's3'> {
  const kind = (env.MEDIA_STORE || 'local').trim();
  if (!(MEDIA_STORES as readonly string[]).includes(kind)) {
    throw new Error(`MEDIA_STORE "${kind}" is not supported; use one of: ${MEDIA_STORES.join(', ')}`);
  }
  const s3: S3Config = {
    endpoint: (env.S3_ENDPOINT || '').trim().replace(/\/+$/, ''),
    bucket: (env.S3_BUCKET || '').trim(),
    region: (env.S3_REGION || '').trim() || 'us-east-1',
    accessKeyId: (env.S3_ACCESS_KEY_ID || '').trim(),
    secretAccessKey: (env.S3_SECRET_ACCESS_KEY || '').trim(),
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
  };
  if (kind === 's3') {
    if (!s3.bucket) throw new Error('MEDIA_STORE "s3" needs S3_BUCKET');
    if (s3.endpoint && !/^https?:\/\//.test(s3.endpoint)) throw new Error('S3_ENDPOINT must be an http(s) address');
    if (Boolean(s3.accessKeyId) !== Boolean(s3.secretAccessKey)) {
      throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are given together or not at all');
    }
  }
  return { mediaStore: kind as Config['mediaStore'], s3 };
}

// SQLite's own default (2 MB) holds too few of a large database's index pages: at a million posts
// every index step of a page became a read from the system's cache, a third more per answer.
export const DEFAULT_SQLITE_CACHE_MB = 64;
export const DEFAULT_SQLITE_MMAP_MB = 0;

/** Names that speak for the service itself, or would pass for it. */
export const DEFAULT_RESERVED_USERNAMES = [
  'admin',
  'administrator',
  'zelnora',
  'support',
  'moderator',
  'official',
  'security',
  'staff',
  'system',
  'team',
  'help',
  'info',
  'root',
  'owner',
  'service',
  'verified',
];

function reservedUsernames(value: string | undefined): string[] {
  const names = (value ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  return names.length > 0 ? names : DEFAULT_RESERVED_USERNAMES;
}

function numberHashKey(value: string | undefined): string {
  const key = (value ?? '').trim();
  if (key && key.length < 32) throw new Error('NUMBER_HASH_KEY must be at least 32 characters (random, kept secret)');
  return key;
}

/** SMS_COUNTRIES: ISO codes separated by commas ("IR,AF,TJ"), or "*" for every country; Iran by default. */
function countryList(value: string | undefined): string[] {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim().toUpperCase())
    .filter(Boolean);
  if (items.length === 0) return ['IR'];
  if (items.includes('*')) return ['*'];
  for (const item of items) {
    if (!/^[A-Z]{2}$/.test(item)) throw new Error(`SMS_COUNTRIES holds "${item}"; use two-letter country codes or "*"`);
  }
  return items;
}

/** SMS_PER_COUNTRY_PER_HOUR: a number for every country, "IR=5000" items for named ones, or both ("200,IR=5000"). */
function countryLimits(value: string | undefined): Config['smsPerCountryPerHour'] {
  const limits: Config['smsPerCountryPerHour'] = { each: 1000, countries: {} };
  for (const item of (value ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)) {
    const match = /^(?:([A-Za-z]{2})=)?(\d+)$/.exec(item);
    const count = Number(match?.[2]);
    if (!match || !Number.isSafeInteger(count) || count < 1) {
      throw new Error(`SMS_PER_COUNTRY_PER_HOUR holds "${item}"; use a number, or CC=number items`);
    }
    if (match[1]) limits.countries[match[1].toUpperCase()] = count;
    else limits.each = count;
  }
  return limits;
}

/** ffprobe sits next to ffmpeg unless it is named on its own. */
function mediaTools(env: Env): Pick<Config, 'ffmpegPath' | 'ffprobePath'> {
  const ffmpegPath = (env.FFMPEG_PATH ?? 'ffmpeg').trim();
  const sibling = ffmpegPath.includes('/') ? path.join(path.dirname(ffmpegPath), 'ffprobe') : 'ffprobe';
  const ffprobePath = env.FFPROBE_PATH?.trim() || (ffmpegPath ? sibling : '');
  return { ffmpegPath, ffprobePath };
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

function databaseUrl(value: string | undefined, dataDir: string, resolvePath: (p: string) => string): string {
  const url = value?.trim();
  if (!url) return path.join(dataDir, 'zelnora.db');
  if (isPostgresUrl(url) || url === ':memory:') return url;
  return resolvePath(url.replace(/^sqlite:(\/\/)?/i, ''));
}

function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0, not "${raw}"`);
}
