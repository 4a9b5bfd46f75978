/*
 * Runs end-to-end cases against a freshly started cluster, once for each storage layout that is
 * configured, and checks results that depend on the processes sharing their state. Setup creates
 * the database, the bucket where one is used, and then the cluster; the cases share all of these,
 * and teardown stops the processes before dropping the database. Browser cases sign in and post
 * through the pages, while the others call the API directly. To learn which process did the work,
 * the cases read the proxy's access log, the lease in the jobs table, or address a process by its
 * own port.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, startCluster, workerPid } from '../../scripts/cluster.mjs';
import { createBucket, listKeys } from '../../scripts/s3.mjs';
import { codeFor, e164, phoneBrowser, shot, signIn, uniquePhone } from './harness';

/**
 * The service as three processes on PostgreSQL behind nginx, once sharing a media folder (`serve`
 * with three workers) and once on a bucket, each process a `serve` of its own with its own empty
 * media and temporary folders, as on machines of their own. `npm test` names its throwaway
 * PostgreSQL in ZELNORA_TEST_PG_URL and its S3 server in ZELNORA_TEST_S3_URL; each run makes a
 * database (and a bucket) of its own there.
 */
const server = process.env.ZELNORA_TEST_PG_URL;
const s3 = process.env.ZELNORA_TEST_S3_URL;
/**
 * Given to the cluster as its setting and reused in the assertions, so the two can't drift apart.
 * It has to stay below the 50 requests that the limit case sends, or nothing would be refused.
 */
const ADDRESS_LIMIT = 20;
const WORKERS = 3;
const browser = phoneBrowser();

/**
 * Without an S3 server the second entry is left out, so the cases run on the shared folder alone.
 */
const stores = [
  { store: 'a shared media folder', bucket: false },
  ...(s3 ? [{ store: 'a bucket, each process with folders of its own', bucket: true }] : []),
];

