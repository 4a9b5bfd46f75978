// The app under measurement: one service process on a fresh data folder with the demo
// community, serving the built client; sign-in through the development SMS outbox; extra feed
// posts written straight into its SQLite database.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, log, onCleanup, repo, sleep, stopChild } from './common.mjs';

/**
 * A private copy of client/dist, so that a build started elsewhere while we measure (the browser
 * tests build too) cannot swap the files under the running service.
 */
export async function snapshotClient() {
  const source = join(repo, 'client', 'dist');
  for (let attempt = 0; attempt < 5; attempt++) {
    const copy = mkdtempSync(join(tmpdir(), 'zelnora-bench-client-'));
    onCleanup(() => rmSync(copy, { recursive: true, force: true }));
    cpSync(source, copy, { recursive: true });
    const html = readFileSync(join(copy, 'index.html'), 'utf8');
    const refs = [...html.matchAll(/(?:src|href)="\/([^"]+)"/g)].map((m) => m[1]);
    if (refs.every((ref) => existsSync(join(copy, ref)))) return copy;
    rmSync(copy, { recursive: true, force: true });
    await sleep(2000);
  }
  throw new Error('client/dist keeps changing (a build is running elsewhere); try again');
}

/**
 * `dataDir` serves a data folder made elsewhere (removed on the way out all the same), `env` adds
 * to or overrides the service's settings (a `DATABASE_URL`, `SEED_DEMO: '0'`).
 */
export async function startService({ clientDist, dataDir: given, env = {} } = {}) {
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'zelnora-bench-'));
  onCleanup(() => rmSync(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  const started = Date.now();
  // Node itself with tsx as a loader: one process, so stopping it stops everything it runs.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts', 'serve'], {
    cwd: join(repo, 'service'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SEED_DEMO: '1',
      DEMO_CACHE_DIR: process.env.DEMO_CACHE_DIR ?? join(tmpdir(), 'zelnora-demo-cache'),
      LOG_LEVEL: 'warn',
      SMS_PER_NUMBER_INTERVAL_S: '0',
      SMS_PER_NUMBER_PER_HOUR: '100000',
      SMS_PER_ADDRESS_PER_HOUR: '100000',
      SMS_PER_COUNTRY_PER_HOUR: '100000',
      // The chat benchmark writes a thousand messages between two people in a minute.
      WRITES_PER_HOUR: '100000',
      UV_THREADPOOL_SIZE: '12',
      ...(clientDist ? { CLIENT_DIST: clientDist } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () => stopChild(child);
  onCleanup(stop);
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk).slice(-8000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);

  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}\n${output}`);
    try {
      const r = await fetch(`${base}/api/me`);
      await r.arrayBuffer();
      if (r.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`service did not start at ${base}\n${output}`);
    await sleep(200);
  }
  const demo = /demo content: ([^\n]*)/.exec(output)?.[1]?.trim() ?? '';
  log(`service at ${base} after ${((Date.now() - started) / 1000).toFixed(1)} s${demo ? ` (${demo})` : ''}`);
  return { base, dataDir, child, pid: child.pid, demo, stop, clientDist: clientDist ?? join(repo, 'client', 'dist') };
}

let phoneCounter = 0;
/** A local mobile number no other sign-in of this run uses. */
export function uniquePhone() {
  phoneCounter++;
  const n = ((Date.now() % 100_000) * 100 + phoneCounter) % 10_000_000;
  return `0912${String(n).padStart(7, '0')}`;
}

export const e164 = (local) => `+98${local.replace(/^0/, '')}`;

function codesOf(dataDir, phone) {
  const outbox = join(dataDir, 'sms-outbox.jsonl');
  if (!existsSync(outbox)) return [];
  return readFileSync(outbox, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.phone === phone)
    .map((entry) => entry.code);
}

/** How many sign-in codes the development SMS provider has written for this number so far. */
export const codesSent = (dataDir, phone) => codesOf(dataDir, phone).length;

/** The newest sign-in code for this number, once more than `seen` codes have been written for it. */
export async function codeFor(dataDir, phone, seen = 0) {
  for (let i = 0; i < 100; i++) {
    const codes = codesOf(dataDir, phone);
    if (codes.length > seen) return codes[codes.length - 1];
    await sleep(100);
  }
  throw new Error(`no sign-in code was sent to ${phone}`);
}

async function postJson(url, body) {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-client': 'android' },
    body: JSON.stringify(body),
  });
  const answer = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(`${url}: ${r.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** Signs a new account in over HTTP and answers its bearer token. */
export async function signInApi(service, local = uniquePhone()) {
  const phone = e164(local);
  const seen = codesSent(service.dataDir, phone);
  await postJson(`${service.base}/api/auth/request`, { phone });
  const code = await codeFor(service.dataDir, phone, seen);
  const answer = await postJson(`${service.base}/api/auth/verify`, { phone, code });
  return answer.token;
}

/**
 * Adds `count` published public posts, all older than every demo post, copied from the demo's
 * public posts (their texts and their pictures, by media id), so a long scroll meets real pictures,
 * and a few photo posts newer than all of them. SQLite in WAL mode takes this second writer.
 */
/** Photo posts put above the demo's newest, so the first screen holds pictures. */
const FIRST_SCREEN_PHOTOS = 3;

export function seedExtraPosts(service, count) {
  const require = createRequire(join(repo, 'service', 'package.json'));
  const Database = require('better-sqlite3');
  const db = new Database(join(service.dataDir, 'zelnora.db'));
  try {
    db.pragma('busy_timeout = 10000');
    const models = db
      .prepare(
        `select p.* from posts p join users u on u.id = p.user_id
         where p.status = 'published' and p.audience = 'public' and u.private = 0 and p.original_id is null
           and p.kind in ('text', 'image')
         order by p.id`,
      )
      .all();
    if (models.length === 0) throw new Error('the demo has no public posts to copy');
    const oldest = db.prepare('select min(created_at) as t from posts').get().t;
    const insert = db.prepare(
      `insert into posts (user_id, kind, text, media_id, cover_id, original_id, audience, comments_enabled,
         status, pinned, created_at, updated_at, like_count, comment_count)
       values (@user_id, @kind, @text, @media_id, null, null, 'public', 1, 'published', 0, @created_at,
         @created_at, @like_count, 0)`,
    );
    const newest = db.prepare('select max(created_at) as t from posts').get().t;
    const photos = models.filter((m) => m.kind === 'image' && m.media_id !== null).slice(0, FIRST_SCREEN_PHOTOS);
    const addAll = db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const m = models[i % models.length];
        const created = oldest - (i + 1) * 600;
        insert.run({ ...m, created_at: created, like_count: m.like_count });
      }
      // The picture figures are about photos: whatever the demo put on top (a video, say), the
      // first screen starts with photo posts.
      for (const [i, m] of photos.entries()) {
        insert.run({ ...m, created_at: newest + (photos.length - i) * 60, like_count: m.like_count });
      }
    });
    addAll();
    const pictures = models.filter((m) => m.media_id !== null).length;
    return { copied: models.length, withPictures: pictures };
  } finally {
    db.close();
  }
}

