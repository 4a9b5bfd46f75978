import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpTexts } from '../platform/http/errors.js';
import { CHUNK, openUpload } from '../testing/fixtures/uploads.js';
import { startTestService, type TestService } from '../testing/service.js';
import { CHUNK_MAX_BYTES, uploadFilePath } from './store.js';
import { uploadTexts } from './texts.js';

/**
 * Uploads over real connections that break: a chunk whose body never fully arrives must
 * leave no trace, and a client that re-reads the offset after every failure must end with
 * exactly the file it sent.
 */
let s: TestService;
let token: string;
beforeAll(async () => {
  s = await startTestService({ ffmpegPath: '' });
  token = (await s.signIn('+989120000011')).token;
});
afterAll(() => s.close());

interface Exchange {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers freely
  body: any;
}

/** A chunk's PATCH on its own connection; without a `length` its body goes in chunked transfer. */
function chunkRequest(id: string, offset: number, length: number | null): http.ClientRequest {
  const headers: http.OutgoingHttpHeaders = {
    authorization: `Bearer ${token}`,
    'content-type': 'application/octet-stream',
    'upload-offset': offset,
  };
  if (length !== null) headers['content-length'] = length;
  return http.request(`${s.url}/api/uploads/${id}`, { method: 'PATCH', agent: false, headers });
}

/** The answer to `request`, read whole; a connection that fails before it is whole fails it. */
function answerOf(request: http.ClientRequest): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString('utf8')) }),
      );
      response.on('error', reject);
    });
  });
}

/**
 * One PATCH on its own connection. With `cutAt` the request writes that many bytes of the
 * chunk and then destroys the socket (at `chunk.length` the whole body goes out, and the
 * answer is lost instead); it then resolves with null.
 */
function patch(id: string, offset: number, chunk: Buffer, cutAt?: number): Promise<Exchange | null> {
  const request = chunkRequest(id, offset, chunk.length);
  if (cutAt !== undefined) {
    return new Promise((resolve) => {
      request.on('error', () => resolve(null));
      request.write(chunk.subarray(0, cutAt), () => {
        request.destroy();
        resolve(null);
      });
    });
  }
  const answer = answerOf(request);
  request.end(chunk);
  return answer;
}

