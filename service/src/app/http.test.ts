/*
 * Checks the HTTP surface of the service rather than any one feature: error answers, allowed
 * methods, the files of the built client, and the headers sent with them. Most tests are tables
 * whose rows name a request and the answer expected, run through an app that is called in-process.
 * Where the connection itself matters, a listening service is started instead, and requests that
 * an ordinary client could not form are written to a raw socket. Groups whose requests need the
 * same settings share one app; tests that need other settings build and close their own.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authTexts } from '../auth/texts.js';
import { httpTexts } from '../platform/http/errors.js';
import { contentSecurityPolicy, inlineScriptHashes } from '../platform/http/headers.js';
import { buildTestApp, startTestService, type TestApp } from '../testing/service.js';

/**
 * Matches one letter of the Arabic block, which Persian is written in. It shows that the text is
 * meant for the user and is not an English message from a library.
 */
const persian = /[\u0600-\u06ff]/;
const json = { 'content-type': 'application/json' };

describe('answers to bad requests', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp();
    // Used only by rows marked `auth`; the others go out signed out.
    token = (await t.signIn('+989120000001')).token;
  });
  afterAll(() => t.close());

  // Rows leave out what they do not care about: no `method` means POST, and no `detail` means that
  // any Persian text will do. The last row fixes an order: a signed-out caller with a bad body
  // gets 401, not 400, so the session is looked at before the body.
  it.each([
    {
      name: 'malformed JSON',
      url: '/api/auth/request',
      body: '{"phone":',
      headers: json,
      status: 400,
      detail: httpTexts.invalidJson,
    },
    {
      name: 'poisoned JSON',
      url: '/api/auth/request',
      body: '{"__proto__":{"x":1},"phone":"+989120000001"}',
      headers: json,
      status: 400,
    },
    {
      name: 'empty body',
      url: '/api/auth/request',
      body: '',
      headers: json,
      status: 400,
      detail: httpTexts.invalidRequest,
    },
    { name: 'a list instead of an object', url: '/api/auth/request', body: [], status: 400 },
    { name: 'missing field', url: '/api/auth/request', body: {}, status: 400, detail: authTexts.badPhone },
    {
      name: 'number as a JSON number',
      url: '/api/auth/request',
      body: { phone: 989120000001 },
      status: 400,
      detail: authTexts.badPhone,
    },
    {
      name: 'number without plus',
      url: '/api/auth/request',
      body: { phone: '09120000001' },
      status: 400,
      detail: authTexts.badPhone,
    },
    {
      name: 'unknown purpose',
      url: '/api/auth/request',
      body: { phone: '+989120000001', purpose: 'x' },
      status: 400,
      detail: authTexts.badPurpose,
    },
    {
      name: 'unknown key',
      url: '/api/auth/request',
      body: { phone: '+989120000001', x: 1 },
      status: 400,
      detail: httpTexts.invalidRequest,
    },
    {
      name: 'five-digit code',
      url: '/api/auth/verify',
      body: { phone: '+989120000001', code: '12345' },
      status: 400,
      detail: authTexts.badCode,
    },
    {
      name: 'code as a number',
      url: '/api/auth/verify',
      body: { phone: '+989120000001', code: 123456 },
      status: 400,
      detail: authTexts.badCode,
    },
    {
      name: 'text body',
      url: '/api/auth/request',
      body: '{"phone":"+989120000001"}',
      headers: { 'content-type': 'text/plain' },
      status: 415,
      detail: httpTexts.unsupportedType,
    },
    {
      name: 'form body',
      url: '/api/auth/request',
      body: 'phone=%2B989120000001',
      headers: { 'content-type': 'application/x-www-form-urlencoded' } as Record<string, string>,
      status: 415,
      detail: httpTexts.unsupportedType,
    },
    {
      name: 'XML body',
      url: '/api/auth/request',
      body: '<phone/>',
      headers: { 'content-type': 'application/xml' },
      status: 415,
    },
    {
      name: 'huge body',
      url: '/api/auth/request',
      body: { phone: 'x'.repeat(2_000_000) },
      status: 413,
      detail: httpTexts.tooLarge,
    },
    {
      name: 'NUL in text',
      url: '/api/me',
      method: 'PATCH' as const,
      body: { bio: 'a\u0000b' },
      auth: true,
      status: 400,
    },
    { name: 'unknown API path', url: '/api/nothing', method: 'GET' as const, status: 404, detail: httpTexts.notFound },
    { name: 'unknown API path, POST', url: '/api/nothing', body: {}, status: 404, detail: httpTexts.notFound },
    { name: 'undecodable path', url: '/api/%E0%A4%A', method: 'GET' as const, status: 400 },
    { name: 'no token', url: '/api/me', method: 'GET' as const, status: 401, detail: httpTexts.signInRequired },
    {
      name: 'not a bearer token',
      url: '/api/me',
      method: 'GET' as const,
      headers: { authorization: 'Basic abc' },
      status: 401,
    },
    { name: 'signed out, with a bad body', url: '/api/reports', body: { kind: 1 }, status: 401 },
  ])('$name → $status', async ({ url, method, body, headers, status, detail, auth }) => {
    const answer = await t.call(method ?? 'POST', url, { body, headers, token: auth ? token : undefined });
    expect(answer.status).toBe(status);
    // Holds for every row, including those that name no exact text, so no failure in the table may
    // answer in another language.
    expect(answer.body.detail).toMatch(persian);
    if (detail) expect(answer.body.detail).toBe(detail);
  });
});

