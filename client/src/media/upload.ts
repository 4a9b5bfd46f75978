import type { Api } from '../core/Api';
import { ApiError, messages } from '../core/ApiError';
import { store } from '../core/AppStore';
import { int, isObject, type JsonObject, type JsonValue } from '../core/json';
import { BlobReader } from '../platform/blobReader';
import { HashPacing, sha256Hex } from '../platform/hashing';
import type { PreferencesStore } from '../platform/preferences';

export type UploadKind = 'image' | 'video' | 'audio';

/** A file as the picker or the recorder hands it over: its bytes and the name the picker reports. */
export type UploadSource = Blob & { readonly name: string };

export interface UploadDeps {
  api: Api;
  preferences: PreferencesStore;
  /** Waits between attempts; tests pass one that only records the delays. */
  sleep: (ms: number) => Promise<void>;
}

export const CHUNK_BYTES = 524_288;
/** Consecutive transient failures after which the upload stops and waits for the person. */
const MAX_FAILURES = 5;
/**
 * Waits for a chunk that the service reports as still being written (`busy_for`, its remaining
 * seconds), which do not use up the failures above: how long such a write may hold the upload is
 * the service's to say. Each wait is at most `BUSY_STEP_S`, so a write that ends early is noticed.
 */
const MAX_BUSY_WAITS = 30;
const BUSY_STEP_S = 5;
const POLL_MS = 500;
/**
 * How long a chunk's exchange runs before the hash may use the wait. Over a fast link the
 * exchange needs the thread all the time it lasts (sending the body, taking the answer), and
 * the hash, several times slower than such a link, would only slow the upload down to its own
 * pace; on a phone's link most of each exchange is waiting, which the hash then fills.
 */
const HASH_AFTER_MS = 10;
const POLL_TIMES = 120;

export const uploadTexts = {
  stopped: 'آپلود متوقف شد؛ فایل را دوباره انتخاب کن تا از همین‌جا ادامه پیدا کند.',
  pictureFailed: 'پردازش تصویر انجام نشد؛ فایل دیگری انتخاب کن.',
  pictureNotReady: 'تصویر هنوز در حال آماده‌شدن است؛ کمی بعد دوباره تلاش کن.',
  pictureFormat: 'این قالب عکس خوانده نمی‌شود؛ عکسی با قالب JPEG، PNG، WebP، HEIC، AVIF یا GIF انتخاب کن.',
} as const;

/** Picture formats the service decodes (HEIC and AVIF too), by MIME type and by file name ending. */
const PICTURE_TYPES = new Set(
  ['jpeg', 'jpg', 'pjpeg', 'png', 'webp', 'gif', 'avif', 'heic', 'heif', 'heic-sequence', 'heif-sequence', 'tiff'].map(
    (name) => `image/${name}`,
  ),
);
const PICTURE_ENDINGS = /\.(jpe?g|jfif|png|webp|gif|avif|heic|heif|hif|tiff?)$/i;
/** Endings of pictures a picker offers that the service cannot decode (SVG is a document, not a photo). */
const OTHER_PICTURE_ENDINGS = /\.(svg|bmp|jxl|ico|psd|dng|cr2|nef|arw|raw)$/i;

/**
 * Whether a picked file is a picture the service can read, judged before anything is sent: a
 * format it cannot decode (SVG, BMP, JPEG XL, camera raw …) would be uploaded in full only to fail.
 * A file the picker gives no type for is judged by its name, and sent when that says nothing.
 */
