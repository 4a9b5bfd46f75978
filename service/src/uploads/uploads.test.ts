/*
 * Drives the upload routes of a real test service over HTTP, then looks at the database rows and
 * at the files on disk to see what each request left behind. All tests share one service, one
 * media folder and one clock, so each opens its own upload, and time moved forward in one test
 * stays moved for those after it. The usual path is open, send chunks at the stored offset,
 * complete; the later groups break it with expiry, a second process or a restart. Which of the
 * multi-process groups run depends on whether DATABASE_URL names PostgreSQL.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgresUrl } from '../platform/config.js';
import { httpTexts } from '../platform/http/errors.js';
import { openUpload, sendChunk } from '../testing/fixtures/uploads.js';
import { buildOtherProcess, buildServer, buildTestApp, type TestApp } from '../testing/service.js';
import { CHUNK_MAX_BYTES, leasePrefix, newUploadId, UPLOAD_LIFETIME_S, uploadFilePath } from './store.js';
import { sweepExpiredUploads, sweepStrayFiles } from './sweep.js';
import { tooLargeMessage, uploadTexts } from './texts.js';

/**
 * Set once for the whole run. The second account exists only to be turned away from the first
 * one's uploads.
 */
let t: TestApp;
let owner: string;
let stranger: string;
beforeAll(async () => {
  // No ffmpeg: these tests are about bytes, not about what they become.
  t = await buildTestApp({ ffmpegPath: '' });
  owner = (await t.signIn('+989120000001')).token;
  stranger = (await t.signIn('+989120000002')).token;
});
afterAll(() => t.close());

const MIB = 1024 * 1024;

/** The owner's chunk `bytes` at `offset`, sent to the process `app`. */
const patchChunk = (app: typeof t.app, id: string, offset: number, bytes: string) =>
  app.inject({
    method: 'PATCH',
    url: `/api/uploads/${id}`,
    headers: {
      authorization: `Bearer ${owner}`,
      'content-type': 'application/octet-stream',
      'upload-offset': String(offset),
    },
    payload: Buffer.from(bytes),
  });

