// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Api } from '../core/Api';
import { ApiError } from '../core/ApiError';
import { sha256Hex } from '../platform/hashing';
import { MemoryPreferences } from '../platform/preferences';
import { CHUNK_BYTES, resumeKey, type UploadKind, uploadFile, uploadTexts } from './upload';

/**
 * `offset` and `length` are filled in only for requests with a binary body, so an opening, a
 * look-up or a finish is recorded with just `method` and `path`.
 */
interface Seen {
  method: string;
  path: string;
  offset?: string;
  length?: number;
}

/**
 * The length of `data` is the upload's offset: it grows with each accepted chunk, and both
 * look-ups and conflict checks are computed from it.
 */
interface Stored {
  kind: string;
  size: number;
  data: Uint8Array;
  status: string;
  /** Look-ups after the finish call until a picture counts as processed. */
  checksLeft: number;
}

/**
 * `'drop'` makes the scripted fetch reject with a `TypeError`, as a lost connection does. A
 * `Response` goes to the client as it is, and null or undefined lets the normal handling go on.
 */
type Override = Response | 'drop' | null | undefined;

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * The upload resource as the service keeps it, reached through a scripted `fetch`: `intercept` may
 * answer a request itself or drop its connection, before or after the service has acted on it.
 */
class ScriptedUploads {
  readonly uploads = new Map<string, Stored>();
  readonly seen: Seen[] = [];
  /**
   * Copied into `checksLeft` when an upload is first finished. At 0 the finish call answers
   * `ready` straight away, so no look-up is needed.
   */
  checksUntilReady = 0;
  /**
   * Runs before the store acts, so bytes dropped here are not kept. It is read anew for each
   * request, so a test can swap it between two runs. `patchNumber` is 0 for anything but a PATCH.
   */
  intercept: (request: Seen, patchNumber: number) => Override = () => null;
  /** Holds a chunk's answer back until it resolves (a slow link). */
  answerWhen: (patchNumber: number) => Promise<void> = async () => {};
  /** Like `intercept`, after the chunk has been stored (the answer is lost, the bytes are not). */
  afterStore: (request: Seen, patchNumber: number) => Override = () => null;
  /**
   * Counts on across runs: emptying `seen` does not reset it, so a script that compares patch
   * numbers has to allow for chunks sent earlier in the same test.
   */
  private patches = 0;
  private nextId = 1;

  readonly api = new Api({
    baseUrl: 'http://uploads.test',
    fetch: (input, init) => this.fetch(String(input), init ?? {}),
    timings: { recordApi() {} },
  });

  /**
   * Takes a request through fixed steps: record it, let `intercept` decide, apply it to the store,
   * hold a chunk's answer back, then let `afterStore` replace that answer. The position of a step
   * decides whether the bytes survive a failure.
   */
  private async fetch(url: string, init: RequestInit): Promise<Response> {
    const path = new URL(url).pathname;
    const method = init.method ?? 'GET';
    const headers = (init.headers ?? {}) as Record<string, string>;
    const request: Seen = { method, path };
    let bytes: Uint8Array | undefined;
    // Only a Blob or a typed array counts as a chunk. Any other body leaves `bytes` undefined, and
    // a PATCH without bytes ends in the 405 answer below.
    if (init.body instanceof Blob || ArrayBuffer.isView(init.body)) {
      // A copy, as fetch takes one: the client reuses its buffers.
      bytes =
        init.body instanceof Blob
          ? new Uint8Array(await init.body.arrayBuffer())
          : new Uint8Array(init.body.buffer.slice(init.body.byteOffset, init.body.byteOffset + init.body.byteLength));
      request.length = bytes.length;
      request.offset = headers['Upload-Offset'];
    }
    // Recorded before `intercept` runs, so dropped and refused requests appear in `seen` too. The
    // tests count attempts this way, not just successes.
    this.seen.push(request);
    const patchNumber = method === 'PATCH' ? ++this.patches : 0;
    const before = this.intercept(request, patchNumber);
    if (before === 'drop') throw new TypeError('fetch failed');
    if (before) return before;
    // The store changes here, before the wait on the next line. While an answer is held back, the
    // chunk is already part of the upload.
    const answer = this.answer(method, path, headers, bytes);
    if (method === 'PATCH') await this.answerWhen(patchNumber);
    const after = method === 'PATCH' ? this.afterStore(request, patchNumber) : null;
    if (after === 'drop') throw new TypeError('fetch failed');
    return after ?? answer;
  }