export function readablePicture(file: { readonly type: string; readonly name: string }): boolean {
  const type = file.type.toLowerCase().split(';')[0]!.trim();
  if (type.startsWith('image/')) return PICTURE_TYPES.has(type);
  if (PICTURE_ENDINGS.test(file.name)) return true;
  return type === '' || type === 'application/octet-stream' ? !OTHER_PICTURE_ENDINGS.test(file.name) : false;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function defaultDeps(): UploadDeps {
  const s = store();
  return { api: s.api, preferences: s.preferences, sleep };
}

/** The preference under which an unfinished upload of this very file is remembered. */
export function resumeKey(kind: string, name: string, size: number, digest: string): string {
  return `upload:${kind}:${name}:${size}:${digest}`;
}

function uploadPath(id: string): string {
  return `/api/uploads/${encodeURIComponent(id)}`;
}

function asObject(value: JsonValue): JsonObject {
  if (!isObject(value)) throw new ApiError(messages.unreadable, 0);
  return value;
}

function idOf(upload: JsonObject): string {
  const id = upload.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  throw new ApiError(messages.unreadable, 0);
}

/** Failures that are worth another try after re-reading the service's offset. */
function transient(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status === 0 || error.status === 409;
}

/**
 * Sends a file to the service in resumable chunks and returns its media item.
 *
 * The file is never read whole: it is hashed slice by slice, and chunks are read into two
 * buffers used in turn (the next chunk is read while one is on its way). An upload that was cut
 * off is remembered under its resume key, so choosing the same file again continues at the offset
 * the service reports. Pictures are returned only once the service has processed them; videos and
 * sounds as soon as they are stored.
 *
 * When nothing of this file (kind, name and size) is remembered, nothing can be resumed, so the
 * upload is opened and its chunks sent while the file is still being hashed; the resume key is
 * written as soon as the digest is known. Otherwise the digest decides first which remembered
 * upload, if any, continues.
 *
 * Hashing and sending share one thread. The hash waits while an answer is turned into the next
 * chunk's request and while a chunk's exchange is young, and works once an exchange has lasted
 * `HASH_AFTER_MS`, so it costs the sending nothing; on a slow link it is done within the first
 * chunks. Over a link so fast that the upload finishes first, the digest is no longer needed and
 * is given up; should the finishing fail, it is worked out and the key written before the
 * failure is reported.
 */
export async function uploadFile(
  file: UploadSource,
  kind: UploadKind,
  onProgress: ((fraction: number) => void) | null | undefined,
  deps: UploadDeps = defaultDeps(),
): Promise<JsonObject> {
  const { api, preferences } = deps;
  if (kind === 'image' && !readablePicture(file)) throw new ApiError(uploadTexts.pictureFormat, 0);
  const size = file.size;
  const pacing = new HashPacing();
  const digest = sha256Hex(file, undefined, pacing);
  // A failure is reported where the digest is awaited; until then it must not count as unhandled.
  digest.catch(() => {});
  const candidates = resumeKey(kind, file.name, size, '');
  const mayResume = preferences.keys().some((k) => k.startsWith(candidates));

  let upload: JsonObject | null = null;
  let keyWritten: Promise<string>;
  if (mayResume) {
    const key = resumeKey(kind, file.name, size, await digest);
    const remembered = preferences.getString(key);
    if (remembered !== null) {
      try {
        const found = asObject(await api.get(uploadPath(remembered)));
        if (found.status !== 'failed') upload = { ...found, id: remembered };
      } catch {
        // Unknown to the service, or not answered: start afresh below.
      }
      if (upload === null) await preferences.remove(key);
    }
    if (upload === null) {
      upload = asObject(await api.post('/api/uploads', { kind, size }));
      await preferences.setString(key, idOf(upload));
    }
    keyWritten = Promise.resolve(key);
  } else {
    upload = asObject(await api.post('/api/uploads', { kind, size }));
    const opened = idOf(upload);
    keyWritten = digest.then(async (hex) => {
      const key = resumeKey(kind, file.name, size, hex);
      await preferences.setString(key, opened);
      return key;
    });
    keyWritten.catch(() => {});
  }
  const id = idOf(upload);
  const path = uploadPath(id);

  let result: JsonObject;
  try {
    await sendChunks(file, path, int(upload.offset, 0), onProgress, deps, pacing);
    result = await finish(path, kind, deps);
  } catch (error) {
    // However the upload ends, the same file picked again must find what was stored.
    await keyWritten.catch(() => {});
    throw error;
  }
  pacing.cancel();
  const key = await keyWritten.catch(() => null);
  if (key !== null) await preferences.remove(key);
  return result;
}

/** Completes the stored upload; a picture is waited for until the service has processed it. */
async function finish(path: string, kind: UploadKind, deps: UploadDeps): Promise<JsonObject> {
  const { api } = deps;
  let result = asObject(await api.post(`${path}/complete`, {}));
  if (kind === 'image') {
    for (let i = 0; i < POLL_TIMES && result.status !== 'ready'; i++) {
      if (result.status === 'failed') throw new ApiError(uploadTexts.pictureFailed, 0);
      await deps.sleep(POLL_MS);
      const current = asObject(await api.get(path));
      if (current.status === 'ready') result = asObject(await api.post(`${path}/complete`, {}));
      else result = { ...result, status: current.status ?? null };
    }
    if (result.status === 'failed') throw new ApiError(uploadTexts.pictureFailed, 0);
    if (result.status !== 'ready') throw new ApiError(uploadTexts.pictureNotReady, 0);
  }
  return result;
}

/** Chunks of the file, read into two buffers in turn: one is on its way while the next is read. */
class ChunkSource {
  private readonly reader: BlobReader;
  private ahead: { start: number; bytes: Promise<Uint8Array<ArrayBuffer>> } | null = null;

  constructor(private readonly file: Blob) {
    this.reader = new BlobReader(file, Math.max(1, Math.min(CHUNK_BYTES, file.size)), 2);
  }

  /** The chunk at `start`, valid until the call after this one; the following chunk starts loading. */
  async chunk(start: number): Promise<Uint8Array<ArrayBuffer>> {
    const end = Math.min(start + CHUNK_BYTES, this.file.size);
    const ahead = this.ahead;
    this.ahead = null;
    let bytes: Uint8Array<ArrayBuffer>;
    if (ahead !== null && ahead.start === start) bytes = await ahead.bytes;
    else {
      // A jump (after a failure): the read ahead is of no use, and the reader does one read at a time.
      if (ahead !== null) await ahead.bytes.catch(() => {});
      bytes = await this.reader.read(start, end);
    }
    if (end < this.file.size) {
      const pending = this.reader.read(end, Math.min(end + CHUNK_BYTES, this.file.size));
      pending.catch(() => {});
      this.ahead = { start: end, bytes: pending };
    }
    return bytes;
  }

  close(): void {
    this.reader.close();
  }
}

/** Sends the file from `startAt` to its end, following the service's offset after every failure. */
async function sendChunks(
  file: UploadSource,
  path: string,
  startAt: number,
  onProgress: ((fraction: number) => void) | null | undefined,
  deps: UploadDeps,
  pacing: HashPacing,
): Promise<void> {
  const { api } = deps;
  const size = file.size;
  const source = new ChunkSource(file);
  let offset = startAt;
  let failures = 0;
  let busyWaits = 0;
  try {
    while (offset < size) {
      try {
        const bytes = await source.chunk(offset);
        const sent = api.request('PATCH', path, { bytes, extra: { 'Upload-Offset': String(offset) } });
        pacing.releaseAfter(HASH_AFTER_MS);
        const answer = await sent;
        // From here to the next request, the thread is the upload's.
        pacing.hold();
        const stored = isObject(answer) ? int(answer.offset, -1) : -1;
        // An offset that does not move forward would send the same chunk for ever: treat it like a
        // lost answer, so the retry limit applies.
        if (stored <= offset || stored > size) throw new ApiError(messages.unreadable, 0);
        offset = stored;
        failures = 0;
        onProgress?.(offset / size);
      } catch (error) {
        pacing.release();
        if (!transient(error)) throw error;
        failures++;
        if (failures > MAX_FAILURES) throw new ApiError(uploadTexts.stopped, 0);
        await deps.sleep(Math.min(2 * failures, 10) * 1000);
        try {
          const current = await api.get(path);
          if (isObject(current)) {
            offset = Math.min(Math.max(int(current.offset, offset), 0), size);
            // An earlier request of ours is still being written (its answer was lost), or was cut
            // off in a service that stopped: wait as long as the service says it can take.
            const busy = int(current.busy_for, 0);
            if (busy > 0 && busyWaits < MAX_BUSY_WAITS) {
              busyWaits++;
              failures--;
              await deps.sleep(Math.min(busy, BUSY_STEP_S) * 1000);
            }
          }
        } catch {
          // Keep our offset; the next chunk's answer (409 when it is wrong) corrects it.
        }
      }
    }
  } finally {
    pacing.release();
    source.close();
  }
}