describe('methods', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  // A known path answers a wrong method with 405 and OPTIONS with 204, both listing what it does
  // take. A path that does not exist is 404 whatever the method, OPTIONS included.
  it.each([
    { method: 'DELETE', url: '/api/feed?tab=mixed', status: 405, allow: 'GET, HEAD, OPTIONS' },
    { method: 'PUT', url: '/api/posts/12', status: 405, allow: 'GET, HEAD, PATCH, DELETE, OPTIONS' },
    { method: 'GET', url: '/api/auth/request', status: 405, allow: 'POST, OPTIONS' },
    { method: 'OPTIONS', url: '/api/me', status: 204, allow: 'GET, HEAD, PATCH, DELETE, OPTIONS' },
    { method: 'OPTIONS', url: '/api/media/7/variant/320', status: 204, allow: 'GET, HEAD, OPTIONS' },
    { method: 'OPTIONS', url: '/api/nothing', status: 404 },
    { method: 'DELETE', url: '/api/nothing/12', status: 404 },
  ] as const)('$method $url → $status', async ({ method, url, status, allow }) => {
    const answer = await t.app.inject({ method, url });
    expect(answer.statusCode).toBe(status);
    // Rows without `allow` compare with undefined, so a 404 must not carry the header at all.
    expect(answer.headers.allow).toBe(allow);
    // A 204 has no body, and parsing it as JSON would throw, so the two cases are checked apart.
    if (status === 204) expect(answer.body).toBe('');
    else expect(answer.json().detail).toMatch(persian);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the listening test service', () => {
  it('answers real HTTP clients and signs in', async () => {
    // This one listens on a real port and is reached with `fetch`, so the sign-in is shown to work
    // over the network and not only in-process.
    const service = await startTestService();
    try {
      const { token } = await service.signIn('+989120000001');
      const me = await fetch(`${service.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
      expect(me.status).toBe(200);
      expect(((await me.json()) as { phone: string }).phone).toBe('+989120000001');
      expect((await fetch(`${service.url}/api/me`)).status).toBe(401);
    } finally {
      await service.close();
    }
  });
});

describe('unexpected failures', () => {
  it('answer 500 with no internals', async () => {
    const t = await buildTestApp();
    // A route made for this test alone, so that the failure is one no handler expects.
    t.app.get('/api/test/explode', async () => {
      throw new Error('secret table users_password');
    });
    const answer = await t.call('GET', '/api/test/explode');
    // Closed before the checks, so the app does not stay open when one of them fails.
    await t.close();
    expect(answer.status).toBe(500);
    // `toEqual` allows no further keys, so neither the message thrown above nor a stack trace can
    // come along in another field.
    expect(answer.body).toEqual({ detail: 'خطای سرور' });
  });
});

describe('the built client', () => {
  let dist: string;
  let t: TestApp | undefined;
  beforeAll(async () => {
    // A small folder shaped like a finished build, so these tests do not depend on the client
    // having been built.
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-dist-'));
    await fs.mkdir(path.join(dist, 'assets'));
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Zelnora</title>');
    // The name carries a hash of the kind bundlers add, so changed content gets a new name and the
    // old one may be cached for good. The picture below has a plain name, and its content may
    // change under it.
    await fs.writeFile(path.join(dist, 'assets', 'index-Ab3d_F9z.js'), 'export {};');
    await fs.writeFile(path.join(dist, 'assets', 'brand-mark.webp'), 'pic');
    // Compressed from the same text as the plain file, lying next to it under the same name plus
    // `.br`.
    await fs.writeFile(path.join(dist, 'assets', 'index-Ab3d_F9z.js.br'), brotliCompressSync('export {};'));
  });
  // Each test here builds its own app into `t`, so it is closed after each one. The folder is
  // shared and goes at the end.
  afterEach(() => t?.close());
  afterAll(() => fs.rm(dist, { recursive: true, force: true }));

  // `/post/42` is no file, yet it gets the page, because the client does its own routing. A
  // missing asset or API path must be a JSON 404 instead: a browser given the page there would try
  // to run HTML as a script. The long lifetime is a year in seconds, 365 * 24 * 3600 = 31536000.
  it.each([
    { url: '/', status: 200, type: /text\/html/, cache: 'no-cache' },
    { url: '/post/42', status: 200, type: /text\/html/, cache: 'no-cache' },
    { url: '/assets/index-Ab3d_F9z.js', status: 200, type: /javascript/, cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/brand-mark.webp', status: 200, type: /webp/, cache: 'no-cache' },
    { url: '/assets/gone-Ab3d_F9z.js', status: 404, type: /json/ },
    { url: '/api/nothing', status: 404, type: /json/ },
  ])('GET $url → $status', async ({ url, status, type, cache }) => {
    t = await buildTestApp({ clientDist: dist });
    const answer = await t.call('GET', url);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(type);
    // Checked for the 404 rows as well, so the policy does not depend on a file being found.
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    if (cache) expect(answer.headers['cache-control']).toBe(cache);
  });

  it('sends the compressed copy to a browser that takes it, the plain file to one that does not', async () => {
    t = await buildTestApp({ clientDist: dist });
    const br = await t.call('GET', '/assets/index-Ab3d_F9z.js', { headers: { 'accept-encoding': 'gzip, br' } });
    // The type must still be that of the script. Going by the `.br` ending would give a type that
    // the browser refuses to run.
    expect([br.headers['content-encoding'], br.headers['content-type']]).toEqual([
      'br',
      expect.stringMatching(/javascript/),
    ]);
    // `identity` asks for no compression. Sending the compressed bytes anyway would leave such a
    // client with content it cannot read.
    const plain = await t.call('GET', '/assets/index-Ab3d_F9z.js', { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  it('is explained, not crashed on, when it was not built', async () => {
    // The folder does not exist, and the app must still start. The answer then names the command
    // that builds the client.
    t = await buildTestApp({ clientDist: path.join(dist, 'missing') });
    const answer = await t.call('GET', '/');
    expect(answer.status).toBe(404);
    expect(answer.body.detail).toContain('npm run build');
  });
});

/** Sends raw bytes on a fresh connection and gives back everything the service answered. */
function rawExchange(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // `end` writes the request and closes the sending side, so the service knows that nothing more
    // will come.
    const socket = net.connect(Number(port), hostname, () => socket.end(request));
    const parts: Buffer[] = [];
    socket.on('data', (part: Buffer) => parts.push(part));
    // A `close` follows an `error`, but the promise is already rejected by then and the later
    // `resolve` does nothing.
    socket.on('error', reject);
    // Waits for the connection to close instead of reading a length, so the service has to hang up
    // after such an answer or the test would run out of time.
    socket.on('close', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}

describe('failures of the HTTP layer, before any route', () => {
  // These requests fail while being parsed, so no route or hook has run and the error answer must
  // be complete by itself. They are written by hand because `fetch` would refuse to send them or
  // would correct them. The 20,000 letters go past Node's default limit of 16 KiB for all headers
  // together.
  it.each([
    { name: 'a broken request line', request: 'GARBAGE\r\n\r\n', status: 400, detail: httpTexts.invalidRequest },
    {
      name: 'a NUL in the path',
      request: 'GET /api/me\u0000x HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 400,
      detail: httpTexts.invalidRequest,
    },
    {
      name: 'headers too large',
      request: `GET /api/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      detail: httpTexts.headersTooLarge,
    },
  ])('$name → $status with a Persian body', async ({ request, status, detail }) => {
    const service = await startTestService();
    try {
      const answer = await rawExchange(service.url, request);
      // The first blank line parts the headers from the body. The defaults turn an answer without
      // one into empty strings, so the checks below fail with a readable message.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // Header names may come in any case, so the whole head is lowered before the search.
      expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
      // Everything after the headers has to parse as JSON, so the body must come in one piece,
      // without the length lines of chunked encoding.
      expect(JSON.parse(body)).toEqual({ detail });
    } finally {
      await service.close();
    }
  });
});

describe('headers of every answer', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp();
    token = (await t.signIn('+989120000002')).token;
  });
  afterAll(() => t.close());

  // `no-store` forbids keeping an answer, while `no-cache` lets it be kept but asks the service
  // again before each use. The same feed is listed signed in and signed out to show that the
  // header does not depend on the session. The undecodable path and the 300-digit id are failures
  // that still need a caching rule.
  it.each([
    { url: '/api/me', auth: true, cache: 'private, no-store' },
    { url: '/api/me/unread', auth: true, cache: 'private, no-store' },
    { url: '/api/feed?tab=mixed', auth: true, cache: 'private, no-store' },
    { url: '/api/feed?tab=mixed', auth: false, cache: 'private, no-store' },
    { url: '/api/me', auth: false, cache: 'private, no-store' },
    { url: '/api/config', auth: false, cache: 'no-cache' },
    { url: '/api/%E0%A4%A', auth: false, cache: 'no-store' },
    { url: `/api/posts/${'1'.repeat(300)}`, auth: false, cache: 'no-store' },
    { url: '/api/nothing', auth: false, cache: 'private, no-store' },
  ])('GET $url (signed in: $auth) is kept by no shared cache', async ({ url, auth, cache }) => {
    const answer = await t.call('GET', url, { token: auth ? token : undefined });
    expect(answer.headers).toMatchObject({
      'cache-control': cache,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('allow no inline script but a hashed one, and no framing', () => {
    // One script is loaded by address and one is written in the page, so both ways of treating a
    // script show in a single policy.
    const policy = contentSecurityPolicy('<script type="module" src="/a.js"></script><script>boot()</script>');
    // Takes the text of this one directive, up to the next semicolon. If it is missing, `script`
    // is empty: the first check would then pass, but the hash check after it fails.
    const script = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
    expect(script).not.toContain('unsafe-inline');
    // The hash depends only on the text between the tags, so hashing the inline script alone must
    // give the value found in the policy of the whole page.
    expect(script).toContain(inlineScriptHashes('<script>boot()</script>')[0]);
    // A script with an address has no text of its own to hash and is covered by `'self'` when it
    // comes from the same site.
    expect(inlineScriptHashes('<script src="/a.js"></script>')).toEqual([]);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
  });
});

describe('GET /api/config', () => {
  // In the first row the configured address wins although the request names another host. In the
  // second the base is put together from the request's own Host header, port included.
  it.each([
    { publicUrl: 'https://zelnora.example', host: 'localhost:8080', expected: 'https://zelnora.example' },
    { publicUrl: '', host: 'phone.test:8443', expected: 'http://phone.test:8443' },
  ])('names $expected as the base of share links, and the Web Push key', async ({ publicUrl, host, expected }) => {
    const t = await buildTestApp({ publicUrl });
    try {
      const answer = await t.call('GET', '/api/config', { headers: { host } });
      // The key is 65 bytes, or 520 bits, which take 87 characters at 6 bits each. The first byte
      // of such a point is 4, so its top six bits are 000001, the letter B, and 86 characters
      // follow.
      expect([answer.status, answer.body]).toEqual([
        200,
        // An uncompressed P-256 point, URL-safe base64 without padding.
        { public_url: expected, vapid_public_key: expect.stringMatching(/^B[A-Za-z0-9_-]{86}$/) },
      ]);
    } finally {
      await t.close();
    }
  });
});
