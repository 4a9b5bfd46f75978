/*
 * Runs the service against a disk that is first filled to the last byte and then freed, and checks
 * what it answers in both states. Each group mounts its own disk in `beforeAll`, and its test goes
 * through the same phases: prepare while there is room, fill, look at the answers, free, look
 * again. The groups differ in what lies on that disk: the whole data folder, only the media store,
 * or the data folder of a separate process whose output goes to a log there. Whatever a test needs
 * in order to work at all has to be stored before `fill`, because afterwards a refusal is the
 * expected answer.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SOURCE_FILE } from '../media/processing/process.js';
import { detectTools, runTool } from '../media/processing/tools.js';
import { mediaDirPath } from '../media/store.js';
import { isPostgresUrl, loadConfig } from '../platform/config.js';
import { faultMessages } from '../platform/http/faults.js';
import { addGift, conversationOf } from '../testing/fixtures/gifts.js';
import { type Person, person, post } from '../testing/fixtures/posts.js';
import { CHUNK, openUpload, sendChunk } from '../testing/fixtures/uploads.js';
import { ask, freePorts, healthy, killServed, serve, until } from '../testing/processes.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { canMount, mountSmallDisk, type SmallDisk } from '../testing/smallDisk.js';

/**
 * The disk fills up under the service: a small tmpfs of its own holds the data folder (or only
 * the media store), and a file takes every byte left on it. Nothing acknowledged is lost, writes
 * say that storage is full and to try later, reads go on, and the log never holds serving up.
 */
const postgres = isPostgresUrl(process.env.DATABASE_URL ?? '');
/**
 * Awaited at module level because the list of kinds further down is built while tests are being
 * collected. Without the tools the video case is not listed at all, rather than listed and
 * failing.
 */
const tools = await detectTools(loadConfig());

