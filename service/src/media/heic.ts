import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * HEIC (HEVC pictures in HEIF, the camera format of iPhones and many Android phones) decoded by
 * libheif built to WebAssembly (`heic-decode` over `libheif-js`): sharp's own libvips reads AVIF
 * from HEIF files but carries no HEVC decoder. The decoder works synchronously for up to a few
 * seconds on a large photo, so it runs in a worker thread of its own, never on the thread that
 * answers requests; the worker ends with the decode and takes its memory with it.
 */
export interface DecodedPicture {
  width: number;
  height: number;
  /** Straight RGBA, 4 bytes a pixel, rows top to bottom, as libheif draws it (rotation and mirroring applied). */
  data: Buffer;
}

const decoderPath = createRequire(import.meta.url).resolve('heic-decode');

// CommonJS, evaluated by the worker: the decoder package is CommonJS, and an evaluated worker
// needs no file of ours on disk (the service also runs from TypeScript sources).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const decode = require(workerData.decoderPath);
decode({ buffer: workerData.input }).then(
  (image) => parentPort.postMessage({ width: image.width, height: image.height, data: image.data }, [image.data.buffer]),
  (error) => parentPort.postMessage({ error: String((error && error.message) || error) }),
);
`;

export class HeicError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HeicError';
  }
}

/** The primary picture of a HEIC file; rejects with HeicError when libheif cannot decode it. */
export function decodeHeic(input: Buffer): Promise<DecodedPicture> {
  return new Promise((resolve, reject) => {
    // The decoder writes its complaints to the console; the log records the failure instead.
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { decoderPath, input },
      stdout: true,
      stderr: true,
    });
    worker.stdout.resume();
    worker.stderr.resume();
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
      void worker.terminate();
    };
    worker.on('message', (message: { width: number; height: number; data: Uint8ClampedArray } | { error: string }) => {
      if ('error' in message) settle(() => reject(new HeicError(message.error)));
      else {
        const { width, height, data } = message;
        const pixels = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        if (width > 0 && height > 0 && pixels.length === width * height * 4) {
          settle(() => resolve({ width, height, data: pixels }));
        } else settle(() => reject(new HeicError('the decoder drew no picture')));
      }
    });
    worker.on('error', (error) => settle(() => reject(new HeicError(error.message))));
    worker.on('exit', (code) => settle(() => reject(new HeicError(`the decoder stopped (${code})`))));
  });
}