/**
 * Copies the demo's public video posts until there are `count` video posts in all, older than
 * every other post, so the reels tab has a long run of real streams to swipe through.
 */
export function seedExtraVideos(service, count) {
  const require = createRequire(join(repo, 'service', 'package.json'));
  const Database = require('better-sqlite3');
  const db = new Database(join(service.dataDir, 'zelnora.db'));
  try {
    db.pragma('busy_timeout = 10000');
    const models = db
      .prepare(
        `select p.* from posts p join users u on u.id = p.user_id
         where p.status = 'published' and p.audience = 'public' and u.private = 0 and p.kind = 'video'
         order by p.id`,
      )
      .all();
    if (models.length === 0) return { videos: 0, copies: 0 };
    const oldest = db.prepare('select min(created_at) as t from posts').get().t;
    const insert = db.prepare(
      `insert into posts (user_id, kind, text, media_id, cover_id, original_id, audience, comments_enabled,
         status, pinned, created_at, updated_at, like_count, comment_count)
       values (@user_id, 'video', @text, @media_id, null, null, 'public', 1, 'published', 0, @created_at,
         @created_at, @like_count, 0)`,
    );
    const copies = Math.max(0, count - models.length);
    db.transaction(() => {
      for (let i = 0; i < copies; i++) {
        const m = models[i % models.length];
        insert.run({ ...m, created_at: oldest - (i + 1) * 60 });
      }
    })();
    return { videos: models.length, copies };
  } finally {
    db.close();
  }
}