  private answer(method: string, path: string, headers: Record<string, string>, bytes?: Uint8Array): Response {
    if (method === 'POST' && path === '/api/uploads') return this.open();
    // The first group is the upload id, the second is set only for a finish call. A path that does
    // not match and an id that is not in the map both get the 404.
    const match = /^\/api\/uploads\/([^/]+)(\/complete)?$/.exec(path);
    const upload = match ? this.uploads.get(decodeURIComponent(match[1])) : undefined;
    if (!match || !upload) return json(404, { detail: 'آپلود پیدا نشد.' });
    const id = decodeURIComponent(match[1]);
    if (method === 'GET') {
      // Compares first and then counts down, so the look-up that reaches the end already reports
      // `ready`. With `checksLeft` at 3, the first two look-ups answer `processing` and the third
      // `ready`.
      if (upload.status === 'processing' && upload.checksLeft-- <= 1) upload.status = 'ready';
      return json(200, { id, offset: upload.data.length, status: upload.status });
    }
    if (method === 'PATCH' && bytes) {
      // A chunk is accepted only at the exact end of the stored bytes, so a repeated or skipped
      // chunk gets a 409. A missing header becomes NaN, which equals no length and is refused as
      // well.
      if (Number(headers['Upload-Offset']) !== upload.data.length) return json(409, { detail: 'offset' });
      const data = new Uint8Array(upload.data.length + bytes.length);
      data.set(upload.data);
      data.set(bytes, upload.data.length);
      upload.data = data;
      return json(200, { id, offset: data.length, status: 'uploading' });
    }
    if (method === 'POST' && match[2]) {
      // Only the first finish call sets the status and starts the countdown. A later one reports
      // the current status, which lets a client finish again after polling and receive the ready
      // media.
      if (upload.status === 'uploading') {
        upload.status = upload.kind === 'image' && this.checksUntilReady > 0 ? 'processing' : 'ready';
        upload.checksLeft = this.checksUntilReady;
      }
      // The media id is built from the upload id, so upload `u1` gives `m-u1` and the tests can
      // tell which upload a result came from.
      return json(200, { id: `m-${id}`, kind: upload.kind, status: upload.status, url: `/media/${id}` });
    }
    return json(405, { detail: 'no' });
  }

  private open(): Response {
    // Ids run `u1`, `u2` and so on for each instance, so tests can name the first upload in
    // advance.
    const id = `u${this.nextId++}`;
    this.uploads.set(id, { kind: 'image', size: 0, data: new Uint8Array(0), status: 'uploading', checksLeft: 0 });
    return json(200, { id, offset: 0, status: 'uploading' });
  }

  patchesSeen(): Seen[] {
    return this.seen.filter((r) => r.method === 'PATCH');
  }
}

/**
 * The content depends only on the index (7, 38, 69, ... modulo 256), so two files of the same size
 * and name hash alike and share a resume key.
 */
function fileOf(size: number, name = 'clip.mp4'): File {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return new File([bytes], name);
}

/** Byte equality without the matcher's element-by-element diff, which crawls over megabytes. */
function same(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.compare(a, b) === 0;
}

/**
 * Each call gives a fresh service and fresh preferences. Calling `run` twice on one harness acts
 * as an app restart, because both outlive the first upload.
 */
