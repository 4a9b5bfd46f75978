/*
 * Compares a feed page fetched under several Accept-Encoding headers with one fetched without the
 * header, then checks which answers stay uncompressed and how `chooseEncoding` picks by itself.
 * The posts and the plain page are prepared once, and no case adds posts, so every answer can be
 * held against the same JSON.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing/service.js';
import { chooseEncoding } from './compression.js';

describe('compressed JSON answers', () => {
  let t: TestApp;
  let token: string;
  let plain: string;
  beforeAll(async () => {
    t = await buildTestApp();
    token = (await t.signIn('+989120000031')).token;
    for (let i = 0; i < 4; i++) {
      await t.call('POST', '/api/posts', { token, body: { text: `پستی بلند برای صفحهٔ خانه ${i} `.repeat(12) } });
    }
    plain = (await t.app.inject({ url: '/api/feed?tab=mixed', headers: { authorization: `Bearer ${token}` } })).body;
    // Guards the setup: a page too short to be compressed would make the br and gzip cases fail
    // for the wrong reason.
    expect(plain.length).toBeGreaterThan(1024);
  });
  afterAll(() => t.close());

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])(
    'a feed page asked with Accept-Encoding $accept comes as $encoding, the same JSON',
    async ({ accept, encoding }) => {
      // A case without a value sends no header at all, which differs from sending an empty one.
      const answer = await t.app.inject({
        url: '/api/feed?tab=mixed',
        headers: { authorization: `Bearer ${token}`, ...(accept ? { 'accept-encoding': accept } : {}) },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on plain answers too, so that a shared cache keeps the variants apart.
      expect(answer.headers.vary).toContain('Accept-Encoding');
      // Taken as bytes, because decoding compressed data as text would damage it.
      const raw = answer.rawPayload;
      const text =
        encoding === 'br'
          ? brotliDecompressSync(raw).toString()
          : encoding === 'gzip'
            ? gunzipSync(raw).toString()
            : raw.toString();
      expect(JSON.parse(text)).toEqual(JSON.parse(plain));
      // The length must count the bytes sent, after compression, not those of the JSON.
      expect(Number(answer.headers['content-length'])).toBe(raw.length);
    },
  );

  it('leaves short answers and failures in their few bytes as they are', async () => {
    for (const url of ['/api/config', '/api/nothing']) {
      const answer = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(() => JSON.parse(answer.body)).not.toThrow();
    }
  });

  // With "gzip, br;q=0.5" br wins although gzip has the higher weight: a weight above zero merely
  // permits, and q=0 refuses. Null means the answer goes out as it is.
  it.each([
    ['br', 'br'],
    ['gzip, br;q=0.5', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0', null],
    ['deflate', null],
    ['', null],
  ])('Accept-Encoding %j chooses %s', (accepted, expected) => {
    expect(chooseEncoding(accepted)).toBe(expected);
  });
});