async function storedOffset(id: string): Promise<number> {
  const answer = await fetch(`${s.url}/api/uploads/${id}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { offset: number }).offset;
}

/** A small deterministic generator, so a failing run can be repeated exactly. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('broken connections', () => {
  it('leaves the offset where it was when a chunk is cut off half-way', async () => {
    const id = await openUpload(s, token, 'audio', 3 * CHUNK);
    expect((await patch(id, 0, Buffer.alloc(CHUNK, 1)))?.body.offset).toBe(CHUNK);
    expect(await patch(id, CHUNK, Buffer.alloc(CHUNK, 2), CHUNK / 2)).toBeNull();
    expect(await storedOffset(id)).toBe(CHUNK);
    expect((await fs.stat(uploadFilePath(s.config.mediaDir, id))).size).toBe(CHUNK);
    expect((await patch(id, CHUNK, Buffer.alloc(CHUNK, 3)))?.body.offset).toBe(2 * CHUNK);
    const stored = await fs.readFile(uploadFilePath(s.config.mediaDir, id));
    expect(stored.equals(Buffer.concat([Buffer.alloc(CHUNK, 1), Buffer.alloc(CHUNK, 3)]))).toBe(true);
  });

  it('ends byte-identical through a run where a third of the chunks break', async () => {
    // Noise does not compress: about 5 MB of PNG, which is also a picture the service accepts.
    const random = seeded(20240611);
    const noise = Buffer.alloc(1400 * 1250 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(random() * 256);
    const file = await sharp(noise, { raw: { width: 1400, height: 1250, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const id = await openUpload(s, token, 'image', file.length);

    let offset = 0;
    let broken = 0;
    for (let attempt = 0; offset < file.length; attempt++) {
      if (attempt > 500) throw new Error('the upload does not converge');
      const chunk = file.subarray(offset, offset + CHUNK);
      const cut = random() < 0.3 ? Math.floor(random() * (chunk.length + 1)) : undefined;
      const answer = await patch(id, offset, chunk, cut);
      if (answer?.status === 200) {
        offset = answer.body.offset;
        continue;
      }
      broken++;
      offset = await storedOffset(id);
    }
    expect(broken).toBeGreaterThan(0);
    const stored = await fs.readFile(uploadFilePath(s.config.mediaDir, id));
    expect(sha256(stored)).toBe(sha256(file));

    const completed = await fetch(`${s.url}/api/uploads/${id}/complete`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(completed.status).toBe(200);
    await s.app.ctx.processing.idle();
    const read = await fetch(`${s.url}/api/uploads/${id}`, { headers: { authorization: `Bearer ${token}` } });
    expect(await read.json()).toMatchObject({ status: 'ready', offset: file.length });
  });
});

describe('a chunk that stops arriving', () => {
  it('is cut at the request time limit and leaves the offset where it was', async () => {
    const slow = await startTestService({ ffmpegPath: '', httpRequestTimeoutS: 1, httpHeadersTimeoutS: 1 });
    try {
      const own = (await slow.signIn('+989120000012')).token;
      const id = await openUpload(slow, own, 'audio', 2 * CHUNK);
      const { hostname, port } = new URL(slow.url);
      const closed = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(port), hostname, () => {
          socket.write(
            [
              `PATCH /api/uploads/${id} HTTP/1.1`,
              `host: ${hostname}`,
              `authorization: Bearer ${own}`,
              'content-type: application/octet-stream',
              `content-length: ${CHUNK}`,
              'upload-offset: 0',
              '',
              '',
            ].join('\r\n'),
          );
          // Half the chunk, and then nothing: the socket stays open until the service cuts it.
          socket.write(Buffer.alloc(CHUNK / 2, 7));
        });
        const parts: Buffer[] = [];
        socket.on('data', (part: Buffer) => parts.push(part));
        socket.on('error', reject);
        socket.on('close', () => resolve(Buffer.concat(parts).toString('utf8')));
      });
      expect(closed).toMatch(/^HTTP\/1\.1 408 /);
      const read = await slow.call('GET', `/api/uploads/${id}`, { token: own });
      expect(read.body.offset).toBe(0);
      const next = await slow.app.inject({
        method: 'PATCH',
        url: `/api/uploads/${id}`,
        headers: { authorization: `Bearer ${own}`, 'content-type': 'application/octet-stream', 'upload-offset': '0' },
        payload: Buffer.alloc(CHUNK, 7),
      });
      expect([next.statusCode, next.json().offset]).toEqual([200, CHUNK]);
    } finally {
      await slow.close();
    }
  });
});

/**
 * Writes `head` (and `body`, if any) on a connection of its own; what came back once the service
 * closed it or `enough` says so. `enough` may write more on the connection.
 */
function rawExchange(
  head: string[],
  body: Buffer | null,
  enough: (text: string, write: (more: Buffer) => void) => boolean,
): Promise<string> {
  const { hostname, port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(`${[...head, `host: ${hostname}`, `authorization: Bearer ${token}`, '', ''].join('\r\n')}`);
      if (body) socket.write(body);
    });
    const parts: Buffer[] = [];
    const done = () => {
      socket.destroy();
      resolve(Buffer.concat(parts).toString('utf8'));
    };
    socket.on('data', (part: Buffer) => {
      parts.push(part);
      if (enough(Buffer.concat(parts).toString('utf8'), (more) => socket.write(more))) done();
    });
    socket.on('error', reject);
    socket.on('close', done);
  });
}

/** The first answer in `text`: its head and the body it declares, or null while it is not all there. */
function firstAnswer(text: string): { head: string; body: string } | null {
  const bytes = Buffer.from(text);
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const head = bytes.subarray(0, end).toString();
  const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? Number.NaN);
  if (bytes.length < end + 4 + length) return null;
  return { head, body: bytes.subarray(end + 4, end + 4 + length).toString() };
}

const answered = (text: string) => firstAnswer(text) !== null;

/** The JSON body of the first answer in `text`. */
const bodyOf = (text: string) => JSON.parse(firstAnswer(text)?.body ?? 'null');

/** A chunk sent in chunked transfer, without a declared length, in `parts` written one after another. */
function patchChunked(id: string, offset: number, parts: Buffer[]): Promise<Exchange> {
  const request = chunkRequest(id, offset, null);
  // The service may answer, and close, before the last parts are written: the answer is what counts.
  const answer = answerOf(request);
  for (const part of parts) request.write(part);
  request.end();
  return answer;
}

describe('chunk bodies as they arrive', () => {
  const head = (id: string, offset: number, length: number) => [
    `PATCH /api/uploads/${id} HTTP/1.1`,
    'content-type: application/octet-stream',
    `content-length: ${length}`,
    `upload-offset: ${offset}`,
  ];

  it.each([
    {
      name: 'a declared length above the chunk limit',
      offset: 0,
      length: CHUNK_MAX_BYTES + 1,
      status: 413,
      detail: uploadTexts.chunkTooLarge,
    },
    {
      name: 'a declared length far above it',
      offset: 0,
      length: 3 * CHUNK_MAX_BYTES,
      status: 413,
      detail: httpTexts.tooLarge,
    },
    {
      name: "a declared length past the upload's size",
      offset: 0,
      length: CHUNK + 1,
      status: 400,
      detail: uploadTexts.beyondSize,
    },
    {
      name: 'an offset the upload is not at',
      offset: CHUNK,
      length: CHUNK,
      status: 409,
      detail: uploadTexts.offsetMismatch,
    },
  ])('refuses $name before a byte of the body is sent', async ({ offset, length, status, detail }) => {
    const id = await openUpload(s, token, 'audio', CHUNK);
    const text = await rawExchange(head(id, offset, length), null, answered);
    expect(text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(bodyOf(text)).toMatchObject({ detail });
    expect(await storedOffset(id)).toBe(0);
  });

  it('stores a chunk sent without a declared length', async () => {
    const id = await openUpload(s, token, 'audio', CHUNK);
    const parts = [Buffer.alloc(1000, 1), Buffer.alloc(CHUNK - 1000, 2)];
    expect(await patchChunked(id, 0, parts)).toEqual({ status: 200, body: expect.objectContaining({ offset: CHUNK }) });
    expect((await fs.readFile(uploadFilePath(s.config.mediaDir, id))).equals(Buffer.concat(parts))).toBe(true);
  });

  it.each([
    { name: 'the chunk limit', size: 4 * CHUNK_MAX_BYTES, status: 413, detail: uploadTexts.chunkTooLarge },
    { name: "the upload's size", size: CHUNK, status: 400, detail: uploadTexts.beyondSize },
  ])(
    'refuses a body without a declared length once it runs past $name, and stores nothing',
    async ({ size, status, detail }) => {
      const id = await openUpload(s, token, 'video', size);
      const parts = Array.from({ length: 5 }, (_, i) => Buffer.alloc(CHUNK / 2, i));
      expect(await patchChunked(id, 0, parts)).toEqual({ status, body: { detail } });
      expect(await storedOffset(id)).toBe(0);
      expect((await fs.stat(uploadFilePath(s.config.mediaDir, id))).size).toBe(0);
    },
  );

  it('takes no more than the declared length; bytes after it are no part of the chunk', async () => {
    const id = await openUpload(s, token, 'audio', 10);
    // The chunk is answered as soon as its declared length is in; what follows is a request of its own, and a bad one.
    let strayed = false;
    const text = await rawExchange(head(id, 0, 3), Buffer.from('abc'), (got, write) => {
      if (!strayed && answered(got)) {
        strayed = true;
        write(Buffer.from('XY\r\n\r\n'));
      }
      return got.includes('HTTP/1.1 400 ');
    });
    expect(text.startsWith('HTTP/1.1 200 ')).toBe(true);
    expect(bodyOf(text)).toMatchObject({ offset: 3 });
    expect(await storedOffset(id)).toBe(3);
    expect(await fs.readFile(uploadFilePath(s.config.mediaDir, id), 'utf8')).toBe('abc');
  });
});
