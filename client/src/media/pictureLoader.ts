import { store } from '../core/AppStore';
import { mediaConnection } from './MediaConnection';

/**
 * The one way pictures from the service reach the screen. An <img> cannot send the bearer token
 * that private media needs, so every picture is fetched here with the service's headers, counted
 * byte by byte as it arrives, timed from its first to its last byte (the bandwidth estimate
 * learns from that), decoded no wider than its box and kept in a small memory cache that
 * sign-out empties.
 */

/** A decoded picture: a bitmap at the decode size, or an object URL where bitmaps cannot be made. */
export class Picture {
  readonly kind: 'bitmap' | 'url';
  readonly bitmap: ImageBitmap | null;
  readonly url: string | null;
  readonly width: number;
  readonly height: number;
  /** What the picture costs in memory, as the cache counts it. */
  readonly bytes: number;
  private refs = 0;
  private evicted = false;
  private gone = false;

  constructor(source: { bitmap: ImageBitmap } | { url: string; bytes: number; width?: number; height?: number }) {
    if ('bitmap' in source) {
      this.kind = 'bitmap';
      this.bitmap = source.bitmap;
      this.url = null;
      this.width = source.bitmap.width;
      this.height = source.bitmap.height;
      this.bytes = source.bitmap.width * source.bitmap.height * 4;
    } else {
      this.kind = 'url';
      this.bitmap = null;
      this.url = source.url;
      this.width = source.width ?? 0;
      this.height = source.height ?? 0;
      this.bytes = source.bytes;
    }
  }

  /** True once its memory has been given back; a released bitmap must not be drawn again. */
  get released(): boolean {
    return this.gone;
  }

  /** A view showing the picture holds it, so eviction waits until the view lets go. */
  hold(): () => void {
    this.refs++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.refs--;
      this.maybeFree();
    };
  }

  /** @internal the cache dropped it; memory goes as soon as nobody shows it. */
  evict(): void {
    this.evicted = true;
    this.maybeFree();
  }

  private maybeFree(): void {
    if (!this.evicted || this.refs > 0 || this.gone) return;
    this.gone = true;
    this.bitmap?.close();
    if (this.url) URL.revokeObjectURL(this.url);
  }
}

export interface LoadOptions {
  /** Device pixels to decode at; undefined keeps the picture's own size. */
  decodeWidth?: number;
  /**
   * Instead of a width: decode so that the shorter side is this many device pixels, for a square
   * box that the picture covers (a profile picture).
   */
  shorterSide?: number;
  /** The file's own width when the caller knows it (variants list it), to skip a decode step. */
  naturalWidth?: number;
  /** Cumulative bytes received so far, reported as they arrive. */
  onProgress?: (bytes: number) => void;
  /**
   * Once the picture has been downloaded (not when it came from memory): its bytes and the
   * milliseconds from the first to the last byte of its body. The wait for the answer (the round
   * trip, the service, a queue of other requests) and decoding are not part of it.
   */
  onTransfer?: (transfer: Transfer) => void;
  signal?: AbortSignal;
}

export interface Transfer {
  bytes: number;
  ms: number;
}

export interface PictureLoaderOptions {
  fetch?: typeof fetch;
  /** Resolves a service path and gives the headers to send; the store's service client by default. */
  service?: () => { url(path: string): string; readonly headers: Record<string, string> };
  maxBytes?: number;
  maxEntries?: number;
  /** Milliseconds on the clock of `performance.now()`; tests pass their own. */
  now?: () => number;
}

/** A picture request that the service refused or that could not be read; views show nothing. */
export class PictureFailed extends Error {
  constructor(readonly status: number) {
    super(`picture failed (${status})`);
    this.name = 'PictureFailed';
  }
}

interface InFlight {
  promise: Promise<Picture>;
  progress: Set<(bytes: number) => void>;
  waiting: number;
  abort: AbortController;
  received: number;
  transfer: Transfer | null;
}

function abortError(): DOMException {
  return new DOMException('The picture is no longer wanted.', 'AbortError');
}

