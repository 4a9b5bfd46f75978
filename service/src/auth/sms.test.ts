/*
 * Checks the two ways a sign-in code is sent: written to an outbox file, or posted to an HTTP
 * gateway. The console test uses its provider directly on a temporary directory. The gateway tests
 * start a local HTTP server that records what it receives, then run the app against it. `received`
 * and `answerStatus` are shared by that server and the tests, so a test that sends sets both
 * first. Codes, the gateway key and full numbers must stay out of logs and stored errors.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../platform/config.js';
import { ConsoleSmsProvider, OUTBOX_FILE, readOutboxCode } from '../sms/provider.js';
import { buildTestApp, type TestApp } from '../testing/service.js';
import { authTexts } from './texts.js';

/** A logger that keeps every line it is given. */
function recordingLogger(lines: string[]): FastifyBaseLogger {
  // One call makes one line, which the count of two below relies on. Objects are turned into JSON
  // so that a code or number in a structured field is searched as well.
  const keep = (...args: unknown[]) => {
    lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
  };
  const logger = { level: 'info', info: keep, warn: keep, error: keep, debug: keep, fatal: keep, trace: keep };
  // A child logger is the same recording object, so what is logged through a child lands in
  // `lines` too.
  return { ...logger, silent: () => undefined, child: () => logger } as unknown as FastifyBaseLogger;
}

describe('the console provider', () => {
  it('writes the code to an outbox only its owner reads, and leaves it out of the log', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-sms-'));
    try {
      const outbox = path.join(dir, OUTBOX_FILE);
      // An outbox left readable by everyone, as older versions made it.
      await fs.writeFile(outbox, '', { mode: 0o644 });
      // The mode given to writeFile is narrowed by the process umask. With a umask of 077 the file
      // would start as 0600 and the check below would prove nothing, so the wide mode is set
      // outright.
      await fs.chmod(outbox, 0o644);
      const lines: string[] = [];
      const provider = new ConsoleSmsProvider(outbox, recordingLogger(lines));
      await provider.send('+989121234567', '482913', 'login');
      // A second code for the same number: reading the outbox must give the later one, 771205.
      await provider.send('+989121234567', '771205', 'change_phone');

      expect(await readOutboxCode(dir, '+989121234567')).toBe('771205');
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      expect((await fs.stat(outbox)).mode & 0o777).toBe(0o600);
      expect(lines).toHaveLength(2);
      // 1234567 is the tail of the number, so a shortened form may be logged but not these seven
      // digits in a row.
      for (const line of lines) expect(line).not.toMatch(/482913|771205|1234567/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

interface Received {
  method: string;
  url: string;
  authorization: string;
  type: string;
  body: { to: string; text: string };
}

describe('the HTTP gateway provider', () => {
  const key = 'gateway-key-7f3a';
  let received: Received[] = [];
  let answerStatus = 200;
  let receiver: http.Server;
  let gatewayUrl: string;
  let t: TestApp;

  beforeAll(async () => {
    receiver = http.createServer((request, response) => {
      // Chunks are joined before decoding, because a multi-byte Persian letter may be split
      // between two of them.
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        // Recorded before the answer goes out, so a test that has the app's answer can already
        // find the request here.
        received.push({
          method: request.method ?? '',
          url: request.url ?? '',
          authorization: request.headers.authorization ?? '',
          type: request.headers['content-type'] ?? '',
          body: JSON.parse(Buffer.concat(parts).toString('utf8')),
        });
        response.writeHead(answerStatus, { 'content-type': 'application/json' }).end('{"queued":true}');
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // URL and the app are made after this.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    const { port } = receiver.address() as { port: number };
    gatewayUrl = `http://127.0.0.1:${port}/send`;
    t = await buildTestApp({ smsProvider: 'http', smsGatewayUrl: gatewayUrl, smsGatewayKey: key });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((resolve) => receiver.close(resolve));
  });

  it('posts the number and a text with the code, and the code signs in', async () => {
    received = [];
    answerStatus = 200;
    const phone = '+989120000041';
    expect((await t.call('POST', '/api/auth/request', { body: { phone } })).status).toBe(200);
    expect(received).toHaveLength(1);
    const [sent] = received;
    expect(sent).toMatchObject({
      method: 'POST',
      url: '/send',
      authorization: `Bearer ${key}`,
      type: 'application/json',
      body: { to: phone },
    });
    // The code is known only from the text that was sent, so signing in with it below proves that
    // the text carries the working code.
    const code = /\d{6}/.exec(sent?.body.text ?? '')?.[0];
    expect(sent?.body.text).toContain('زلنورا');
    const verified = await t.call('POST', '/api/auth/verify', { body: { phone, code } });
    expect(verified.status).toBe(200);
    // Nothing is written where the console provider would put it.
    expect(await readOutboxCode(t.config.dataDir, phone)).toBeNull();
  });

  // `url` is a function because this table is built while tests are collected, before beforeAll
  // has set `gatewayUrl`; a plain value would be undefined.
  it.each([
    { name: 'refuses', status: 503, url: () => gatewayUrl },
    { name: 'cannot be reached', status: 200, url: () => 'http://127.0.0.1:1/send' },
  ])('a gateway that $name makes a Persian 502 and a record without secrets', async ({ status, url }) => {
    received = [];
    answerStatus = status;
    // Each case gets an app of its own with its own gateway URL, and one delivery record is
    // expected in its database.
    const failing = await buildTestApp({ smsProvider: 'http', smsGatewayUrl: url(), smsGatewayKey: key });
    try {
      const phone = '+989120000042';
      const answer = await failing.call('POST', '/api/auth/request', { body: { phone } });
      expect([answer.status, answer.body.detail]).toEqual([502, authTexts.smsFailed]);
      const records = await failing.db.selectFrom('sms_deliveries').select(['status', 'error', 'provider']).execute();
      expect(records).toMatchObject([{ status: 'failed', provider: 'http' }]);
      const error = records[0]?.error ?? '';
      expect(error).not.toContain(key);
      expect(error).not.toContain('0000042');
      // An unreachable gateway receives nothing, so there is no code to look for in that case. The
      // refusing one has received the text before it answers 503.
      const code = /\d{6}/.exec(received[0]?.body.text ?? '')?.[0];
      if (code) expect(error).not.toContain(code);
    } finally {
      await failing.close();
    }
  });

  // Each entry breaks one setting: no URL, a URL that is not HTTP, no key, an unknown provider.
  // The pattern makes sure the error speaks of that one.
  it.each([
    { env: { SMS_PROVIDER: 'http', SMS_GATEWAY_KEY: 'k' }, error: /SMS_GATEWAY_URL/ },
    { env: { SMS_PROVIDER: 'http', SMS_GATEWAY_URL: 'ftp://x', SMS_GATEWAY_KEY: 'k' }, error: /SMS_GATEWAY_URL/ },
    { env: { SMS_PROVIDER: 'http', SMS_GATEWAY_URL: 'https://sms.example/send' }, error: /SMS_GATEWAY_KEY/ },
    { env: { SMS_PROVIDER: 'pigeon' }, error: /not supported/ },
  ])('refuses to start with $env', ({ env, error }) => {
    expect(() => loadConfig(env)).toThrow(error);
  });
});
