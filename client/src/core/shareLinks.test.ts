// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from './Api';
import { postLink, profileLink } from './shareLinks';

/** The service's answers to "/api/config", taken in turn; every request is counted. */
let answers: [number, unknown][];
let asked: number;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Only the config path is counted; anything else gets a 404 without using up a queued answer,
    // so `asked` measures just the lookups `shareBase` makes.
    if (req.url !== '/api/config') {
      res.writeHead(404).end('{}');
      return;
    }
    asked++;
    // An empty queue answers 500, so one request too many makes `shareBase` fall back to the
    // service address and the expected link no longer matches.
    const [status, body] = answers.shift() ?? [500, { detail: 'خطا' }];
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  answers = [];
  asked = 0;
});

/**
 * Each test needs its own client, because `shareBase` remembers the public URL per `Api` instance.
 */
const api = () => new Api({ baseUrl: base, timings: { recordApi: () => {} } });

describe('share links', () => {
  it('start with the public URL, asked once when the first link is made and kept for the session', async () => {
    answers = [[200, { public_url: 'https://zelnora.example/' }]];
    const a = api();
    expect(asked).toBe(0);
    // Both calls start before the answer arrives, so the second finds the pending promise of the
    // first and one request serves both.
    expect(await Promise.all([postLink(a, 42), profileLink(a, 'sara_1')])).toEqual([
      'https://zelnora.example/#/post/42',
      'https://zelnora.example/#/user/sara_1',
    ]);
    expect(await postLink(a, 7)).toBe('https://zelnora.example/#/post/7');
    expect(asked).toBe(1);
  });

  it.each([
    ['the service fails', [500, { detail: 'خطا' }]],
    ['the answer has no URL', [200, {}]],
    ['the URL is not http(s)', [200, { public_url: 'javascript:alert(1)' }]],
    ['the URL has no host', [200, { public_url: 'https:///x' }]],
  ] as const)('fall back to the service address when %s, and ask again for the next link', async (_name, answer) => {
    // The first answer is rejected and its promise dropped from the cache, so the second link
    // sends request two and gets the public URL.
    answers = [[...answer], [200, { public_url: 'https://zelnora.example' }]];
    const a = api();
    expect(await postLink(a, 42)).toBe(`${base}/#/post/42`);
    expect(await postLink(a, 42)).toBe('https://zelnora.example/#/post/42');
    expect(asked).toBe(2);
  });
});