export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export class PictureLoader {
  private readonly fetchFn: typeof fetch;
  private readonly service: NonNullable<PictureLoaderOptions['service']>;
  private readonly now: () => number;
  readonly maxBytes: number;
  readonly maxEntries: number;
  private readonly entries = new Map<string, Picture>();
  private readonly inFlight = new Map<string, InFlight>();
  private readonly clearListeners = new Set<() => void>();
  private epoch = 0;
  private hold: Promise<void> | null = null;
  /** Bytes of decoded pictures the cache holds now. */
  bytes = 0;

  constructor(options: PictureLoaderOptions = {}) {
    const f = options.fetch ?? globalThis.fetch;
    this.fetchFn = (input, init) => f(input, init);
    this.service = options.service ?? (() => store().api);
    this.maxBytes = options.maxBytes ?? 48 * 1024 * 1024;
    this.maxEntries = options.maxEntries ?? 400;
    this.now = options.now ?? (() => performance.now());
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * Downloads asked for before `until` wait for it (cached pictures do not). Start-up holds them
   * until the first screen has been drawn, so its cards (their text, the boxes their pictures will
   * fill) are on the glass before the pictures take the link and the main thread.
   */
  holdDownloads(until: Promise<void>): void {
    this.hold = until;
    void until.then(() => {
      if (this.hold === until) this.hold = null;
    });
  }

  /** Resolves once no hold is left on the downloads, at once when there is none. */
  async released(): Promise<void> {
    while (this.hold) await this.hold;
  }

  private key(path: string, size: Pick<LoadOptions, 'decodeWidth' | 'shorterSide'>): string {
    const decode = size.shorterSide !== undefined ? `s${size.shorterSide}` : (size.decodeWidth ?? 'own');
    return `${this.service().url(path)}@${decode}`;
  }

  /**
   * The cached picture, at once and without a download; it becomes the most recently used.
   * `size` is a decode width or the same options given to `load`.
   */
  cached(path: string, size?: number | Pick<LoadOptions, 'decodeWidth' | 'shorterSide'>): Picture | undefined {
    const key = this.key(path, typeof size === 'number' ? { decodeWidth: size } : (size ?? {}));
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit;
  }

  /**
   * Downloads and decodes a picture, or joins an identical download already running. Rejects with
   * `PictureFailed` for refusals and unreadable files, and with an AbortError when `signal` fires.
   */
  load(path: string, options: LoadOptions = {}): Promise<Picture> {
    const hit = this.cached(path, options);
    if (hit) return Promise.resolve(hit);
    const key = this.key(path, options);
    let flight = this.inFlight.get(key);
    if (!flight) flight = this.start(key, path, options);
    const current = flight;
    current.waiting++;
    const onProgress = options.onProgress;
    if (onProgress) {
      current.progress.add(onProgress);
      if (current.received > 0) onProgress(current.received);
    }
    return new Promise<Picture>((resolve, reject) => {
      let done = false;
      const finish = () => {
        done = true;
        if (onProgress) current.progress.delete(onProgress);
        options.signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        if (done) return;
        finish();
        current.waiting--;
        if (current.waiting === 0) {
          current.abort.abort();
          // A later request for the same picture starts afresh instead of joining a cancelled one.
          if (this.inFlight.get(key) === current) this.inFlight.delete(key);
        }
        reject(abortError());
      };
      if (options.signal?.aborted) {
        onAbort();
        return;
      }
      options.signal?.addEventListener('abort', onAbort);
      current.promise.then(
        (picture) => {
          if (done) return;
          finish();
          current.waiting--;
          if (current.transfer) options.onTransfer?.(current.transfer);
          resolve(picture);
        },
        (error) => {
          if (done) return;
          finish();
          current.waiting--;
          reject(error);
        },
      );
    });
  }

  private start(key: string, path: string, options: LoadOptions): InFlight {
    const abort = new AbortController();
    const flight: InFlight = {
      promise: Promise.resolve() as never,
      progress: new Set(),
      waiting: 0,
      abort,
      received: 0,
      transfer: null,
    };
    const epoch = this.epoch;
    flight.promise = (async () => {
      try {
        const { blob, transfer } = await this.download(path, abort.signal, (bytes) => {
          flight.received = bytes;
          for (const l of [...flight.progress]) l(bytes);
        });
        if (abort.signal.aborted) throw abortError();
        const picture = await decode(blob, options);
        flight.transfer = transfer;
        if (abort.signal.aborted || epoch !== this.epoch) {
          // Nobody wants it any more, or it belongs to an account that has signed out.
          picture.evict();
          throw abortError();
        }
        this.remember(key, picture);
        return picture;
      } finally {
        if (this.inFlight.get(key) === flight) this.inFlight.delete(key);
      }
    })();
    flight.promise.catch(() => {});
    this.inFlight.set(key, flight);
    return flight;
  }

  /**
   * The picture's bytes and how long they took from the first to the last byte of the body, as
   * they reached this code. The wait before the first byte (round trip, service, queue) is left
   * out; it says nothing about the link's speed, and it would make every small preview look slow.
   */
  private async download(
    path: string,
    signal: AbortSignal,
    progress: (bytes: number) => void,
  ): Promise<{ blob: Blob; transfer: Transfer }> {
    if (this.hold) await this.hold;
    if (signal.aborted) throw abortError();
    const service = this.service();
    const url = service.url(path);
    let response: Response;
    try {
      response = await this.fetchFn(url, { headers: service.headers, signal });
    } catch (error) {
      if (signal.aborted) throw abortError();
      throw error instanceof Error ? new PictureFailed(0) : error;
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      throw new PictureFailed(response.status);
    }
    const type = response.headers.get('content-type') ?? '';
    const reader = response.body?.getReader();
    if (!reader) {
      const buffer = await response.arrayBuffer();
      progress(buffer.byteLength);
      return { blob: new Blob([buffer], { type }), transfer: { bytes: buffer.byteLength, ms: 0 } };
    }
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    let first: number | null = null;
    let last = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        last = this.now();
        if (value.byteLength > 0) first ??= last;
        chunks.push(value as Uint8Array<ArrayBuffer>);
        received += value.byteLength;
        progress(received);
      }
    } catch {
      if (signal.aborted) throw abortError();
      throw new PictureFailed(0);
    }
    return { blob: new Blob(chunks, { type }), transfer: { bytes: received, ms: first === null ? 0 : last - first } };
  }

  private remember(key: string, picture: Picture): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.bytes;
      old.evict();
    }
    this.entries.set(key, picture);
    this.bytes += picture.bytes;
    for (const [k, p] of this.entries) {
      if (this.bytes <= this.maxBytes && this.entries.size <= this.maxEntries) break;
      if (p === picture) continue;
      this.entries.delete(k);
      this.bytes -= p.bytes;
      p.evict();
    }
    if (this.bytes > this.maxBytes && this.entries.size === 1) {
      // A single picture larger than the whole budget is shown but not kept.
      this.entries.delete(key);
      this.bytes -= picture.bytes;
      picture.evict();
    }
  }

  /**
   * Empties the cache and drops downloads in flight; pictures on screen are told to let go (they
   * load again, with the headers of whoever is signed in now).
   */
  clear(): void {
    this.epoch++;
    for (const flight of this.inFlight.values()) flight.abort.abort();
    this.inFlight.clear();
    for (const p of this.entries.values()) p.evict();
    this.entries.clear();
    this.bytes = 0;
    for (const l of [...this.clearListeners]) l();
  }

  /** Views showing a picture listen here, so that clearing also blanks what is on screen. */
  onClear(listener: () => void): () => void {
    this.clearListeners.add(listener);
    return () => this.clearListeners.delete(listener);
  }
}

