/**
 * What the service leaves on disk is its own user's alone, and what the browser keeps of private
 * answers goes at sign-out.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutboxCode } from '../sms/provider.js';
import { jpeg } from '../testing/fixtures/posts.js';
import { freePorts, healthy, type Served, serve } from '../testing/processes.js';
import { buildTestApp } from '../testing/service.js';

/** Every file and folder under `dir` whose mode lets anybody but its owner in, with that mode. */
async function open(dir: string): Promise<string[]> {
  const found: string[] = [];
  // The listing covers everything below `dir` but not `dir` itself, whose mode the caller has to
  // check separately.
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    const where = path.join(entry.parentPath, entry.name);
    // `lstat` looks at the entry itself and does not follow a link. The mask drops the file type
    // bits and keeps the permissions.
    const mode = (await fs.lstat(where)).mode & 0o777;
    // Any bit for group or others counts: 0o644 & 0o077 is 0o044, so the entry is listed with
    // "644", while 0o600 gives 0 and is left out.
    if (mode & 0o077) found.push(`${path.relative(dir, where)} ${mode.toString(8)}`);
  }
  return found;
}

describe('the database files of a service on SQLite', () => {
  it.skipIf(Boolean(process.env.DATABASE_URL))('are readable by the service user only, its WAL too', async () => {
    const t = await buildTestApp();
    try {
      // Signing in writes to the database, so the WAL and its index hold something. All three
      // files are looked at while the service is open, because SQLite normally removes the two
      // extra ones when the last connection closes.
      await t.signIn('+989128000001');
      const db = t.config.databaseUrl;
      for (const file of [db, `${db}-wal`, `${db}-shm`])
        expect(((await fs.stat(file)).mode & 0o777).toString(8)).toBe('600');
    } finally {
      await t.close();
    }
  });
});

describe('a running service', () => {
  let served: Served | undefined;
  let base: string;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-files-'));
    // A folder of the usual kind, made by somebody else: the service closes it.
    await fs.chmod(dataDir, 0o755);
    const port = await freePorts(1);
    served = serve({
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      CLIENT_DIST: path.join(dataDir, 'no-client'),
    });
    base = `http://127.0.0.1:${port}`;
    await healthy(port, served);
  }, 60_000);
  afterAll(async () => {
    // The process is asked to stop and waited for before its folder is removed, so it cannot write
    // into the folder during the removal.
    served?.child.kill('SIGTERM');
    await served?.exited;
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  // A null `token` sends no authorization header, and without a `body` no content type is sent
  // either, so a GET goes out bare.
  const call = async (method: string, url: string, token: string | null, body?: unknown, type = 'application/json') => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = type;
    const payload =
      body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body);
    return fetch(`${base}${url}`, { method, headers, body: payload });
  };

  it('keeps its database, media, keys and outbox readable by its own user only', async () => {
    const phone = '+989128000002';
    await call('POST', '/api/auth/request', null, { phone });
    // The code is picked up from the outbox file in the data folder, which takes the place of a
    // real text message.
    const code = await readOutboxCode(dataDir, phone);
    const signed = (await (await call('POST', '/api/auth/verify', null, { phone, code })).json()) as { token: string };
    const bytes = await jpeg(64, 48);
    const opened = (await (
      await call('POST', '/api/uploads', signed.token, { kind: 'image', size: bytes.length })
    ).json()) as {
      id: string;
    };
    // Sent with `fetch` directly, because `call` has no way to add the `upload-offset` header.
    const sent = await fetch(`${base}/api/uploads/${opened.id}`, {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${signed.token}`,
        'content-type': 'application/octet-stream',
        'upload-offset': '0',
      },
      body: new Uint8Array(bytes),
    });
    expect(sent.status).toBe(200);
    // Asks again every 100 ms until the picture is ready. The error comes when `i` reaches 101,
    // after about ten seconds, and carries the last answer.
    for (let i = 0; ; i++) {
      const done = (await (await call('POST', `/api/uploads/${opened.id}/complete`, signed.token, {})).json()) as {
        status?: string;
      };
      if (done.status === 'ready') break;
      if (i > 100) throw new Error(`the picture was not processed: ${JSON.stringify(done)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The files are shown to exist before their modes are checked: an empty folder would pass the
    // mode check without proving anything.
    const names = await fs.readdir(dataDir, { recursive: true });
    expect(names).toEqual(expect.arrayContaining(['zelnora.db', 'vapid.json', 'number-key', 'sms-outbox.jsonl']));
    expect(names.some((name) => name.startsWith('media/'))).toBe(true);
    // The folder started as 755 in `beforeAll`, so 700 shows that the service tightened it.
    expect(((await fs.stat(dataDir)).mode & 0o777).toString(8)).toBe('700');
    expect(await open(dataDir)).toEqual([]);
  });

  it('tells the browser to drop its HTTP cache at sign-out, and when a closed session is used', async () => {
    const phone = '+989128000003';
    await call('POST', '/api/auth/request', null, { phone });
    const code = await readOutboxCode(dataDir, phone);
    const { token } = (await (await call('POST', '/api/auth/verify', null, { phone, code })).json()) as {
      token: string;
    };
    const out = await call('POST', '/api/auth/logout', token);
    expect(out.status).toBe(200);
    expect(out.headers.get('clear-site-data')).toBe('"cache"');
    // The token was valid a moment ago and its session is now closed. The header comes again for a
    // tab that missed the answer to the sign-out.
    const stale = await call('GET', '/api/me', token);
    expect(stale.status).toBe(401);
    expect(stale.headers.get('clear-site-data')).toBe('"cache"');
    // A visitor who never signed in has nothing to lose.
    expect((await call('GET', '/api/me', null)).headers.get('clear-site-data')).toBeNull();
  });
});