function harness() {
  const service = new ScriptedUploads();
  const preferences = new MemoryPreferences();
  const waits: number[] = [];
  const progress: number[] = [];
  const run = (file: File, kind: UploadKind = 'video') =>
    uploadFile(file, kind, (f) => progress.push(f), {
      api: service.api,
      preferences,
      // Records the wait and returns at once, so back-offs of many seconds cost no real time and
      // `waits` doubles as a simulated clock.
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
  return { service, preferences, waits, progress, run };
}

/**
 * Builds the key with the same `resumeKey` the upload module exports, so a test can look up or
 * plant an entry without knowing the key's format.
 */
async function keyOf(file: File, kind: UploadKind): Promise<string> {
  return resumeKey(kind, file.name, file.size, await sha256Hex(file));
}

describe('uploadFile', () => {
  it('sends 1,200,000 bytes as three chunks at the right offsets, never reading the file whole', async () => {
    const { service, preferences, progress, run } = harness();
    const file = fileOf(1_200_000);
    const expected = new Uint8Array(await file.arrayBuffer());
    // Shadows `arrayBuffer` on this one File object only. Slices of it are separate Blobs and stay
    // readable, so just a read of the whole file fails. `expected` has to be taken before this.
    Object.defineProperty(file, 'arrayBuffer', {
      value: () => Promise.reject(new Error('read whole')),
    });

    const media = await run(file);

    // Two full chunks end at 2 × 524,288 = 1,048,576, which leaves 1,200,000 − 1,048,576 = 151,424
    // bytes for the last one.
    expect(service.patchesSeen().map((r) => [r.length, r.offset])).toEqual([
      [524_288, '0'],
      [524_288, '524288'],
      [151_424, '1048576'],
    ]);
    expect(progress).toEqual([524_288 / 1_200_000, 1_048_576 / 1_200_000, 1]);
    expect(service.seen[0]).toEqual({ method: 'POST', path: '/api/uploads' });
    expect(same(service.uploads.get('u1')?.data, expected)).toBe(true);
    expect(media.id).toBe('m-u1');
    expect(preferences.keys()).toEqual([]);
  });

  it('hashes while a chunk waits for its answer, so the resume key is written before the upload ends', async () => {
    const { service, preferences, run } = harness();
    const file = fileOf(1_200_000);
    const key = await keyOf(file, 'video');
    // Polls every millisecond until the key exists. If the key were written only after the last
    // chunk, the second answer would never come and the test would time out.
    const keyWritten = new Promise<void>((resolve) => {
      const look = () => (preferences.getString(key) !== null ? resolve() : setTimeout(look, 1));
      look();
    });
    // The second chunk is answered only once the key is there: the wait is all the hash gets.
    service.answerWhen = (patchNumber) => (patchNumber === 2 ? keyWritten : Promise.resolve());
    await run(file);
    expect(service.patchesSeen()).toHaveLength(3);
    expect(preferences.getString(key)).toBeNull();
  });

  it('stops after six transient failures keeping the key, and the same file picked again resumes', async () => {
    const { service, preferences, waits, progress, run } = harness();
    const file = fileOf(CHUNK_BYTES * 5);
    const key = await keyOf(file, 'video');
    // Chunks one to three are stored, then every later chunk and each look-up is dropped. The
    // opening POST still works, as its patch number is 0.
    service.intercept = (r, n) => (n > 3 || r.method === 'GET' ? 'drop' : null);

    const stopped = await run(file).catch((e: unknown) => e);
    expect(stopped).toBeInstanceOf(ApiError);
    expect((stopped as ApiError).detail).toBe(uploadTexts.stopped);
    expect((stopped as ApiError).status).toBe(0);
    // Five waits lie between six failed attempts, each 2 s longer than the one before. The sixth
    // failure ends the upload without another wait.
    expect(waits).toEqual([2000, 4000, 6000, 8000, 10_000]);
    expect(service.patchesSeen()).toHaveLength(3 + 6);
    expect(preferences.getString(key)).toBe('u1');

    // The app restarts: a new sequence with the same preferences and the service reachable again.
    service.intercept = () => null;
    service.seen.length = 0;
    progress.length = 0;
    await run(file);
    expect(service.seen[0]).toEqual({ method: 'GET', path: '/api/uploads/u1' });
    expect(service.seen.some((r) => r.method === 'POST' && r.path === '/api/uploads')).toBe(false);
    expect(service.patchesSeen().map((r) => r.offset)).toEqual([String(3 * CHUNK_BYTES), String(4 * CHUNK_BYTES)]);
    // The first report comes after the fourth of five chunks is accepted: resuming at 3/5 is not
    // reported by itself.
    expect(progress[0]).toBeCloseTo(4 / 5);
    expect(same(service.uploads.get('u1')?.data, new Uint8Array(await file.arrayBuffer()))).toBe(true);
    expect(preferences.getString(key)).toBeNull();
  });

  // Three ways a remembered id can be of no use: the service marks it failed, answers 404, or its
  // look-up gets no answer. Each must lead to a newly opened upload.
  it.each([
    [
      'failed',
      (s: ScriptedUploads) =>
        s.uploads.set('old', { kind: 'video', size: 1000, data: new Uint8Array(0), status: 'failed', checksLeft: 0 }),
    ],
    ['unknown to the service', () => {}],
    [
      'not answered',
      (s: ScriptedUploads) => {
        s.intercept = (r) => (r.method === 'GET' ? 'drop' : null);
      },
    ],
  ])('replaces a remembered upload that is %s', async (_case, arrange) => {
    const { service, preferences, run } = harness();
    const file = fileOf(1000, 'a.jpg');
    const key = await keyOf(file, 'video');
    arrange(service);
    // Planted before `setString` is wrapped, so `written` holds only what the upload itself
    // writes.
    await preferences.setString(key, 'old');
    const written: string[] = [];
    // Bound to its object because the wrapper calls it as a plain function, after the property has
    // been replaced.
    const setString = preferences.setString.bind(preferences);
    preferences.setString = async (k, v) => {
      if (k === key) written.push(v);
      await setString(k, v);
    };

    await run(file);

    expect(service.seen.filter((r) => r.method === 'GET')[0]?.path).toBe('/api/uploads/old');
    expect(written).toEqual(['u1']);
    expect(service.uploads.get('u1')?.data.length).toBe(1000);
    expect(preferences.getString(key)).toBeNull();
  });

  it('re-reads the offset 2 s after a 409 and continues from the service offset', async () => {
    const { service, waits, run } = harness();
    const file = fileOf(CHUNK_BYTES * 3);
    // The second chunk lands but its answer is a conflict: the service, not the client, knows where it stands.
    service.afterStore = (_r, n) => (n === 2 ? json(409, { detail: 'offset' }) : null);

    await run(file);

    expect(waits).toEqual([2000]);
    // Shows the offset for chunks and the path for other requests. The look-up reports two stored
    // chunks, so the second is not sent again.
    expect(service.seen.map((r) => `${r.method} ${r.offset ?? r.path}`)).toEqual([
      'POST /api/uploads',
      'PATCH 0',
      `PATCH ${CHUNK_BYTES}`,
      'GET /api/uploads/u1',
      `PATCH ${2 * CHUNK_BYTES}`,
      'POST /api/uploads/u1/complete',
    ]);
  });

  it('waits out a chunk the service still holds for as long as it says, beyond the retry budget', async () => {
    const { service, waits, run } = harness();
    const file = fileOf(CHUNK_BYTES);
    // A chunk write cut off by a crash holds the upload for 40 s: longer than all five back-offs.
    const heldUntil = 40_000;
    // The time the service believes has passed is the sum of the recorded waits, since `sleep`
    // does not really wait.
    const elapsed = () => waits.reduce((sum, ms) => sum + ms, 0);
    service.intercept = (r) => {
      if (elapsed() >= heldUntil) return null;
      if (r.method === 'PATCH') return json(409, { detail: 'busy', offset: 0 });
      if (r.method === 'GET') {
        // Whole seconds still to go. After 37,000 ms it is 3, which gives the final 3000 ms wait.
        // Larger values, such as 38 after the first 2000 ms, lead to a wait of 5000 ms.
        const busyFor = Math.ceil((heldUntil - elapsed()) / 1000);
        return json(200, { id: 'u1', offset: 0, status: 'open', busy_for: busyFor });
      }
      return null;
    };

    const media = await run(file);

    expect(media.id).toBe('m-u1');
    // Each refused chunk: the usual first back-off, then steps of the time the service names.
    expect(waits).toEqual([2000, 5000, 2000, 5000, 2000, 5000, 2000, 5000, 2000, 5000, 2000, 3000]);
    // Six chunks are refused, at 0, 7, 14, 21, 28 and 35 s of simulated time. The seventh is sent
    // at 40 s and accepted.
    expect(service.patchesSeen()).toHaveLength(7);
  });

  it('stops in the end when the service says the upload is busy for ever', async () => {
    const { service, waits, run } = harness();
    service.intercept = (r) => {
      if (r.method === 'PATCH') return json(409, { detail: 'busy', offset: 0 });
      if (r.method === 'GET') return json(200, { id: 'u1', offset: 0, status: 'open', busy_for: 30 });
      return null;
    };

    await expect(run(fileOf(CHUNK_BYTES))).rejects.toMatchObject({ detail: uploadTexts.stopped, status: 0 });
    // Waiting for a busy upload has its own limit: thirty steps of 5 s, 150 s in all, before the
    // upload gives up with the same text as after lost connections.
    expect(waits.filter((ms) => ms === 5000)).toHaveLength(30);
  });

  it.each([
    [413, 'فایل بزرگ‌تر از حد مجاز است.'],
    [400, 'بخش فایل معتبر نیست.'],
  ])('ends at once on a %i refusal with the service text, keeping the key', async (status, detail) => {
    const { service, preferences, waits, run } = harness();
    const file = fileOf(CHUNK_BYTES * 2);
    service.intercept = (r) => (r.method === 'PATCH' ? json(status, { detail }) : null);

    await expect(run(file)).rejects.toMatchObject({ detail, status });
    expect(service.patchesSeen()).toHaveLength(1);
    expect(waits).toEqual([]);
    // The key is there although not one chunk was accepted, so a refusal does not forget the
    // upload that was opened.
    expect(preferences.getString(await keyOf(file, 'video'))).toBe('u1');
  });

  it('opens and finishes an empty file without sending a chunk', async () => {
    const { service, progress, run } = harness();
    const media = await run(fileOf(0, 'empty.m4a'), 'audio');
    expect(service.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/uploads',
      'POST /api/uploads/u1/complete',
    ]);
    // Progress is reported per accepted chunk, so a file without chunks reports nothing, not even
    // 1.
    expect(progress).toEqual([]);
    expect(media.status).toBe('ready');
  });

  it.each<[string, UploadKind, number, number[], number, string]>([
    ['a picture already ready', 'image', 0, [], 1, 'ready'],
    ['a picture ready on the third check', 'image', 3, [500, 500, 500], 2, 'ready'],
  ])('%s', async (_case, kind, checks, expectedWaits, finishes, status) => {
    const { service, waits, run } = harness();
    service.checksUntilReady = checks;
    const media = await run(fileOf(2000, 'p.png'), kind);
    expect(waits).toEqual(expectedWaits);
    // A picture that had to be polled is finished twice: the look-ups carry only the upload's
    // status, and the second finish call returns the media with `ready`.
    expect(service.seen.filter((r) => r.path.endsWith('/complete'))).toHaveLength(finishes);
    expect(media.status).toBe(status);
  });

  it.each([
    { name: 'HEIC from a camera', file: new File(['x'], 'IMG_0001.HEIC', { type: 'image/heic' }), sent: true },
    { name: 'AVIF', file: new File(['x'], 'a.avif', { type: 'image/avif' }), sent: true },
    { name: 'HEIC the picker gives no type for', file: new File(['x'], 'IMG_0002.heic'), sent: true },
    { name: 'a picture without type or ending', file: new File(['x'], 'image'), sent: true },
    { name: 'SVG', file: new File(['<svg/>'], 'logo.svg', { type: 'image/svg+xml' }), sent: false },
    { name: 'BMP', file: new File(['BM'], 'scan.bmp', { type: 'image/bmp' }), sent: false },
    { name: 'JPEG XL', file: new File(['x'], 'a.jxl', { type: 'image/jxl' }), sent: false },
    { name: 'camera raw without a type', file: new File(['x'], 'DSC_1.dng'), sent: false },
    { name: 'a text file', file: new File(['x'], 'notes.txt', { type: 'text/plain' }), sent: false },
  ])(
    'a picture in $name is sent: $sent, and a refused one is named before anything is sent',
    async ({ file, sent }) => {
      const { service, run } = harness();
      const upload = run(file, 'image');
      if (sent) await expect(upload).resolves.toMatchObject({ status: 'ready' });
      else {
        await expect(upload).rejects.toMatchObject({ detail: uploadTexts.pictureFormat, status: 0 });
        // The refusal comes before the opening POST, so no unfinished upload is left on the
        // service.
        expect(service.seen).toEqual([]);
      }
    },
  );

  it('returns a video at once whatever its status', async () => {
    const { service, waits, run } = harness();
    // Answers the finish call itself with `processing`. Only pictures are polled, so the video
    // comes back unchanged and without a wait.
    service.intercept = (r) =>
      r.path.endsWith('/complete') ? json(200, { id: 'm9', kind: 'video', status: 'processing' }) : null;
    const media = await run(fileOf(10), 'video');
    expect(media).toEqual({ id: 'm9', kind: 'video', status: 'processing' });
    expect(waits).toEqual([]);
  });

  it.each([
    ['failed', 'failed', 1, uploadTexts.pictureFailed],
    ['never ready', 'processing', 120, uploadTexts.pictureNotReady],
  ])('a picture whose processing %s ends with its text and keeps the key', async (_c, state, polls, detail) => {
    const { service, preferences, waits, run } = harness();
    const file = fileOf(10, 'p.png');
    // Look-ups are answered from the table's state instead of the store. `failed` ends the polling
    // after one wait, while a constant `processing` uses up all 120.
    service.intercept = (r) => {
      if (r.path.endsWith('/complete')) return json(200, { id: 'm1', kind: 'image', status: 'processing' });
      if (r.method === 'GET') return json(200, { id: 'u1', offset: 10, status: state });
      return null;
    };
    await expect(run(file, 'image')).rejects.toMatchObject({ detail, status: 0 });
    expect(waits).toHaveLength(polls);
    expect(preferences.getString(await keyOf(file, 'image'))).toBe('u1');
  });
});
