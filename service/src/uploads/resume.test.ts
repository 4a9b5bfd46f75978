import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.js';
import { CHUNK, openUpload } from './fixtures.js';
import { uploadFilePath } from './store.js';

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

/**
 * One PATCH on its own connection. With `cutAt` the request writes that many bytes of the
 * chunk and then destroys the socket (at `chunk.length` the whole body goes out, and the
 * answer is lost instead); it then resolves with null.
 */
function patch(id: string, offset: number, chunk: Buffer, cutAt?: number): Promise<Exchange | null> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${s.url}/api/uploads/${id}`, {
      method: 'PATCH',
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/octet-stream',
        'content-length': chunk.length,
        'upload-offset': offset,
      },
    });
    if (cutAt !== undefined) {
      request.on('error', () => resolve(null));
      request.write(chunk.subarray(0, cutAt), () => {
        request.destroy();
        resolve(null);
      });
      return;
    }
    request.on('error', reject);
    request.on('response', (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString('utf8')) }),
      );
    });
    request.end(chunk);
  });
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
    expect((await patch(id, CHUNK, Buffer.alloc(CHUNK, 2)))?.body.offset).toBe(2 * CHUNK);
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