// Every group inside starts by mounting a disk, so where mounting is not possible the whole suite
// is skipped instead of failing in its hooks.
describe.skipIf(!canMount)('a full disk', () => {
  describe('holding the data folder', () => {
    let disk: SmallDisk;
    let t: TestApp;
    let me: Person;
    let friend: Person;
    let postId: number;
    let conversation: number;
    let pictureId: number;
    // The writes below are declared before `beforeAll` runs, so they hold this object and read its
    // `id` only when they are sent.
    const bigUpload: { id: string } = { id: '' };

    beforeAll(async () => {
      disk = await mountSmallDisk(48);
      // With SQLite the database file goes on the small disk too, so a full disk stops rows as
      // well as files. With PostgreSQL only the files are there, which is why the expectations
      // below split in two.
      t = await buildTestApp({
        dataDir: disk.dir,
        mediaDir: disk.dir,
        ...(postgres ? {} : { databaseUrl: path.join(disk.dir, 'zelnora.db') }),
        ffmpegPath: '',
      });
      me = await person(t);
      friend = await person(t);
      postId = (await post(t, friend, { text: 'پستی برای خواندن' })).id;
      conversation = await conversationOf(t, me, friend);
      await addGift(t, { id: 'rose', coins: 1 });
      const image = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#884422' } })
        .jpeg()
        .toBuffer();
      const id = await openUpload(t, me.token, 'image', image.length);
      await sendChunk(t, me.token, id, 0, image);
      pictureId = (await t.call('POST', `/api/uploads/${id}/complete`, { token: me.token, body: {} })).body.id;
      // The picture has to be fully processed while there is room: the test later reads its file
      // on the full disk and expects 200.
      await t.app.ctx.processing.idle();
      // Four chunks are announced and none is sent here, so the upload is still open when the test
      // sends one chunk on the full disk and one after it.
      bigUpload.id = await openUpload(t, me.token, 'video', 4 * CHUNK);
    });
    afterAll(async () => {
      // The service goes first, since a disk with files still open on it cannot normally be
      // unmounted. The `?.` keeps a failed `beforeAll` from being buried under a second error
      // here.
      await t?.close();
      await disk?.unmount();
    });

    /**
     * What a write meets on PostgreSQL, whose rows are on a disk of its own: only what writes a
     * file here meets the full one, and a few bytes added to a file may still fit in its last page.
     */
    type Write = {
      name: string;
      /**
       * While the disk is full, 'taken' demands a status below 300, 'refused' demands 507, and
       * 'either' accepts both. SQLite ignores this field and demands 507 of every write.
       */
      onPostgres: 'taken' | 'refused' | 'either';
      /**
       * `n` is the write's place in the list, the same in both rounds.
       */
      send: (n: number) => ReturnType<TestApp['call']>;
    };
    const writes: Write[] = [
      {
        name: 'a post',
        onPostgres: 'taken',
        send: () => t.call('POST', '/api/posts', { token: me.token, body: { text: 'نو' } }),
      },
      {
        name: 'a comment',
        onPostgres: 'taken',
        send: () => t.call('POST', `/api/posts/${postId}/comments`, { token: me.token, body: { text: 'نظر' } }),
      },
      {
        name: 'a message',
        onPostgres: 'taken',
        // The `request_id` is the same in both rounds, as when a client retries. A refused first
        // attempt must not use the id up, and where the first was taken, the repeat must still be
        // answered as a success.
        send: () =>
          t.call('POST', `/api/conversations/${conversation}/messages`, {
            token: me.token,
            body: { text: 'سلام', request_id: 'full-disk-message' },
          }),
      },
      {
        name: 'a gift',
        onPostgres: 'taken',
        // Repeats its `request_id` like the message does. One coin is the price set in
        // `beforeAll`, and `expected_coins` has to agree with it.
        send: () =>
          t.call('POST', `/api/conversations/${conversation}/gifts`, {
            token: me.token,
            body: { gift_id: 'rose', expected_coins: 1, request_id: 'full-disk-gift-0001' },
          }),
      },
      {
        name: 'a sign-in code request',
        onPostgres: 'either',
        // At place 4 in the list this asks for a code for +989127770004, in both rounds. No other
        // request in this group uses that number.
        send: (n) => t.call('POST', '/api/auth/request', { body: { phone: `+98912777000${n}` } }),
      },
      {
        name: 'an upload chunk',
        onPostgres: 'refused',
        send: async () => {
          // The offset is asked for each time instead of being assumed, so the second round
          // continues from what the service says it holds.
          const at = (await t.call('GET', `/api/uploads/${bigUpload.id}`, { token: me.token })).body.offset;
          // A whole chunk of bytes is sent, far more than could slip into the unused end of a page
          // already given to a file.
          return sendChunk(t, me.token, bigUpload.id, at, Buffer.alloc(CHUNK, 7));
        },
      },
    ];

    it('refuses writes with a Persian 507 while reads go on, and takes them again once there is room', async () => {
      // What SQLite's log had kept of room is given back, as after a quiet spell.
      if (!postgres) await sql`pragma wal_checkpoint(truncate)`.execute(t.db);
      // This has to follow the checkpoint: space given back after the fill would leave SQLite room
      // to accept a few writes.
      await disk.fill();

      for (const [n, write] of writes.entries()) {
        const answer = await write.send(n);
        // PostgreSQL keeps the row elsewhere, so this write must succeed even now, and the 507
        // checks below do not apply to it.
        if (postgres && write.onPostgres === 'taken') {
          expect(answer.status, write.name).toBeLessThan(300);
          continue;
        }
        // Only a success ends the turn early. If the write was refused, it must be refused in the
        // proper way, so it falls through to the same checks as the others.
        if (postgres && write.onPostgres === 'either' && answer.status < 300) continue;
        expect(answer.status, `${write.name}: ${JSON.stringify(answer.body)}`).toBe(507);
        expect(answer.body.detail, write.name).toBe(faultMessages.storage);
        expect(answer.headers['retry-after'], write.name).toBeDefined();
      }
      // One read for each sort of stored thing: a list, a single post, the account, and a media
      // file that lies on the full disk itself.
      const reads = [
        await t.call('GET', '/api/feed?tab=mixed', { token: me.token }),
        await t.call('GET', `/api/posts/${postId}`, { token: me.token }),
        await t.call('GET', '/api/me', { token: me.token }),
        await t.call('GET', `/api/media/${pictureId}/file`, { token: me.token }),
      ];
      expect(reads.map((read) => read.status)).toEqual([200, 200, 200, 200]);
      // Only the body is checked here. The status is checked after the disk is freed, where it
      // must be 200.
      expect((await t.call('GET', '/readyz')).body).toMatchObject({ media: 'full' });

      await disk.free();
      // The same writes go out again in the same order, to the same running service. Nothing is
      // restarted, so a failure that stuck in memory or in the database connection would show
      // here.
      for (const [n, write] of writes.entries()) {
        const answer = await write.send(n);
        expect(answer.status, `${write.name}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
      }
      // The upload went on from where the refused chunk left it.
      const upload = (await t.call('GET', `/api/uploads/${bigUpload.id}`, { token: me.token })).body;
      // The refused chunk counted for nothing and the second round stored one at offset 0, so the
      // offset is 0 + CHUNK out of the announced 4 * CHUNK. A value of 2 * CHUNK would mean the
      // refused bytes had been counted.
      expect(upload.offset).toBe(CHUNK);
      expect((await t.call('GET', '/readyz')).status).toBe(200);
    });
  });

  describe('holding the media store while an acknowledged item is processed', () => {
    let disk: SmallDisk;
    let t: TestApp;
    let me: Person;
    let temp: string;
    beforeAll(async () => {
      // Only the media store is on this disk. The database is not placed there, so completing an
      // upload can still be recorded while processing has no room to write.
      disk = await mountSmallDisk(24);
      // The clip is made in this folder, away from the small disk, so making it takes none of the
      // space under test.
      temp = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-full-'));
      t = await buildTestApp({ mediaDir: disk.dir });
      me = await person(t);
    });
    afterAll(async () => {
      await t?.close();
      await disk?.unmount();
      await fs.rm(temp, { recursive: true, force: true });
    });

    const kinds = [
      {
        kind: 'image' as const,
        // Random noise compresses badly, which makes this JPEG much larger than a flat picture of
        // the same size would be.
        bytes: () =>
          sharp({
            create: {
              width: 1600,
              height: 1200,
              channels: 3,
              background: '#808080',
              noise: { type: 'gaussian', mean: 128, sigma: 40 },
            },
          })
            .jpeg()
            .toBuffer(),
      },
      ...(tools
        ? [
            {
              kind: 'video' as const,
              // A function rather than a value, because `temp` is set in `beforeAll`, after this
              // list has been built.
              bytes: async () => {
                const file = path.join(temp, 'clip.mp4');
                // FFmpeg draws the clip itself, so no sample file is needed: 3 seconds at 25
                // frames a second make 75 frames. `-y` lets it overwrite a clip left by an earlier
                // run of the test instead of asking.
                await runTool(tools.ffmpeg, [
                  ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25'],
                  ...['-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', file],
                ]);
                return fs.readFile(file);
              },
            },
          ]
        : []),
    ];

    it.each(kinds)(
      'keeps the $kind and its source, tries again and makes it ready once there is room',
      async ({ kind, bytes }) => {
        const content = await bytes();
        const id = await openUpload(t, me.token, kind, content.length);
        // `subarray` stops at the end of the buffer, so the last chunk may be short: content of
        // 2.5 chunks goes out at 0, CHUNK and 2 * CHUNK, the last one half full.
        for (let offset = 0; offset < content.length; offset += CHUNK) {
          await sendChunk(t, me.token, id, offset, content.subarray(offset, offset + CHUNK));
        }
        // Filled only once every chunk is stored. The source is then complete on disk, and what
        // lacks room is the work that follows.
        await disk.fill();
        const completed = await t.call('POST', `/api/uploads/${id}/complete`, { token: me.token, body: {} });
        expect(completed.body).toMatchObject({ status: 'processing' });
        const mediaId = Number(completed.body.id);
        // The folder name comes from the database, and with it the test can look at the source
        // file directly.
        const media = await t.db
          .selectFrom('media')
          .select(['dir'])
          .where('id', '=', mediaId)
          .executeTakeFirstOrThrow();
        const source = path.join(mediaDirPath(disk.dir, media.dir), SOURCE_FILE);

        // The first attempt meets the full disk; the item waits, whole, for the next.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        // Completing an upload again starts nothing new for the caller: it answers with the item's
        // present status, so the test uses it to look at progress.
        const waiting = await t.call('POST', `/api/uploads/${id}/complete`, { token: me.token, body: {} });
        expect(waiting.body.status).toBe('processing');
        // Compared byte for byte, since a source cut short by the full disk could not be processed
        // correctly later.
        expect((await fs.readFile(source)).equals(content)).toBe(true);

        await disk.free();
        // Waits for any status but 'processing', so a failed item ends the wait at once and the
        // check after it shows which status it got. The 40 seconds fit within the test's own limit
        // of 60.
        await until(
          async () =>
            (await t.call('POST', `/api/uploads/${id}/complete`, { token: me.token, body: {} })).body.status !==
            'processing',
          40_000,
          'processing',
        );
        const done = await t.call('POST', `/api/uploads/${id}/complete`, { token: me.token, body: {} });
        expect(done.body.status).toBe('ready');
        const file = await t.app.inject({
          method: 'GET',
          url: `/api/media/${mediaId}/file`,
          headers: { authorization: `Bearer ${me.token}` },
        });
        expect(file.statusCode).toBe(200);
      },
      60_000,
    );
  });

  // SQLite's one process, run as many would: `serve > app.log` inside the data folder.
  describe.skipIf(postgres)('holding the log file', () => {
    let disk: SmallDisk;
    beforeAll(async () => {
      disk = await mountSmallDisk(16);
    });
    // Runs before `afterAll`, so the process that holds the log and the database open is gone by
    // the time the disk is unmounted.
    afterEach(() => killServed());
    afterAll(() => disk?.unmount());

    it('never holds serving up, and the log says how many lines it dropped once there is room', async () => {
      const port = await freePorts(1);
      const log = path.join(disk.dir, 'app.log');
      // The log goes to the same small disk as the data. The debug level matters: without a line
      // for each request, the loop below would put no pressure on the log.
      const served = serve({ DATA_DIR: disk.dir, PORT: String(port), LOG_LEVEL: 'debug' }, { stdout: log });
      await healthy(port, served);
      // Filled only after the service answers as healthy, because starting up has to write its own
      // files into the data folder.
      await disk.fill();
      // Every request writes a line at "debug"; none of them can be written now.
      for (let i = 0; i < 200; i++) {
        // The requests go one after another, so a write to the log that blocked the process would
        // show as a missing answer, and the message would name the first request that got none.
        const answer = await ask(`http://127.0.0.1:${port}/api/config`, {}, 5000);
        expect(answer?.status, `request ${i}`).toBe(200);
      }
      await disk.free();
      await until(
        async () => {
          // A fresh request on every turn gives the log something new to write now that there is
          // room. The pattern accepts any count, since how many lines were lost depends on how the
          // output was buffered.
          await ask(`http://127.0.0.1:${port}/api/config`);
          return /the log could not be written for a while: \d+ lines were dropped/.test(
            await fs.readFile(log, 'utf8'),
          );
        },
        10_000,
        'the note of dropped lines',
      );
      expect((await ask(`http://127.0.0.1:${port}/readyz`))?.status).toBe(200);
    }, 60_000);
  });
});
