// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from './Api';
import { ApiError, messages } from './ApiError';
import type { JsonObject } from './json';

/**
 * The body comes as a finished string because the server below has already drained the request
 * stream by the time it calls a handler.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base: string;
/**
 * Keyed by method and full URL, query included: 'GET /api/feed?tab=mixed' and 'GET /api/feed' are
 * different routes.
 */
let routes: Map<string, Handler>;
let hits: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];

function json(res: ServerResponse, status: number, value: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // Recorded before the route is looked up, so requests that end in the 404 below, or that a
      // handler holds back, count as well. Tests rely on this to see that a request has arrived
      // while its answer is still pending.
      hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const handler = routes.get(`${req.method} ${req.url}`);
      if (handler) handler(req, res, body);
      else json(res, 404, { detail: 'نیست' });
    });
  });
  // Port 0 lets the system pick a free port. It is known once listening has begun, so base is
  // filled in afterwards and must be read inside tests, not while the describe blocks are being
  // collected.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  routes = new Map();
  hits = [];
});

/**
 * One array shared by every client from makeApi. It is emptied in place rather than replaced, so
 * building a second client within a test also wipes what the first one recorded.
 */
const timings: [string, number, boolean][] = [];
function makeApi(deadlineMs = 35_000) {
  timings.length = 0;
  return new Api({ baseUrl: base, deadlineMs, timings: { recordApi: (p, ms, ok) => timings.push([p, ms, ok]) } });
}

/** A handler that answers only when released, so requests can overlap deliberately. */
function held(value: unknown) {
  // Replaced at once: a Promise executor runs synchronously, so the real resolver is in place
  // before held returns.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const handler: Handler = (_req, res) => {
    // The gate stays open after release, so a request that reaches this handler later is answered
    // immediately instead of hanging.
    void gate.then(() => json(res, 200, value));
  };
  return { handler, release: () => release() };
}