/** Decodes no larger than asked (never enlarging), falling back to an object URL for what bitmaps refuse. */
async function decode(blob: Blob, options: LoadOptions): Promise<Picture> {
  const { decodeWidth, naturalWidth, shorterSide } = options;
  if (typeof createImageBitmap === 'function') {
    try {
      let bitmap: ImageBitmap;
      if (
        shorterSide === undefined &&
        decodeWidth !== undefined &&
        naturalWidth !== undefined &&
        naturalWidth > decodeWidth
      ) {
        bitmap = await createImageBitmap(blob, { resizeWidth: decodeWidth, resizeQuality: 'high' });
      } else {
        bitmap = await createImageBitmap(blob);
        const scale =
          shorterSide !== undefined
            ? shorterSide / Math.min(bitmap.width, bitmap.height)
            : decodeWidth !== undefined
              ? decodeWidth / bitmap.width
              : 1;
        if (scale < 1) {
          const scaled = await createImageBitmap(bitmap, {
            resizeWidth: Math.max(1, Math.round(bitmap.width * scale)),
            resizeHeight: Math.max(1, Math.round(bitmap.height * scale)),
            resizeQuality: 'high',
          });
          bitmap.close();
          bitmap = scaled;
        }
      }
      return new Picture({ bitmap });
    } catch {
      // SVG and other formats the bitmap decoder refuses still show through an <img>.
    }
  }
  if (typeof URL.createObjectURL !== 'function') throw new PictureFailed(0);
  // The browser decodes an <img> at the file's own size; about ten times the file is a fair guess.
  return new Picture({ url: URL.createObjectURL(blob), bytes: Math.max(blob.size * 10, 1) });
}

/** Runs `fn` after the frame being prepared has been drawn. */
export function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 16);
}

/** Hidden pages draw no frames; they wait this long instead. */
const HIDDEN_WAIT_MS = 200;

/** Resolves once the frame being prepared has been drawn and the next one begun. */
export function afterDrawn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => afterFrame(resolve));
    setTimeout(resolve, HIDDEN_WAIT_MS);
  });
}

let instance: PictureLoader | undefined;

/** The process-wide loader; its cache is emptied whenever the media connection is reset (sign-out). */
export function pictureLoader(): PictureLoader {
  if (!instance) {
    const loader = new PictureLoader();
    mediaConnection().onReset(() => loader.clear());
    instance = loader;
  }
  return instance;
}
