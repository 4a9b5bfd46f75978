/*
 * Exercises media delivery through the routes of an in-process service: caching headers,
 * conditional requests, byte ranges, refusals and who may see a file. One 900 × 600 picture,
 * uploaded and posted before the first test, serves nearly all cases, and its full length is kept
 * in `size` for the range arithmetic. The visibility test makes its own pictures, because it needs
 * one that nothing uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Person, person, picture, post } from '../testing/fixtures/posts.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { fileMessages, IMMUTABLE, parseRange, REVALIDATE } from './files.js';

let t: TestApp;
let owner: Person;
let stranger: Person;
let mediaId: number;
let size: number;
beforeAll(async () => {
  t = await buildTestApp();
  owner = await person(t);
  stranger = await person(t);
  mediaId = await picture(t, owner, 900, 600);
  // The post makes the picture readable without a token, which the plain `get` calls below rely
  // on; an unused upload would answer them with 404.
  await post(t, owner, { mediaId });
  // Must follow the post, as this request carries no token. The length comes from the stored WebP,
  // which is not known until the picture has been encoded.
  size = Number((await get(`/api/media/${mediaId}/file`)).headers['content-length']);
});
afterAll(() => t.close());

function get(url: string, headers: Record<string, string> = {}, token?: string) {
  return t.app.inject({
    method: 'GET',
    url,
    headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

describe('media files', () => {
  it.each([
    { path: 'file', cache: REVALIDATE },
    { path: 'variant/320', cache: IMMUTABLE },
    { path: 'variant/900', cache: IMMUTABLE },
    { path: 'thumbnail', cache: IMMUTABLE },
  ])('GET $path is WebP with its caching rule and a strong ETag', async ({ path, cache }) => {
    // The main file may be replaced later and so must be revalidated, while the content under a
    // variant or thumbnail URL stays fixed and may be cached as immutable.
    const answer = await get(`/api/media/${mediaId}/${path}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/webp');
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers.etag).toMatch(/^"[^"]+"$/);
    // A WebP file starts with "RIFF" and a 4-byte length, so its own mark sits at bytes 8 to 11.
    expect(answer.rawPayload.subarray(8, 12).toString('latin1')).toBe('WEBP');
    expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);

    // Sending the ETag back must give a bodiless 304, also for the file marked `no-cache`.
    const again = await get(`/api/media/${mediaId}/${path}`, { 'if-none-match': String(answer.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('lists its variants in the post object, smallest first', async () => {
    const feed = (await t.call('GET', `/api/feed?user_id=${owner.id}`)).body;
    // Heights follow the 3:2 shape, rounded: 320 gives 213.3, so 213, and 640 gives 426.7, so 427.
    // The 1280 step is larger than the picture, so the list ends with its own size, 900.
    expect(feed.items[0].media).toEqual({
      id: mediaId,
      kind: 'image',
      status: 'ready',
      url: `/api/media/${mediaId}/file`,
      width: 900,
      height: 600,
      duration: null,
      thumbnail: `/api/media/${mediaId}/thumbnail`,
      variants: [
        { url: `/api/media/${mediaId}/variant/320`, width: 320, height: 213 },
        { url: `/api/media/${mediaId}/variant/640`, width: 640, height: 427 },
        { url: `/api/media/${mediaId}/variant/900`, width: 900, height: 600 },
      ],
    });
  });

  // A negative `from` or `to` counts back from the end of the file, since its size is unknown when
  // this table is built. Several ranges at once or another unit fall back to the whole file, while
  // a valid range holding no byte, such as the last 0 bytes, gets 416.
  it.each([
    { range: 'bytes=0-9', status: 206, from: 0, to: 9 },
    { range: 'bytes=10-', status: 206, from: 10, to: -1 },
    { range: 'bytes=-5', status: 206, from: -5, to: -1 },
    { range: 'bytes=0-99999999', status: 206, from: 0, to: -1 },
    { range: 'bytes=0-1,5-6', status: 200 },
    { range: 'items=0-1', status: 200 },
    { range: 'bytes=99999999-', status: 416 },
    { range: 'bytes=-0', status: 416 },
    // Not a valid range at all: ignored, the whole file is the answer.
    { range: 'bytes=9-2', status: 200 },
    { range: 'bytes=abc', status: 200 },
    { range: 'bytes=', status: 200 },
    { range: 'bytes=-', status: 200 },
    { range: 'bytes=1-2-3', status: 200 },
  ])('Range $range → $status', async ({ range, status, from, to }) => {
    const whole = (await get(`/api/media/${mediaId}/file`)).rawPayload;
    const answer = await get(`/api/media/${mediaId}/file`, { range });
    expect(answer.statusCode).toBe(status);
    if (status === 206) {
      // For "bytes=-5" on a file of 1000 bytes, `from` -5 gives start 995 and `to` -1 gives end
      // 999.
      const start = from! < 0 ? size + from! : from!;
      const end = to! < 0 ? size - 1 : to!;
      expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
      // Range ends are inclusive but `subarray` stops before its end, hence the + 1.
      expect(answer.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
    } else if (status === 416) {
      expect(answer.headers['content-range']).toBe(`bytes */${size}`);
      expect(answer.json()).toEqual({ detail: fileMessages.range });
    } else {
      expect(answer.rawPayload.equals(whole)).toBe(true);
      expect(answer.headers['content-range']).toBeUndefined();
    }
  });

  it('parses an empty file’s ranges as unsatisfiable', () => {
    // Even byte 0 lies outside an empty file, whereas a missing header still means the whole file.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange(undefined, 0)).toBeNull();
  });

  // A well-formed address of something that does not exist gets 404; an id or variant name of the
  // wrong form gets 400. The URLs are functions because `mediaId` is set only in `beforeAll`,
  // after this table is built.
  it.each([
    { url: () => `/api/media/${mediaId}/variant/1280`, status: 404 },
    { url: () => '/api/media/999999/file', status: 404 },
    { url: () => '/api/media/abc/file', status: 400 },
    { url: () => `/api/media/${mediaId}/variant/..%2F..%2Fetc`, status: 400 },
  ])('GET $url → $status', async ({ url, status }) => {
    const answer = await get(url());
    expect(answer.statusCode).toBe(status);
    // Every refusal here must carry a detail with letters of the Arabic block, which Persian is
    // written in.
    expect(answer.json().detail).toMatch(/[\u0600-\u06ff]/);
  });

  it('shows a profile picture to everyone, and unused uploads to their owner only', async () => {
    const avatar = await picture(t, owner, 64, 64);
    const loose = await picture(t, owner, 64, 64);
    // Being someone's avatar is what opens the picture to requests without a token; `loose` is
    // left unreferenced.
    await t.db.updateTable('users').set({ avatar_id: avatar }).where('id', '=', owner.id).execute();
    expect((await get(`/api/media/${avatar}/file`)).statusCode).toBe(200);
    // The stranger gets 404, the same answer as for an id that does not exist.
    expect((await get(`/api/media/${loose}/file`, {}, stranger.token)).statusCode).toBe(404);
    expect((await get(`/api/media/${loose}/file`, {}, owner.token)).statusCode).toBe(200);
  });
});
