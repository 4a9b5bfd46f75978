// @vitest-environment node
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../core/Api';
import { int, type JsonObject } from '../core/json';
import { MemoryPreferences } from '../platform/preferences';
import { startTestService, type TestService } from '../testing/service';
import { CHUNK_BYTES, uploadFile } from './upload';

let service: TestService;
let token: string;

beforeAll(async () => {
  // Without ffmpeg a video is stored exactly as it arrived, so the bytes can be compared.
  service = await startTestService({ ffmpegPath: '', ffprobePath: '' });
  token = (await service.signIn('+989120000001')).token;
});

afterAll(async () => {
  // A chunk cut off in the middle can leave the service's end of that connection half open, and
  // closing the service waits for every connection that is not idle.
  service?.app.server.closeAllConnections();
  await service?.close();
});

/** A tiny deterministic generator, so a failing run can be repeated exactly. */
function lcg(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

interface Faults {
  before: number;
  midBody: number;
  answerLost: number;
  chunks: number;
}

/**
 * Sends the first `keep` bytes of a chunk announced whole, then drops the connection. Done with
 * node:http because fetch, when its body stream fails, leaves the socket open instead of closing it.
 */
async function cutOff(url: string, init: RequestInit, bytes: Uint8Array, keep: number): Promise<never> {
  const headers = { ...(init.headers as Record<string, string>), 'Content-Length': String(bytes.length) };
  const request = http.request(url, { method: init.method, headers });
  request.on('error', () => {});
  await new Promise<void>((resolve) => request.write(bytes.subarray(0, keep), () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, 2));
  request.destroy();
  throw new TypeError('fetch failed');
}

/**
 * The real fetch, except that about `rate` of the chunk requests are cut off: before anything
 * was sent, in the middle of the body, or after the service stored the chunk but before its
 * answer arrived. Never more than three in a row, so the run stays inside the retry limit.
 */
function flakyFetch(rate: number, faults: Faults): typeof fetch {
  const random = lcg(20_261_219);
  let inRow = 0;
  return async (input, init) => {
    const body = init?.body;
    if (init?.method !== 'PATCH' || !(body instanceof Blob || ArrayBuffer.isView(body))) return fetch(input, init);
    faults.chunks++;
    const roll = random();
    if (inRow >= 3 || roll >= rate) {
      inRow = 0;
      return fetch(input, init);
    }
    inRow++;
    const third = rate / 3;
    if (roll < third) {
      faults.before++;
      throw new TypeError('fetch failed');
    }
    if (roll < 2 * third) {
      faults.midBody++;
      const bytes =
        body instanceof Blob
          ? new Uint8Array(await body.arrayBuffer())
          : new Uint8Array(body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength));
      return cutOff(String(input), init, bytes, Math.floor(bytes.length * random()));
    }
    faults.answerLost++;
    const response = await fetch(input, init);
    await response.arrayBuffer();
    throw new TypeError('fetch failed');
  };
}

function clientApi(fetchImpl?: typeof fetch): Api {
  const api = new Api({ baseUrl: service.url, fetch: fetchImpl, timings: { recordApi() {} } });
  api.token = token;
  return api;
}

async function servedBytes(api: Api, media: JsonObject): Promise<Uint8Array> {
  for (let i = 0; i < 200; i++) {
    const response = await fetch(api.url(String(media.url)), { headers: api.headers });
    if (response.ok) return new Uint8Array(await response.arrayBuffer());
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the stored file never became available');
}

describe('uploadFile against the service', () => {
  it('uploads a picture and returns it processed', async () => {
    const api = clientApi();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
      'base64',
    );
    const progress: number[] = [];
    const media = await uploadFile(new File([png], 'dot.png'), 'image', (f) => progress.push(f), {
      api,
      preferences: new MemoryPreferences(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 10)),
    });
    expect(media.status).toBe('ready');
    expect(media.kind).toBe('image');
    expect(progress).toEqual([1]);
  });

  it('ends with the stored file byte-identical although many chunk requests were cut off', async () => {
    const faults: Faults = { before: 0, midBody: 0, answerLost: 0, chunks: 0 };
    const api = clientApi(flakyFetch(0.3, faults));
    const bytes = randomBytes(CHUNK_BYTES * 64 + 12_345);
    const preferences = new MemoryPreferences();
    let last = 0;
    const media = await uploadFile(
      new File([bytes], 'clip.mp4'),
      'video',
      (f) => {
        expect(f).toBeGreaterThan(last);
        last = f;
      },
      { api, preferences, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 100)) },
    );

    expect(Math.min(faults.before, faults.midBody, faults.answerLost)).toBeGreaterThanOrEqual(4);
    expect(last).toBe(1);
    expect(preferences.keys()).toEqual([]);
    expect(int(media.id, -1)).toBeGreaterThan(0);
    const stored = await servedBytes(clientApi(), media);
    expect(stored.length).toBe(bytes.length);
    expect(Buffer.compare(stored, bytes)).toBe(0);
  });
});