// The body runs once per store, so each layout gets its own folder, database name, bucket name and
// cluster.
describe.skipIf(!server).each(stores)('three service processes on PostgreSQL behind nginx, on $store', ({ bucket }) => {
  const dir = mkdtempSync(join(tmpdir(), 'zelnora-scale-'));
  const dataDir = join(dir, 'data');
  // Four random bytes give eight hex digits, which keeps the name a plain lower-case identifier.
  // That matters because it goes unquoted into the create and drop statements.
  const database = `zelnora_scale_${randomBytes(4).toString('hex')}`;
  const bucketName = `scale-${randomBytes(4).toString('hex')}`;
  // Makes a new client on each call, because a pg client can't connect again after it has ended.
  // It stays on the server's given database, since PostgreSQL refuses to drop the database a
  // session is connected to.
  const admin = () => new pg.Client({ connectionString: server });
  /** A process's own folders, on a bucket: its media folder (never written) and its temporary folder. */
  const ownFolders = (i: number) => ({
    MEDIA_DIR: join(dir, `media-${i + 1}`),
    MEDIA_TEMP_DIR: join(dir, `work-${i + 1}`),
  });
  let db: pg.Client;
  let cluster: Cluster;

  beforeAll(async () => {
    const client = admin();
    await client.connect();
    // A database name can't be bound as a query parameter, so it is written into the statement.
    await client.query(`create database ${database}`);
    await client.end();
    const url = new URL(server!);
    // Only the path changes, so the user, host and options of the given URL carry over to the new
    // database.
    url.pathname = `/${database}`;
    db = new pg.Client({ connectionString: url.toString() });
    await db.connect();
    // The settings returned for the bucket are spread last into the cluster's environment, so they
    // win over the ones written there. For the shared folder they are empty.
    const storeEnv = bucket ? await createBucket(s3!, bucketName) : {};
    // The condition starts with `bucket`, so the shared layout makes no folders here. Otherwise
    // indexes 0 to 2 give media-1 and work-1 up to media-3 and work-3, all present before the
    // processes start.
    for (let i = 0; bucket && i < WORKERS; i++) for (const folder of Object.values(ownFolders(i))) mkdirSync(folder);
    cluster = await startCluster({
      workers: WORKERS,
      databaseUrl: url.toString(),
      dataDir,
      env: {
        SMS_PER_ADDRESS_PER_HOUR: String(ADDRESS_LIMIT),
        // One person signs in on two processes in the same minute.
        SMS_PER_NUMBER_INTERVAL_S: '0',
        JOB_LEASE_S: '3',
        LOG_LEVEL: 'warn',
        DEMO_CACHE_DIR: process.env.DEMO_CACHE_DIR ?? join(tmpdir(), 'zelnora-demo-cache'),
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        ...storeEnv,
      },
      processEnv: bucket ? ownFolders : null,
    });
  }, 180_000);

  afterAll(async () => {
    // The optional calls let teardown run even when setup failed before the cluster or the
    // connection existed. The processes stop first, and `force` then ends whatever sessions are
    // still open on the database, which would otherwise block the drop.
    await cluster?.stop();
    await db?.end();
    const client = admin();
    await client.connect();
    await client.query(`drop database if exists ${database} with (force)`);
    await client.end();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The processes (their ports) that answered requests whose path begins with `prefix`. */
  const processesOf = (method: string, prefix: string) => {
    // The log is read afresh on each call, so a caller that polls sees lines written since its
    // last try. It covers the cluster's whole life, including requests made by earlier cases.
    const lines = readFileSync(cluster.accessLog, 'utf8').split('\n');
    const seen = new Map<string, Set<string>>();
    for (const line of lines) {
      // Picks out the method, path and upstream: `x "PATCH /api/uploads/7" 200 host:4001` adds
      // `host:4001` under `/api/uploads/7`. The empty string after the last newline doesn't match
      // and is skipped.
      const match = /^\S+ "(\S+) (\S+)" (\d+) (\S+)/.exec(line);
      if (!match || match[1] !== method || !match[2]!.startsWith(prefix)) continue;
      // Keyed by the full path, so each upload keeps its own set, and several requests answered by
      // one process count once.
      const set = seen.get(match[2]!) ?? new Set<string>();
      set.add(match[4]!);
      seen.set(match[2]!, set);
    }
    return seen;
  };

  it('signs in, uploads a photo and a video whose chunks land on different processes, and shows both processed', async () => {
    // Big enough for several 512 KiB chunks: noise does not compress.
    const photo = join(dir, 'noise.jpg');
    // One byte per channel: 1400 × 1000 × 3 is 4,200,000 bytes, which has to agree with the raw
    // dimensions given to sharp below.
    const noise = randomBytes(1400 * 1000 * 3);
    writeFileSync(
      photo,
      await sharp(noise, { raw: { width: 1400, height: 1000, channels: 3 } })
        .jpeg({ quality: 95 })
        .toBuffer(),
    );
    const video = join(dir, 'clip.mp4');
    drawVideo(video, '854x480', 4, ['-b:v', '4M']);
    // Guards the premise of the case: a file above 1 MiB needs at least three chunks of 512 KiB,
    // so there is something to spread over the processes.
    expect(statSync(photo).size).toBeGreaterThan(1024 * 1024);
    expect(statSync(video).size).toBeGreaterThan(1024 * 1024);

    const page = await browser.newPhone();
    await page.goto(`${cluster.url}/`);
    await page.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
    // The data folder is passed so that the sign-in code is looked up in this cluster's files.
    await signIn(page, uniquePhone(), { dataDir });
    await page.getByRole('navigation').waitFor({ timeout: 15000 });

    const photoText = `عکس چندپردازشی ${Date.now()}`;
    // Each publish adds one upload path to the log, and the check below expects exactly two, each
    // with PATCH requests answered by more than one process. A case that uploads through nginx
    // must therefore not run before this one on the same cluster.
    await publish(page, 'عکس', photo, photoText);
    const videoText = `ویدئوی چندپردازشی ${Date.now()}`;
    await publish(page, 'ویدئو', video, videoText);

    // nginx writes its log in blocks, at the latest a second after a request.
    await expect
      .poll(() => [...processesOf('PATCH', '/api/uploads/').values()].map((processes) => processes.size > 1), {
        timeout: 5000,
      })
      .toEqual([true, true]);

    // Processed by whichever process took the job: the picture shows, the video has its player.
    const photoCard = page.locator('.post-card', { hasText: photoText });
    await photoCard.locator('.media-picture').waitFor();
    const videoCard = page.locator('.post-card', { hasText: videoText });
    await expect
      .poll(
        async () => {
          // A round without a player reloads the page and reports false, so the next round counts
          // on fresh content. Waiting for the card after the reload keeps that count from being
          // taken on a page still loading.
          if ((await videoCard.locator('.video-box').count()) > 0) return true;
          await page.reload();
          await videoCard.waitFor({ timeout: 15000 });
          return false;
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBe(true);
    await shot(page, 'scale-processed');
  }, 180_000);

  it.runIf(bucket)(
    'shows, plays and deletes through other processes a photo and a video posted through one',
    async () => {
      const photo = join(dir, 'photo.jpg');
      writeFileSync(
        photo,
        await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7' } })
          .jpeg()
          .toBuffer(),
      );
      const video = join(dir, 'short.mp4');
      drawVideo(video, '640x360', 3);
      // These addresses go straight to the processes, past nginx, so each step below is pinned to
      // a known one: posting on the first, viewing on the second, deleting on the third.
      const [one, two, three] = cluster.ports.map((port) => `http://127.0.0.1:${port}`);

      const poster = await browser.newPhone();
      await poster.goto(`${one}/`);
      await poster.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
      const phone = uniquePhone();
      await signIn(poster, phone, { dataDir });
      await poster.getByRole('navigation').waitFor({ timeout: 15000 });
      const photoText = `عکس از یک پردازش ${Date.now()}`;
      await publish(poster, 'عکس', photo, photoText);
      const videoText = `ویدئو از یک پردازش ${Date.now()}`;
      await publish(poster, 'ویدئو', video, videoText);
      // The texts carry a timestamp, so they find just these two posts. Their media ids lead to
      // the processing state, the served files and the bucket keys.
      const { rows } = await db.query<{ id: number; media_id: number; text: string }>(
        'select id, media_id, text from posts where text in ($1, $2)',
        [photoText, videoText],
      );
      const photoPost = rows.find((row) => row.text === photoText)!;
      const videoPost = rows.find((row) => row.text === videoText)!;
      // Both items must be ready before the viewer opens them. The cast to int matters because pg
      // returns a plain count as a string, and '2' would never equal 2.
      await expect
        .poll(
          async () =>
            (
              await db.query("select count(*)::int as n from media where status = 'ready' and id = any($1)", [
                rows.map((row) => row.media_id),
              ])
            ).rows[0].n,
          {
            timeout: 90_000,
            interval: 500,
          },
        )
        .toBe(2);

      // Somebody else, on another process: the photo's files come from there.
      const viewer = await browser.newPhone();
      await viewer.goto(`${two}/`);
      await viewer.getByText('به زلنورا خوش اومدی').waitFor({ timeout: 15000 });
      await signIn(viewer, uniquePhone(), { dataDir });
      await viewer.getByRole('navigation').waitFor({ timeout: 15000 });
      // The wait is set up before the navigation; started afterwards, it could miss a response
      // that had already arrived.
      const photoFile = viewer.waitForResponse(
        (response) => response.url().includes(`/api/media/${photoPost.media_id}/`) && response.status() === 200,
        { timeout: 20000 },
      );
      await viewer.goto(`${two}/#/post/${photoPost.id}`);
      expect((await (await photoFile).body()).length).toBeGreaterThan(0);
      await shot(viewer, 'scale-bucket-photo');
      await viewer.goto(`${two}/#/post/${videoPost.id}`);
      const box = viewer
        .locator(`.video-box[data-video-box="${videoPost.media_id}"]`)
        .filter({ visible: true })
        .first();
      await box.waitFor({ timeout: 20000 });
      await box.getByRole('button', { name: 'پخش ویدئو' }).click();
      // A position past 0.2 seconds shows that the video really plays, not merely that a player is
      // present. While there is no video element the position reads as 0.
      await expect
        .poll(() => box.evaluate((el) => el.querySelector('video')?.currentTime ?? 0), { timeout: 20000 })
        .toBeGreaterThan(0.2);
      await shot(viewer, 'scale-bucket-playing');

      // Signs the poster's own number in on the third process, so the token used for the deletions
      // belongs to the owner of the posts.
      const signedIn = await post(`${three}/api/auth/request`, { phone: e164(phone) });
      expect(signedIn.status).toBe(200);
      const verified = await post(`${three}/api/auth/verify`, {
        phone: e164(phone),
        code: await codeFor(e164(phone), dataDir),
      });
      for (const { id } of [photoPost, videoPost]) {
        const deleted = await fetch(`${three}/api/posts/${id}`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${verified.body.token}`, 'x-client': 'android' },
        });
        expect(deleted.status).toBe(200);
      }
      // Polled, since objects may still be in the bucket when the delete is answered. The lists
      // for both items are flattened, so the result is empty only when neither prefix has a key
      // left.
      await expect
        .poll(
          async () =>
            (await Promise.all(rows.map((row) => listKeys(s3!, bucketName, `media/${row.media_id}/`)))).flat(),
          {
            timeout: 30_000,
          },
        )
        .toEqual([]);
      // Asked of the second process, which served this photo earlier, so a copy it had held on to
      // would show up here.
      expect((await fetch(`${two}/api/media/${photoPost.media_id}/file`)).status).toBe(404);
      // Nothing of the media was ever kept on a process's disk.
      for (let i = 0; i < WORKERS; i++) {
        expect(readdirSync(ownFolders(i).MEDIA_DIR)).toEqual([]);
        expect(readdirSync(ownFolders(i).MEDIA_TEMP_DIR)).toEqual([]);
      }
      expect(readdirSync(dataDir).filter((name) => ['media', 'uploads', 'gift-art'].includes(name))).toEqual([]);
    },
    240_000,
  );

  it(`holds the per-address sign-in limit exactly under 50 simultaneous requests spread over the processes`, async () => {
    // One address of its own (Linux answers all of 127/8), passed on by nginx in X-Forwarded-For.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(`${cluster.url}/api/auth/request`, { phone: `+98912300${String(i).padStart(4, '0')}` }, '127.0.0.77'),
      ),
    );
    // Each request has its own number, so only the shared address can reach a limit. If the
    // processes counted separately, about 17 requests each would stay under 20 and all 50 would
    // pass; a shared count gives 20 accepted and 30 refused.
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(ADDRESS_LIMIT);
    expect(statuses.filter((status) => status === 429)).toHaveLength(50 - ADDRESS_LIMIT);
    expect(answers.find((answer) => answer.status === 429)?.body.detail).toBe(
      'از این اتصال درخواست زیادی رسیده است؛ کمی بعد دوباره تلاش کن.',
    );
    // Merges the sets of all matching paths into one, so its size is the number of different
    // processes that answered.
    const spread = () => new Set([...processesOf('POST', '/api/auth/request').values()].flatMap((set) => [...set]));
    await expect.poll(() => spread().size, { timeout: 5000 }).toBe(WORKERS);
  });

  it('keeps a busy client on one connection past a thousand requests', async () => {
    // Each close makes the client connect again (over TLS, a new handshake), and a client that has
    // already sent its next request on the closing connection gets that request reset.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    const closing: number[] = [];
    try {
      // nginx by default closes a connection after 1000 requests, so 1500 in a row go well past
      // that point.
      for (let i = 0; i < 1500; i++) {
        const status = await new Promise<number>((resolve, reject) => {
          const request = http.get(
            `${cluster.url}/api/me`,
            { agent, headers: { 'x-client': 'android' } },
            (response) => {
              if (response.headers.connection === 'close') closing.push(i + 1);
              // The body has to be drained: otherwise `end` never fires, the promise stays pending
              // and the agent can't reuse the socket.
              response.resume();
              response.on('end', () => resolve(response.statusCode ?? 0));
            },
          );
          // Fires for each request with the socket it was given. A reused connection is the same
          // object, so the set grows only when a new one is opened.
          request.on('socket', (socket) => sockets.add(socket));
          request.on('error', reject);
        });
        expect(status).toBe(401);
      }
    } finally {
      agent.destroy();
    }
    expect(closing).toEqual([]);
    expect(sockets.size).toBe(1);
  }, 60_000);

  it('finishes on another process a video whose process was killed in the middle of processing it', async () => {
    const phone = e164(uniquePhone());
    await post(`${cluster.url}/api/auth/request`, { phone });
    const verified = await post(`${cluster.url}/api/auth/verify`, { phone, code: await codeFor(phone, dataDir) });
    const token = verified.body.token as string;
    const video = join(dir, 'long.mp4');
    // Long enough for its processing to be caught under way.
    drawVideo(video, '1280x720', 12);
    const bytes = readFileSync(video);
    // A Buffer goes out as raw bytes and any other body as JSON. The caller's headers are spread
    // last, so they can add to or replace the defaults.
    const api = (method: string, path: string, body?: Buffer | object, headers: Record<string, string> = {}) =>
      fetch(`${cluster.url}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(Buffer.isBuffer(body)
            ? { 'content-type': 'application/octet-stream' }
            : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
      });
    const opened = await (await api('POST', '/api/uploads', { kind: 'video', size: bytes.length })).json();
    // The chunks go one after another, each stating where it starts. For 1,300,000 bytes the
    // offsets are 0, 524,288 and 1,048,576, and `subarray` stops at the end, leaving 251,424 bytes
    // for the last.
    for (let offset = 0; offset < bytes.length; offset += 512 * 1024) {
      const sent = await api('PATCH', `/api/uploads/${opened.id}`, bytes.subarray(offset, offset + 512 * 1024), {
        'upload-offset': String(offset),
      });
      expect(sent.status).toBe(200);
    }
    const media = await (await api('POST', `/api/uploads/${opened.id}/complete`, {})).json();
    expect(media.status).toBe('processing');

    // The job, once a process holds it: its lease names the process.
    let lease = '';
    // Polls every 20 ms to catch the job while it is still running. A missing row or lease becomes
    // an empty string, which doesn't match, so polling goes on.
    await expect
      .poll(
        async () => {
          const { rows } = await db.query("select lease from jobs where kind = 'media' and ref = $1", [media.id]);
          lease = rows[0]?.lease ?? '';
          return lease;
        },
        { timeout: 20_000, interval: 20 },
      )
      .toMatch(/^cluster-\d+-\d\|/);
    // The digit counts from 1 and the ports from 0: `cluster-4711-2|…` means worker 2, whose port
    // is `ports[1]`.
    const worker = Number(/^cluster-\d+-(\d)\|/.exec(lease)![1]);
    const pid = workerPid(cluster, cluster.ports[worker - 1]!);
    expect(pid).not.toBeNull();
    // SIGKILL can't be caught, so the process gets no chance to release its lease or tidy up, just
    // as in a crash.
    process.kill(pid!, 'SIGKILL');

    await expect
      .poll(async () => (await (await api('GET', `/api/uploads/${opened.id}`)).json()).status, {
        timeout: 90_000,
        interval: 500,
      })
      .toBe('ready');
    // The job's row goes once the item's files are tidied, just after it turned ready.
    await expect
      .poll(async () => (await db.query('select count(*)::int as n from jobs')).rows[0].n, { timeout: 10_000 })
      .toBe(0);
    const playlist = await api('GET', `/api/media/${media.id}/hls/master.m3u8`);
    expect(playlist.status).toBe(200);
  }, 180_000);
});

/** A test-pattern video of `seconds` at `size` (WxH). */
function drawVideo(file: string, size: string, seconds: number, extra: string[] = []): void {
  const source = `testsrc2=size=${size}:rate=25`;
  // Blocks until ffmpeg exits and throws if it fails, so the file is complete on return. The extra
  // options stand after the input and therefore apply to the output.
  execFileSync('ffmpeg', [
    '-y',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    source,
    '-t',
    String(seconds),
    ...extra,
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
}

/**
 * Posts a file through the composer and returns once its card shows. The text should be unique,
 * since the card is found by it, and a returned call doesn't mean that the media has been
 * processed.
 */
async function publish(page: Page, button: string, file: string, text: string): Promise<void> {
  await page.getByRole('button', { name: 'پست جدید' }).click();
  await page.getByRole('heading', { name: 'پست جدید' }).waitFor();
  // The listener has to be in place before the click opens the chooser, so both are started
  // together.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button }).click(),
  ]);
  await chooser.setFiles(file);
  await page.getByLabel('کپشن').fill(text);
  await page.getByRole('button', { name: 'انتشار پست' }).click();
  await page.locator('.post-card', { hasText: text }).waitFor({ timeout: 60_000 });
}

/** A JSON POST from the given local address, answered with its status and body. */
function post(
  url: string,
  body: object,
  localAddress?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Uses node's http module because fetch has no option for the local address. With `agent: false`
  // each call opens its own connection, so simultaneous calls don't wait for one another.
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          'x-client': 'android',
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text || '{}') }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}