describe('opening an upload', () => {
  // The image case is a single byte above its limit. The video and audio cases spell their
  // sentence out instead of calling tooLargeMessage, so a mistake in that function cannot hide by
  // appearing on both sides of the comparison.
  it.each([
    { body: { kind: 'document', size: 10 }, status: 400, detail: uploadTexts.kind },
    { body: { size: 10 }, status: 400, detail: uploadTexts.kind },
    { body: { kind: 'image', size: -1 }, status: 400, detail: uploadTexts.size },
    { body: { kind: 'image', size: 1.5 }, status: 400, detail: uploadTexts.size },
    { body: { kind: 'image', size: '10' }, status: 400, detail: uploadTexts.size },
    { body: { kind: 'image', size: 25 * MIB + 1 }, status: 413, detail: tooLargeMessage('image', 25 * MIB) },
    { body: { kind: 'video', size: 501 * MIB }, status: 413, detail: 'حجم ویدئو حداکثر ۵۰۰ مگابایت است.' },
    { body: { kind: 'audio', size: 26 * MIB }, status: 413, detail: 'حجم فایل صوتی حداکثر ۲۵ مگابایت است.' },
  ])('refuses $body with $status', async ({ body, status, detail }) => {
    expect(await t.call('POST', '/api/uploads', { token: owner, body })).toMatchObject({ status, body: { detail } });
  });

  it('opens at offset 0 and reports itself without caching', async () => {
    // Exactly 500 MiB is accepted, which together with the 501 MiB refusal above shows that the
    // limit itself is still allowed.
    const opened = await t.call('POST', '/api/uploads', { token: owner, body: { kind: 'video', size: 500 * MIB } });
    expect(opened).toMatchObject({ status: 201, body: { kind: 'video', offset: 0, status: 'open', size: 500 * MIB } });
    // 16 random bytes are 128 bits; at 6 bits a character, base64url without padding needs 22
    // characters.
    expect(opened.body.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const read = await t.call('GET', `/api/uploads/${opened.body.id}`, { token: owner });
    // Reading must give back the very object that opening returned, so a client can resume from
    // either answer.
    expect(read).toMatchObject({ status: 200, body: opened.body, headers: { 'cache-control': 'no-store' } });
  });

  it('needs a signed-in person', async () => {
    expect(await t.call('POST', '/api/uploads', { body: { kind: 'image', size: 1 } })).toMatchObject({
      status: 401,
      body: { detail: httpTexts.signInRequired },
    });
  });
});

describe('chunks', () => {
  it('moves only at the stored offset and never past the size', async () => {
    const id = await openUpload(t, owner, 'audio', 10);
    // The steps build on each other and their order matters. The first moves the offset from 0 to
    // 4; repeating it or skipping ahead to 8 is a 409 that names 4, so the client knows where to
    // go on. At 4, seven bytes would end at 11 of 10 and are refused, an empty chunk changes
    // nothing, and six bytes fill the upload. One more byte at 10 is then too much for the size,
    // not "finished", because nobody has completed the upload yet.
    const steps: Array<[offset: number | string | null, bytes: number, status: number, answer: object]> = [
      [0, 4, 200, { id, offset: 4, status: 'open' }],
      [0, 4, 409, { detail: uploadTexts.offsetMismatch, offset: 4 }],
      [8, 2, 409, { detail: uploadTexts.offsetMismatch, offset: 4 }],
      [4, 7, 400, { detail: uploadTexts.beyondSize }],
      [null, 1, 400, { detail: uploadTexts.offsetHeader }],
      ['4x', 1, 400, { detail: uploadTexts.offsetHeader }],
      [4, 0, 200, { offset: 4 }],
      [4, 6, 200, { offset: 10 }],
      [10, 1, 400, { detail: uploadTexts.beyondSize }],
    ];
    for (const [offset, bytes, status, answer] of steps) {
      const sent = await sendChunk(t, owner, id, offset, Buffer.alloc(bytes, 7));
      // The offset stands on both sides only so that a failing step shows which one it was.
      expect({ offset, ...sent }).toMatchObject({ offset, status, body: answer });
    }
    await t.call('POST', `/api/uploads/${id}/complete`, { token: owner, body: {} });
    // After completion even an empty chunk at the right offset is refused, though the same kind of
    // chunk was accepted while the upload was open.
    expect(await sendChunk(t, owner, id, 10, Buffer.alloc(0))).toMatchObject({
      status: 409,
      body: { detail: uploadTexts.finished, offset: 10 },
    });
  });

  // Two different sentences are expected: one byte over the chunk limit gets the upload's own,
  // while twice the limit gets the general one for request bodies that are too large.
  it.each([
    { bytes: CHUNK_MAX_BYTES + 1, detail: uploadTexts.chunkTooLarge },
    { bytes: 2 * CHUNK_MAX_BYTES, detail: httpTexts.tooLarge },
  ])('refuses a chunk of $bytes bytes with 413', async ({ bytes, detail }) => {
    const id = await openUpload(t, owner, 'video', 4 * MIB);
    const sent = await sendChunk(t, owner, id, 0, Buffer.alloc(bytes));
    expect(sent).toMatchObject({ status: 413, body: { detail } });
    // A refused chunk must not move the offset, so the client can send smaller ones from the same
    // place.
    expect((await t.call('GET', `/api/uploads/${id}`, { token: owner })).body.offset).toBe(0);
  });

  it('takes a full 1 MiB chunk', async () => {
    const id = await openUpload(t, owner, 'video', 4 * MIB);
    // The largest chunk allowed; with the refusal of one byte more above, it fixes the limit as
    // inclusive.
    expect(await sendChunk(t, owner, id, 0, Buffer.alloc(CHUNK_MAX_BYTES))).toMatchObject({
      status: 200,
      body: { offset: CHUNK_MAX_BYTES },
    });
  });

  it('cuts away bytes that were written but never recorded', async () => {
    const id = await openUpload(t, owner, 'audio', 6);
    await sendChunk(t, owner, id, 0, Buffer.from('abc'));
    // As if the service had died between writing a chunk and recording its offset.
    await fs.appendFile(uploadFilePath(t.config.mediaDir, id), 'zzzz');
    // The file now holds "abczzzz" while the row says 3. The chunk has to land at byte 3 and not
    // at the end of the file, which would give "abczzzzdef".
    await sendChunk(t, owner, id, 3, Buffer.from('def'));
    expect(await fs.readFile(uploadFilePath(t.config.mediaDir, id), 'utf8')).toBe('abcdef');
  });

  it('continues from what the file holds when it lost bytes', async () => {
    const id = await openUpload(t, owner, 'audio', 6);
    await sendChunk(t, owner, id, 0, Buffer.from('abcd'));
    // The opposite case: the row says 4 but the file holds only 2 bytes. Writing at 4 would leave
    // a gap, so the chunk is refused with offset 2, and sending "cdef" from there completes the 6
    // bytes.
    await fs.truncate(uploadFilePath(t.config.mediaDir, id), 2);
    expect(await sendChunk(t, owner, id, 4, Buffer.from('ef'))).toMatchObject({ status: 409, body: { offset: 2 } });
    expect(await sendChunk(t, owner, id, 2, Buffer.from('cdef'))).toMatchObject({ status: 200, body: { offset: 6 } });
  });
});

describe('ownership', () => {
  it('shows an upload to nobody but its owner', async () => {
    const id = await openUpload(t, owner, 'image', 3);
    const tries = [
      await t.call('GET', `/api/uploads/${id}`, { token: stranger }),
      await sendChunk(t, stranger, id, 0, Buffer.from('abc')),
      await t.call('POST', `/api/uploads/${id}/complete`, { token: stranger, body: {} }),
      await t.call('GET', '/api/uploads/not-an-upload-id', { token: owner }),
    ];
    // A stranger hears the same 404 as for an id that cannot exist, so the answer does not reveal
    // that the upload is there.
    for (const answer of tries) expect(answer).toMatchObject({ status: 404, body: { detail: uploadTexts.notFound } });
    // The stranger's chunk was not only refused but also left no bytes counted.
    expect((await t.call('GET', `/api/uploads/${id}`, { token: owner })).body.offset).toBe(0);
  });
});

describe('completion', () => {
  it('refuses an upload that is not whole, with its offset', async () => {
    const id = await openUpload(t, owner, 'audio', 5);
    await sendChunk(t, owner, id, 0, Buffer.from('ab'));
    expect(await t.call('POST', `/api/uploads/${id}/complete`, { token: owner, body: {} })).toMatchObject({
      status: 409,
      body: { detail: uploadTexts.incomplete, offset: 2 },
    });
  });

  it('makes one media item however often it is called, also at once', async () => {
    const id = await openUpload(t, owner, 'audio', 3);
    await sendChunk(t, owner, id, 0, Buffer.from('abc'));
    const complete = () => t.call('POST', `/api/uploads/${id}/complete`, { token: owner, body: {} });
    // Two calls race each other and a third comes when the work is done. All three must succeed
    // with the same media id, so a client that lost an answer can simply ask again.
    const answers = [...(await Promise.all([complete(), complete()])), await complete()];
    const ids = new Set(answers.map((answer) => answer.body.id));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(ids.size).toBe(1);
    expect(answers[0]!.body).toMatchObject({ kind: 'audio', url: `/api/media/${[...ids][0]}/file` });
    const read = await t.call('GET', `/api/uploads/${id}`, { token: owner });
    expect(read.body).toMatchObject({ offset: 3, size: 3, media_id: [...ids][0] });
  });
});

describe('expiry', () => {
  it('forgets unfinished uploads after a day, with their files', async () => {
    const id = await openUpload(t, owner, 'image', 10);
    await sendChunk(t, owner, id, 0, Buffer.from('abc'));
    // Ten seconds before the end the upload is still served; the next step reaches the full
    // lifetime, at which moment it already counts as gone. The margin leaves room for real time
    // passing during the test.
    t.clock.advance(UPLOAD_LIFETIME_S - 10);
    expect((await t.call('GET', `/api/uploads/${id}`, { token: owner })).status).toBe(200);
    t.clock.advance(10);
    expect(await t.call('GET', `/api/uploads/${id}`, { token: owner })).toMatchObject({
      status: 404,
      body: { detail: uploadTexts.notFound },
    });
    // The GET above answered 404 while the row could still exist; the sweep is what removes row
    // and file. The number is only a lower bound because unfinished uploads of earlier tests have
    // expired on the shared clock too.
    expect(await sweepExpiredUploads(t.app.ctx)).toBeGreaterThan(0);
    expect(await t.db.selectFrom('uploads').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
    await expect(fs.access(uploadFilePath(t.config.mediaDir, id))).rejects.toThrow();
  });
});

/** SQLite has one process, which keeps a lease between chunks; PostgreSQL locks the row per chunk instead. */
const onPostgres = isPostgresUrl(process.env.DATABASE_URL ?? '');

describe.skipIf(onPostgres)('the lease a process keeps between chunks', () => {
  it('holds up no request of its own process, holds off another process until it runs out, and ends at completion', async () => {
    const id = await openUpload(t, owner, 'audio', 6);
    const chunkTo = (app: typeof t.app, offset: number) => patchChunk(app, id, offset, 'ab');
    expect((await chunkTo(t.app, 0)).json()).toMatchObject({ offset: 2 });
    const read = await t.call('GET', `/api/uploads/${id}`, { token: owner });
    expect(read.body).toMatchObject({ offset: 2 });
    // The lease from the chunk just stored is still running, but its own process does not report
    // it as a wait.
    expect(read.body).not.toHaveProperty('busy_for');

    const other = await buildOtherProcess(t);
    try {
      const seen = (
        await other.inject({
          method: 'GET',
          url: `/api/uploads/${id}`,
          headers: { authorization: `Bearer ${owner}` },
        })
      ).json();
      // The test clock runs with real time: a second may tick between the chunk and this look.
      expect(seen.busy_for).toBeGreaterThanOrEqual(29);
      expect(seen.busy_for).toBeLessThanOrEqual(30);
      // The offset is right, so only the lease stands in the way; the answer still carries offset
      // 2 for the retry.
      const refused = await chunkTo(other, 2);
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toMatchObject({ detail: uploadTexts.busy, offset: 2 });
      // One second more than the longest wait seen above, so the lease has surely run out.
      t.clock.advance(31);
      expect((await chunkTo(other, 2)).json()).toMatchObject({ offset: 4 });
      // The first process's lease was taken over: its next chunk waits its turn instead of writing.
      expect((await chunkTo(t.app, 4)).statusCode).toBe(409);
      // The other process took a lease of its own with its chunk at 2, so the first one has to
      // wait that out in turn.
      t.clock.advance(31);
      expect((await chunkTo(t.app, 4)).json()).toMatchObject({ offset: 6 });
    } finally {
      await other.close();
    }
    expect(await t.call('POST', `/api/uploads/${id}/complete`, { token: owner, body: {} })).toMatchObject({
      status: 200,
    });
    // A missing file makes readFile reject, which becomes null here: completion must leave no
    // received file behind.
    expect(await fs.readFile(uploadFilePath(t.config.mediaDir, id)).catch(() => null)).toBeNull();
  });
});

describe('after a crash', () => {
  it('removes files in the uploads folder that no upload names, and keeps those that one does', async () => {
    const kept = await openUpload(t, owner, 'image', 10);
    // A name of the right shape without a row, as against the notes file below, whose name is no
    // upload id and which the sweep must leave alone.
    const stray = uploadFilePath(t.config.mediaDir, newUploadId());
    await fs.writeFile(stray, '');
    const foreign = `${t.config.mediaDir}/uploads/notes.txt`;
    await fs.writeFile(foreign, 'not an upload');

    // Exactly one also means that the earlier tests, which share this folder, left no ownerless
    // upload file.
    expect(await sweepStrayFiles(t.app.ctx)).toBe(1);
    await expect(fs.access(stray)).rejects.toThrow();
    // No chunk was ever sent to this upload, so its file has to exist from the moment of opening.
    await fs.access(uploadFilePath(t.config.mediaDir, kept));
    await fs.access(foreign);
  });

  it.skipIf(onPostgres).each([
    { holder: 'this instance before its restart', own: true, status: 200 },
    { holder: 'another living instance', own: false, status: 409 },
  ])('a chunk lease held by $holder → $status at once after the restart', async ({ own, status }) => {
    const id = await openUpload(t, owner, 'image', 10);
    // The part before the token tells whose lease it is. Only a lease with the instance's own
    // prefix may be dropped after a restart; one from elsewhere may belong to a writer that is
    // still alive.
    const prefix = own ? leasePrefix(t.app.ctx) : 'elsewhere:8080|';
    // The state a kill -9 in the middle of a chunk write leaves behind.
    await t.db
      .updateTable('uploads')
      .set({ lease: `${prefix}abc`, lease_until: t.app.ctx.now() + 30 })
      .where('id', '=', id)
      .execute();
    // The running service reports both leases as busy, even the one with its own prefix; the
    // difference shows only after the restart.
    expect(await t.call('GET', `/api/uploads/${id}`, { token: owner })).toMatchObject({ body: { busy_for: 30 } });

    // Same config, database and clock, so it stands for the same instance started again. The clock
    // is not moved, so a 200 cannot come from the lease running out.
    const restarted = await buildServer({ config: t.config, db: t.database, clock: t.clock, logger: false });
    try {
      const answer = await restarted.inject({
        method: 'PATCH',
        url: `/api/uploads/${id}`,
        headers: { authorization: `Bearer ${owner}`, 'content-type': 'application/octet-stream', 'upload-offset': '0' },
        payload: Buffer.from('abc'),
      });
      expect(answer.statusCode).toBe(status);
      if (status === 409) expect(answer.json()).toMatchObject({ detail: uploadTexts.busy, offset: 0 });
    } finally {
      await restarted.close();
    }
  });
});

describe.runIf(onPostgres)('chunks of one upload on several processes', () => {
  let other: typeof t.app;
  beforeAll(async () => {
    other = await buildOtherProcess(t);
  });
  afterAll(() => other.close());

  it('take turns without waiting, each chunk on the process it reached', async () => {
    const id = await openUpload(t, owner, 'audio', 8);
    // Covers both a change of process and two chunks in a row on one. The third chunk, for
    // example, is "ef" at offset 4 and answers 6, with no clock advance in between.
    const order = [t.app, other, other, t.app];
    for (const [i, app] of order.entries()) {
      const answer = await patchChunk(app, id, i * 2, 'abcdefgh'.slice(i * 2, i * 2 + 2));
      expect({ status: answer.statusCode, offset: answer.json().offset }).toEqual({ status: 200, offset: i * 2 + 2 });
    }
    expect(await fs.readFile(uploadFilePath(t.config.mediaDir, id), 'utf8')).toBe('abcdefgh');
  });

  it('never interleave: of chunks sent at once to one offset, one is stored and the rest hear the new offset', async () => {
    const id = await openUpload(t, owner, 'audio', 4);
    // Even requests send small letters to one process, odd ones capitals to the other. Each chunk
    // fills the whole upload, so a file such as "wxYZ" would betray two writers at once.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        patchChunk(i % 2 === 0 ? t.app : other, id, 0, i % 2 === 0 ? 'wxyz' : 'WXYZ'),
      ),
    );
    // The seven others find the offset already at 4, which is why they are told of a mismatch and
    // not that the upload is busy.
    const stored = answers.filter((answer) => answer.statusCode === 200);
    expect(stored).toHaveLength(1);
    for (const refused of answers.filter((answer) => answer.statusCode !== 200)) {
      expect({ status: refused.statusCode, body: refused.json() }).toEqual({
        status: 409,
        body: { detail: uploadTexts.offsetMismatch, offset: 4 },
      });
    }
    expect(['wxyz', 'WXYZ']).toContain(await fs.readFile(uploadFilePath(t.config.mediaDir, id), 'utf8'));
  });
});
