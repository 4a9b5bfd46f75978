/*
 * Runs a real nginx on the deployment's config template, in front of a stub HTTP server, and
 * checks what a client gets back. The setup fills the placeholders with local values, starts the
 * stub, then nginx, and waits until a request gets through. The tests share that one pair through
 * `port`. They cover answers nginx makes itself, the wording in the template, and an upstream
 * answer passed on.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nginxPath } from '../../../scripts/cluster.mjs';
import { isPostgresUrl } from '../platform/config.js';
import { httpTexts } from '../platform/http/errors.js';
import { faultMessages } from '../platform/http/faults.js';
import { freePorts, until } from '../testing/processes.js';

/**
 * A falsy path skips the whole suite, so the spawn below can assert `nginx!`.
 */
const nginx = nginxPath();
const config = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'deploy', 'nginx.conf');

/** What nginx sends back for a raw request. */
function raw(port: number, text: string): Promise<string> {
  // A plain socket, because `fetch` would not send a malformed request line. On failure 'error'
  // comes before 'close', so the promise is already rejected and the later resolve does nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += String(chunk);
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

// The configuration is the same whichever database is behind it: tried once, in the SQLite run.
describe.skipIf(!nginx || isPostgresUrl(process.env.DATABASE_URL ?? ''))('nginx in front of the service', () => {
  let runDir: string;
  let balancer: ChildProcess;
  let upstream: http.Server;
  let port: number;

  beforeAll(async () => {
    runDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-nginx-test-'));
    // A stand-in for a process of the service: its own 503 for one path, a dropped connection for another.
    upstream = http.createServer((request, response) => {
      // Closing the socket without a byte of response makes nginx produce its own 502.
      if (request.url === '/api/drop') return request.socket.destroy();
      response.writeHead(503, { 'content-type': 'application/json', 'retry-after': '2' });
      response.end(JSON.stringify({ detail: 'پاسخ خود سرویس' }));
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const upstreamPort = (upstream.address() as net.AddressInfo).port;
    port = await freePorts(1);
    // Started as root, nginx would run its workers as an unprivileged user, who cannot enter the
    // private directory `mkdtemp` makes; hence `user root;` in that case only.
    const filled = (await fs.readFile(config, 'utf8'))
      .replaceAll('{{USER}}', process.getuid?.() === 0 ? 'user root;' : '')
      .replaceAll('{{RUN_DIR}}', runDir)
      .replaceAll('{{LISTEN}}', `127.0.0.1:${port}`)
      .replaceAll('{{SERVERS}}', `    server 127.0.0.1:${upstreamPort} max_fails=1 fail_timeout=5s;`)
      .replaceAll('{{CLIENT_DIST}}', runDir);
    await fs.writeFile(path.join(runDir, 'nginx.conf'), filled);
    // nginx creates log files but not their directory.
    await fs.mkdir(path.join(runDir, 'logs'));
    // With `daemon off;` nginx stays this child process, so the signal in `afterAll` reaches it.
    balancer = spawn(
      nginx!,
      ['-p', runDir, '-c', path.join(runDir, 'nginx.conf'), '-e', path.join(runDir, 'error.log'), '-g', 'daemon off;'],
      { stdio: 'ignore' },
    );
    // Any HTTP status counts as ready, the stub's 503 included; only a failed connection gives
    // null and another try.
    await until(
      async () => (await fetch(`http://127.0.0.1:${port}/api/x`).catch(() => null)) !== null,
      10_000,
      'nginx',
    );
  });
  afterAll(async () => {
    balancer?.kill('SIGQUIT');
    upstream?.close();
    await fs.rm(runDir, { recursive: true, force: true });
  });

  // A body that is not JSON, such as an HTML error page, rejects here and fails the test.
  const json = async (response: Response) => ({
    status: response.status,
    type: response.headers.get('content-type'),
    retryAfter: response.headers.get('retry-after'),
    body: await response.json(),
  });

  it.each([
    {
      name: 'no process answered (502)',
      // A function, since the table is built before `beforeAll` assigns `port`.
      send: () => fetch(`http://127.0.0.1:${port}/api/drop`),
      status: 502,
      detail: faultMessages.database,
    },
    {
      name: 'a body larger than it takes (413)',
      send: () => fetch(`http://127.0.0.1:${port}/api/posts`, { method: 'POST', body: Buffer.alloc(3 * 1024 * 1024) }),
      status: 413,
      detail: httpTexts.tooLarge,
    },
  ])('answers $name in the service JSON shape, in Persian', async ({ send, status, detail }) => {
    const answer = await json(await send());
    expect(answer).toMatchObject({ status, type: 'application/json; charset=utf-8', body: { detail } });
    if (status >= 500) expect(answer.retryAfter).toBe('2');
  });

  it('answers a broken request in the same shape', async () => {
    const answer = await raw(port, 'GET /\u0001 HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(answer).toContain('application/json; charset=utf-8');
    // The body starts 4 characters after the blank line's `\r\n\r\n` is found.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ detail: httpTexts.invalidRequest });
  });

  it('words each of its error pages as the service does', async () => {
    // Both lists are sorted, so order in the template is free, but a new, missing or repeated text
    // fails.
    const details = [...(await fs.readFile(config, 'utf8')).matchAll(/'\{"detail":"([^"]+)"\}'/g)].map((m) => m[1]);
    expect(details.sort()).toEqual(
      [httpTexts.invalidRequest, httpTexts.requestTimeout, httpTexts.tooLarge, faultMessages.database].sort(),
    );
  });

  it('passes what the service answers as it is', async () => {
    expect(await json(await fetch(`http://127.0.0.1:${port}/api/anything`))).toMatchObject({
      status: 503,
      retryAfter: '2',
      body: { detail: 'پاسخ خود سرویس' },
    });
  });
});
