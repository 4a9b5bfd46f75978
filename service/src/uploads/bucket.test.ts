/*
 * Drives one picture through real service processes over HTTP and checks the outcome from outside
 * them: in their answers, in the bucket's listing, in the database's rows and in their folders.
 * `beforeAll` makes the database, the bucket and a scratch folder, and `start` hands them to each
 * process through its environment. The single test is one long sequence in which each step needs
 * the state left by the one before, from the session token to the upload, the media and the post.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { S3Config } from '../platform/config.js';
import { S3Store } from '../platform/objects/s3.js';
import { readOutboxCode } from '../sms/provider.js';
import { testBucket } from '../testing/bucket.js';
import { CHUNK } from '../testing/fixtures/uploads.js';
import {
  freePorts,
  freshDatabase,
  healthy,
  killServed,
  type Served,
  serve,
  signal,
  until,
} from '../testing/processes.js';

/**
 * Three service processes that share only PostgreSQL and a bucket on the test S3 server, each with
 * a data folder and a temporary folder of its own: an upload started on one continues on another
 * (after the first is killed and its folders are gone) and completes on a third, and the picture
 * it becomes is processed, served and deleted by whichever process takes it.
 */
const postgres = process.env.ZELNORA_TEST_PG_URL;
/**
 * Both are needed: without the S3 setting or the PostgreSQL address the suite is skipped and the
 * hooks have nothing to set up or drop.
 */
const onBucket = process.env.MEDIA_STORE === 's3' && postgres !== undefined;

interface Process {
  url: string;
  dataDir: string;
  served: Served;
}

/**
 * Set in `beforeAll` and read by the helpers below; they stay undefined when the suite is skipped,
 * whatever their types say.
 */
let database: { url: string; drop(): Promise<void> };
let bucket: S3Config;
let store: S3Store;
let scratch: string;

/**
 * `name` is both the instance name and the folder under `scratch`, so starting the same name again
 * reuses that path, and `mkdir` makes it anew if it was removed.
 */
async function start(name: string, port: number): Promise<Process> {
  const dataDir = path.join(scratch, name);
  await fs.mkdir(path.join(dataDir, 'work'), { recursive: true });
  const served = serve({
    PORT: String(port),
    INSTANCE_NAME: name,
    DATA_DIR: dataDir,
    MEDIA_TEMP_DIR: path.join(dataDir, 'work'),
    DATABASE_URL: database.url,
    MEDIA_STORE: 's3',
    S3_ENDPOINT: bucket.endpoint,
    S3_BUCKET: bucket.bucket,
    S3_REGION: bucket.region,
    S3_ACCESS_KEY_ID: bucket.accessKeyId,
    S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
    S3_FORCE_PATH_STYLE: '1',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  });
  // Nothing is sent to a process before this resolves.
  await healthy(port, served);
  return { url: `http://127.0.0.1:${port}`, dataDir, served };
}

async function keys(prefix: string): Promise<string[]> {
  const found: string[] = [];
  for await (const item of store.list(prefix)) found.push(item.key);
  return found;
}

/**
 * Opens a connection for each query and closes it even when the query fails, so none is left open
 * on the database when it is dropped.
 */
async function rows<T>(text: string, values: unknown[]): Promise<T[]> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}

beforeAll(async () => {
  // The `postgres!` below rests on this return.
  if (!onBucket) return;
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-bucket-'));
  database = await freshDatabase(postgres!);
  bucket = await testBucket();
  store = new S3Store({ ...bucket, tempDir: scratch });
});

afterAll(async () => {
  // The processes go first, since they use the database and the folders removed after them. The
  // optional calls cover a setup that was skipped or failed halfway.
  killServed();
  store?.close();
  await database?.drop();
  if (scratch) await fs.rm(scratch, { recursive: true, force: true });
});