async function until(predicate: () => boolean) {
  // Gives up after 200 rounds of 5 ms, about a second, and returns without throwing; the
  // expectation that follows in the test is what reports a condition that never came true.
  for (let i = 0; i < 200 && !predicate(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('Api GET merging and epochs', () => {
  it('merges identical GETs in flight and gives each caller its own copy', async () => {
    const h = held({ notifications: 1, messages: 2, nested: { a: 1 } });
    routes.set('GET /api/me/unread', h.handler);
    const api = makeApi();
    const a = api.get<JsonObject>('/api/me/unread');
    // Both calls build the key '0:0:/api/me/unread'. The first stores its promise under that key
    // before it awaits anything, so the second finds it and sends nothing.
    const b = api.get<JsonObject>('/api/me/unread');
    await until(() => hits.length === 1);
    h.release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(hits).toHaveLength(1);
    // Changing one result must not show in the other: get copies the parsed value for each caller
    // after the shared promise settles.
    (ra.nested as JsonObject).a = 99;
    expect((rb.nested as JsonObject).a).toBe(1);
  });

  it('a write starts a new epoch: a GET issued after it is sent again', async () => {
    const h = held({ ok: 1 });
    routes.set('GET /api/feed', h.handler);
    routes.set('POST /api/posts', (_q, res) => json(res, 200, { id: 1 }));
    const api = makeApi();
    const first = api.get('/api/feed');
    await until(() => hits.length === 1);
    // Not awaited on purpose. mutate raises mutationEpoch synchronously, so the next GET already
    // looks for '0:1:/api/feed' while the first was stored under '0:0:/api/feed'.
    const write = api.post('/api/posts');
    const second = api.get('/api/feed');
    // Seeing both GETs before the release proves that they overlapped; otherwise the second could
    // have been sent merely because the first had finished.
    await until(() => hits.filter((x) => x.url === '/api/feed').length === 2);
    h.release();
    await Promise.all([first, write, second]);
    expect(hits.filter((x) => x.url === '/api/feed')).toHaveLength(2);
  });

  it('the statistics upload does not disturb merging', async () => {
    const h = held({ ok: 1 });
    routes.set('GET /api/feed', h.handler);
    routes.set('POST /api/performance', (_q, res) => json(res, 200, { ok: true }));
    const api = makeApi();
    const first = api.get('/api/feed');
    // This path is exempt in mutate: it neither raises the epoch nor clears the GETs in flight.
    // The feed answer is still held when the upload completes, so the next GET can join it.
    await api.post('/api/performance', { samples: [] });
    const second = api.get('/api/feed');
    h.release();
    await Promise.all([first, second]);
    expect(hits.filter((x) => x.url === '/api/feed')).toHaveLength(1);
  });

  it('a token change fails a running request with status 0 even when the service said 200', async () => {
    const h = held({ id: 1 });
    routes.set('GET /api/me', h.handler);
    const api = makeApi();
    const running = api.get('/api/me');
    await until(() => hits.length === 1);
    // The setter raises tokenEpoch, and request compares that with the value it took at its start
    // once the body has been read. An answer fetched under the previous token is thus discarded,
    // whatever its status.
    api.token = 'other';
    h.release();
    await expect(running).rejects.toMatchObject({ detail: 'نشست تغییر کرده؛ دوباره تلاش کن.', status: 0 });
  });
});

describe('Api failure mapping', () => {
  // Each row gives a name, the service's answer, and the detail and status expected on the
  // ApiError.
  const cases: [string, Handler, string, number][] = [
    [
      '204 with an empty body',
      (_q, res) => {
        // A status below 400 is not enough for success: zero bytes cannot be parsed as JSON, so
        // the error is the unreadable one and keeps status 204.
        res.writeHead(204);
        res.end();
      },
      'پاسخ سرور قابل خواندن نیست؛ دوباره تلاش کن.',
      204,
    ],
    [
      '500 with an HTML body',
      (_q, res) => {
        // The body is parsed before the status is looked at, so a failure page that is not JSON
        // gives the unreadable message rather than the general refusal.
        res.writeHead(500, { 'Content-Type': 'text/html' });
        res.end('<html>oops</html>');
      },
      'پاسخ سرور قابل خواندن نیست؛ دوباره تلاش کن.',
      500,
    ],
    [
      '422 with a text detail',
      (_q, res) => json(res, 422, { detail: 'نام کاربری معتبر نیست.' }),
      'نام کاربری معتبر نیست.',
      422,
    ],
    ['422 with a number detail', (_q, res) => json(res, 422, { detail: 5 }), 'درخواست انجام نشد؛ دوباره تلاش کن.', 422],
    ['422 with no detail', (_q, res) => json(res, 422, {}), 'درخواست انجام نشد؛ دوباره تلاش کن.', 422],
    [
      'a body that is not UTF-8 though it claims to be',
      (_q, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=latin1' });
        // The byte 0xff cannot occur in UTF-8, and the decoder is fatal, so it throws instead of
        // putting in a replacement character. The charset in the header plays no part.
        res.end(Buffer.from([0x7b, 0xff, 0x7d]));
      },
      'پاسخ سرور قابل خواندن نیست؛ دوباره تلاش کن.',
      200,
    ],
  ];
  it.each(cases)('%s', async (_name, handler, detail, status) => {
    routes.set('GET /api/x', handler);
    const api = makeApi();
    // Turns the rejection into a value. Should the call succeed, its result would land here
    // instead and fail the ApiError check.
    const error = await api.get('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ detail, status });
  });

  it('a UTF-8 body is read as UTF-8 whatever charset the answer names', async () => {
    routes.set('GET /api/x', (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' });
      res.end(Buffer.from(JSON.stringify({ name: 'سارا' }), 'utf-8'));
    });
    expect(await makeApi().get('/api/x')).toEqual({ name: 'سارا' });
  });

  it('times out and drops the connection', async () => {
    let closed = false;
    // Never answers, so the client's deadline is what ends the exchange; the socket's close event
    // shows that the abort reached the connection too.
    routes.set('GET /api/feed', (req) => {
      req.socket.on('close', () => {
        closed = true;
      });
    });
    const api = makeApi(150);
    await expect(api.get('/api/feed')).rejects.toMatchObject({
      detail: 'پاسخ سرور طول کشید؛ اینترنت را بررسی کن و دوباره تلاش کن.',
      status: 0,
    });
    // The client rejects as soon as it aborts, while the server hears of the closed socket a
    // little later, hence the wait.
    await until(() => closed);
    expect(closed).toBe(true);
    expect(timings).toEqual([['/api/feed', expect.any(Number), false]]);
  });

  it('a refused connection reads as no connection', async () => {
    // Any rejection of fetch that is neither an ApiError nor the deadline becomes the connection
    // message with status 0.
    const api = new Api({ baseUrl: 'http://127.0.0.1:1', timings: { recordApi: () => {} } });
    await expect(api.get('/api/me')).rejects.toMatchObject({
      detail: 'اتصال برقرار نشد؛ اینترنت را بررسی کن و دوباره تلاش کن.',
      status: 0,
    });
  });
});

describe('Api requests', () => {
  it('sends the client headers, JSON bodies and raw bodies as the contract says', async () => {
    routes.set('POST /api/a', (_q, res) => json(res, 200, {}));
    routes.set('DELETE /api/b', (_q, res) => json(res, 200, {}));
    routes.set('PATCH /api/u', (_q, res) => json(res, 200, {}));
    const api = makeApi();
    api.token = 'tok';
    // With no body given, post sends an empty object, whereas delete sends neither a body nor a
    // content type.
    await api.post('/api/a');
    await api.delete('/api/b');
    await api.request('PATCH', '/api/u', { bytes: new Uint8Array([1, 2, 3]), extra: { 'Upload-Offset': '7' } });
    // A path that starts with http is used as it stands, without baseUrl in front. No GET route
    // exists for it, so the 404 is swallowed; the recorded request is what matters.
    await api.get(`${base}/api/a`).catch(() => {});
    // Each call was awaited before the next, so the order of hits is the order of the calls.
    const [post, del, patch, absolute] = hits;
    expect(post.headers).toMatchObject({
      'x-client': 'android',
      authorization: 'Bearer tok',
      'content-type': 'application/json',
    });
    expect(post.body).toBe('{}');
    expect(del.headers['content-type']).toBeUndefined();
    expect(del.body).toBe('');
    expect(patch.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'upload-offset': '7' });
    expect(patch.body).toBe('\u0001\u0002\u0003');
    expect(absolute).toMatchObject({ method: 'GET', url: '/api/a' });
    expect(absolute.headers['x-client']).toBe('android');
  });

  it('never follows a redirect with raw bytes: the chunk fails where it was sent, to be tried again', async () => {
    routes.set('PATCH /api/moved', (_q, res) => {
      res.writeHead(307, { Location: '/api/u' });
      res.end();
    });
    routes.set('PATCH /api/u', (_q, res) => json(res, 200, { offset: 3 }));
    // Node's own fetch cannot follow such a redirect either; a browser would, unless told not to.
    const redirects: (RequestRedirect | undefined)[] = [];
    const api = new Api({
      baseUrl: base,
      // Notes the redirect mode passed to fetch and then sends the request for real, so both the
      // option and its effect can be checked.
      fetch: (input, init) => {
        redirects.push(init?.redirect);
        return fetch(input, init);
      },
    });
    const sent = api.request('PATCH', '/api/moved', { bytes: new Uint8Array([1, 2, 3]) });
    await expect(sent).rejects.toMatchObject({ status: 0, message: messages.noConnection });
    await api.request('PATCH', '/api/u', { data: { a: 1 } });
    // Raw bytes ask for 'error'; a JSON body leaves the option unset and so keeps fetch's default
    // of following redirects.
    expect(redirects).toEqual(['error', undefined]);
    expect(hits.map((hit) => hit.url)).toEqual(['/api/moved', '/api/u']);
  });

  it('records timings for every exchange, success and failure', async () => {
    routes.set('GET /api/feed?tab=mixed', (_q, res) => json(res, 200, { items: [] }));
    const api = makeApi();
    await api.get('/api/feed?tab=mixed');
    await api.get('/api/nothing').catch(() => {});
    // The elapsed time varies and is left out. Each exchange gives one entry, with the query kept
    // in its path; the 404 counts as a failure although an answer came.
    expect(timings.map(([p, , ok]) => [p, ok])).toEqual([
      ['/api/feed?tab=mixed', true],
      ['/api/nothing', false],
    ]);
  });
});

describe('Api prefetch', () => {
  it('hands an early GET to the first caller once; later calls go to the network', async () => {
    routes.set('GET /api/feed?tab=mixed', (_q, res) => json(res, 200, { items: [{ id: 1 }] }));
    const api = makeApi();
    api.prefetch('/api/feed?tab=mixed');
    await until(() => hits.length === 1);
    // Takes the early entry out of its map and treats it as a GET in flight until it settles. By
    // the next call both places are empty, which is why that one reaches the network.
    const first = await api.get<JsonObject>('/api/feed?tab=mixed');
    expect(first).toEqual({ items: [{ id: 1 }] });
    expect(hits).toHaveLength(1);
    await api.get('/api/feed?tab=mixed');
    expect(hits).toHaveLength(2);
  });

  it('an early GET still running is shared by every identical GET, each with its own copy', async () => {
    const slow = held({ items: [{ id: 1 }] });
    routes.set('GET /api/feed?tab=mixed', slow.handler);
    const api = makeApi();
    api.prefetch('/api/feed?tab=mixed');
    await until(() => hits.length === 1);
    const first = api.get<JsonObject>('/api/feed?tab=mixed');
    // The first get has already moved the early promise among the requests in flight, before its
    // first await, so this call joins it although the early entry is gone.
    const second = api.get<JsonObject>('/api/feed?tab=mixed');
    slow.release();
    const [a, b] = await Promise.all([first, second]);
    expect(hits).toHaveLength(1);
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
  });

  it.each([
    ['a write', (api: Api) => void api.post('/api/posts').catch(() => {})],
    ['a sign-in', (api: Api) => (api.token = 'other')],
  ])('%s in between makes the early answer stale: it is asked again', async (_name, change) => {
    routes.set('GET /api/feed?tab=mixed', (_q, res) => json(res, 200, { items: [] }));
    routes.set('POST /api/posts', (_q, res) => json(res, 200, {}));
    const api = makeApi();
    api.prefetch('/api/feed?tab=mixed');
    await until(() => hits.length === 1);
    // Nothing is awaited here: both the write and the token setter raise an epoch and clear the
    // early answers synchronously, before the following get builds its key.
    change(api);
    await api.get('/api/feed?tab=mixed');
    expect(hits.filter((h) => h.url === '/api/feed?tab=mixed')).toHaveLength(2);
  });
});

describe('Api adopt', () => {
  it.each([
    ['an answer', 200, { id: 7 }, { id: 7 }],
    ['a refusal', 401, { detail: 'اول وارد شو.' }, 'اول وارد شو.'],
  ])('reads %s of a GET sent elsewhere as its own, once', async (_name, status, body, expected) => {
    routes.set('GET /api/me', (_q, res) => json(res, status, body));
    const api = makeApi();
    // This fetch is the test's own and makes up the single hit; adopt sends nothing and reads its
    // answer through the same parsing and error mapping.
    api.adopt('/api/me', fetch(`${base}/api/me`));
    const first = api.get<JsonObject>('/api/me').then(
      (v) => v,
      (e: ApiError) => e.detail,
    );
    expect(await first).toEqual(expected);
    expect(hits).toHaveLength(1);
    // The adopted answer was used up by the first get, so this one is sent by the client itself.
    // In the 401 case it rejects again, which is ignored.
    await api.get('/api/me').catch(() => {});
    expect(hits).toHaveLength(2);
  });

  it('an answer that never comes ends at the deadline with the Persian time-out', async () => {
    const api = makeApi(50);
    // A promise that never settles cannot be aborted, so the wait for it is cut off instead. The
    // 50 ms run from adopt, which starts the exchange, and not from the later get.
    api.adopt('/api/me', new Promise<Response>(() => {}));
    await expect(api.get('/api/me')).rejects.toMatchObject({ status: 0, detail: messages.timeout });
  });
});
