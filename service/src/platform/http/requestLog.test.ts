/*
 * Sends a fixed run of requests through a test service and compares the request lines its log kept
 * with those expected for a log level and slow mark. Log output is parsed into an array instead of
 * being written out, and each case builds its own service, which is closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../testing/service.js';

interface Line {
  level: number;
  msg: string;
  path?: string;
  status?: number;
}

/** A service whose log lines are kept, at the given level, with `slowMs` as the slow mark. */
async function logged(logLevel: string, slowRequestMs = 60_000) {
  const lines: Line[] = [];
  const t = await buildTestApp(
    { logLevel, slowRequestMs },
    { logger: true, logStream: { write: (line: string) => lines.push(JSON.parse(line) as Line) } },
  );
  // The plain Error carries no status code, so it is answered with 500.
  t.app.get('/broken', async () => {
    throw new Error('a fault of our own');
  });
  return { t, lines };
}

/** What `requests` below sends, as the log names each request. */
const EVERY_REQUEST = [
  'POST /api/auth/request 200',
  'POST /api/auth/verify 200',
  'GET /api/me/unread 200',
  'GET /api/me 401',
  'GET /api/no-such-route 404',
  'GET /broken 500',
];

describe('the request log', () => {
  let t: TestApp | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  // The order must match EVERY_REQUEST, since the comparison is ordered; signIn accounts for the
  // two POST entries.
  const requests = async (app: TestApp) => {
    const { token } = await app.signIn('+989121250001');
    await app.call('GET', '/api/me/unread', { token });
    await app.call('GET', '/api/me');
    await app.call('GET', '/api/no-such-route');
    // Absent from EVERY_REQUEST because the route's own log level is silent, which holds even at
    // "debug".
    await app.call('GET', '/healthz');
    await app.call('GET', '/broken');
  };

  it.each([
    { level: 'info', slowMs: 60_000, written: ['GET /broken 500'] },
    {
      level: 'info',
      slowMs: 0,
      written: EVERY_REQUEST,
    },
    {
      level: 'debug',
      slowMs: 60_000,
      written: EVERY_REQUEST,
    },
  ])(
    'at "$level" with the slow mark at $slowMs ms writes $written.length request lines',
    async ({ level, slowMs, written }) => {
      const made = await logged(level, slowMs);
      t = made.t;
      await requests(made.t);
      // Only lines with a top-level status count, so an error logged separately for /broken does
      // not add a second entry.
      const requestLines = made.lines.filter((line) => line.status !== undefined);
      // Methods are dropped from the expected entries: "GET /broken 500" is compared as "/broken
      // 500".
      expect(requestLines.map((line) => `${line.path?.replace(/\?.*/, '')} ${line.status}`)).toEqual(
        written.map((entry) => entry.replace(/^\w+ /, '')),
      );
      // Nothing is written as a request arrives, and the readiness polls never are.
      expect(made.lines.filter((line) => line.msg === 'incoming request')).toEqual([]);
      expect(requestLines.filter((line) => line.path === '/healthz')).toEqual([]);
      // Failures and slow requests stand out.
      for (const line of requestLines) {
        // Level 40 is warn; with a mark of 0 even a request rounded to 0 ms is slow.
        if (line.status === 500 || slowMs === 0) expect(line.level).toBe(40);
      }
    },
  );
});