describe.runIf(onBucket)('an upload into a bucket across processes', () => {
  it('starts on one, continues on another after the first is gone, completes on a third, and is served by any', async () => {
    // One number stands for three ports in a row: `port`, `port + 1` and `port + 2`.
    const port = await freePorts(3);
    let first = await start('first', port);
    const second = await start('second', port + 1);
    const third = await start('third', port + 2);

    const phone = '+989120000031';
    await fetch(`${first.url}/api/auth/request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone }),
    });
    // The code is read from the first process's own data folder, so signing in must come before
    // that folder is deleted. The token is then used on all three processes.
    const code = await readOutboxCode(first.dataDir, phone);
    const verified = await fetch(`${first.url}/api/auth/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, code }),
    });
    const { token } = (await verified.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };

    // About 6.6 MB of noise as a PNG (noise does not compress): two parts, the first of at least 5 MiB.
    const noise = Buffer.alloc(1700 * 1300 * 3);
    // Keeps the top byte of a 32-bit product, so the noise is the same on every run: i = 0, 1, 2
    // give 0, 158, 60.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const file = await sharp(noise, { raw: { width: 1700, height: 1300, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const opened = await fetch(`${first.url}/api/uploads`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'image', size: file.length }),
    });
    const { id } = (await opened.json()) as { id: string };
    // Returns the offset the service answers with, not one worked out here. `subarray` stops at
    // the end of the file, so the last chunk may be shorter than `CHUNK`. The body is cloned for
    // the failure message because it can be read only once.
    const send = async (to: Process, offset: number) => {
      const answer = await fetch(`${to.url}/api/uploads/${id}`, {
        method: 'PATCH',
        headers: { ...auth, 'content-type': 'application/octet-stream', 'upload-offset': String(offset) },
        body: file.subarray(offset, offset + CHUNK),
      });
      expect(answer.status, await answer.clone().text()).toBe(200);
      return ((await answer.json()) as { offset: number }).offset;
    };

    // Eleven chunks on the first: a full part is written, and what is acknowledged is in the bucket.
    let offset = 0;
    for (let i = 0; i < 11; i++) offset = await send(first, offset);
    const parts = await rows<{ bytes: string }>('select bytes from upload_parts where upload_id = $1', [id]);
    // Ten of the eleven chunks make up the one recorded part; the eleventh is the single object
    // under `upload-pieces/`.
    expect(parts.map((part) => Number(part.bytes))).toEqual([10 * CHUNK]);
    expect(await keys(`upload-pieces/${id}/`)).toHaveLength(1);
    // SIGKILL cannot be caught, so the process gets no chance to hand anything over. Its exit is
    // awaited before the folder goes, so it cannot write there again.
    signal(first.served.child.pid!, 'SIGKILL');
    await first.served.exited;
    await fs.rm(first.dataDir, { recursive: true, force: true });

    // The rest on the second, which reads the offset from the database like any client.
    const state = await fetch(`${second.url}/api/uploads/${id}`, { headers: auth });
    // The offset counts the eleventh chunk too, although no part holds it yet.
    expect(((await state.json()) as { offset: number }).offset).toBe(offset);
    while (offset < file.length) offset = await send(second, offset);

    const completed = await fetch(`${third.url}/api/uploads/${id}/complete`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(completed.status).toBe(200);
    const { id: mediaId } = (await completed.json()) as { id: number };
    // Completion answers before the picture is processed, so the status is polled, and through a
    // process other than the one that completed the upload.
    await until(
      async () => {
        const read = await fetch(`${second.url}/api/uploads/${id}`, { headers: auth });
        return ((await read.json()) as { status: string }).status === 'ready';
      },
      60_000,
      'the picture becoming ready',
    );
    expect(await keys(`upload-pieces/${id}/`)).toEqual([]);
    // No slash ends this prefix, so it matches every key that begins with the upload's id,
    // whatever follows.
    expect(await keys(`uploads/${id}`)).toEqual([]);
    const files = await keys(`media/${mediaId}/`);
    expect(files).toContain(`media/${mediaId}/full.webp`);
    expect(files).not.toContain(`media/${mediaId}/source.bin`);

    // Served by the first again, started anew on an empty folder: a range, then "not modified".
    first = await start('first', port);
    const whole = await fetch(`${first.url}/api/media/${mediaId}/file`, { headers: auth });
    expect(whole.status).toBe(200);
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect((await sharp(bytes).metadata()).format).toBe('webp');
    // The tag comes from the first process and is sent to the third below, so a 304 needs both to
    // give the file the same tag.
    const etag = whole.headers.get('etag')!;
    const range = await fetch(`${second.url}/api/media/${mediaId}/file`, {
      headers: { ...auth, range: 'bytes=10-19' },
    });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-range')).toBe(`bytes 10-19/${bytes.length}`);
    // A range header includes its last byte and `subarray` leaves its end out, so 10-19 and (10,
    // 20) are the same ten bytes.
    expect(Buffer.from(await range.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
    const again = await fetch(`${third.url}/api/media/${mediaId}/file`, {
      headers: { ...auth, 'if-none-match': etag },
    });
    expect(again.status).toBe(304);

    // Posted through one, deleted through another: its files leave the bucket.
    const posted = await fetch(`${third.url}/api/posts`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'noise', media_id: mediaId }),
    });
    expect(posted.status).toBe(201);
    const { id: postId } = (await posted.json()) as { id: number };
    const deleted = await fetch(`${first.url}/api/posts/${postId}`, { method: 'DELETE', headers: auth });
    expect(deleted.status).toBe(200);
    // The files may outlast the answer to the delete, so the listing is polled until it is empty.
    await until(async () => (await keys(`media/${mediaId}/`)).length === 0, 30_000, 'the files leaving the bucket');
    expect((await fetch(`${second.url}/api/media/${mediaId}/file`, { headers: auth })).status).toBe(404);
    // `first` is the restarted process here. An empty `work` folder in each shows that no
    // temporary file was left behind.
    for (const process of [first, second, third]) {
      expect(await fs.readdir(path.join(process.dataDir, 'work'))).toEqual([]);
    }
  });
});
