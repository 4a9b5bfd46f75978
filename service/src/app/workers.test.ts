/*
 * Starts real `serve` processes with two workers on PostgreSQL and checks how they are replaced,
 * stopped and left without a parent. The tests share one database and data directory, while
 * `started` picks a fresh pair of ports for each run unless told to reuse the last pair. Each test
 * finds the workers' pids through the starting process, sends signals, then polls health, output
 * or pids until the expected state shows, with a time limit on each wait.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isPostgresUrl } from '../platform/config.js';
import {
  alive,
  ask,
  freePorts,
  freshDatabase,
  healthy,
  killServed,
  type Served,
  serve,
  signal,
  until,
  workerOn,
} from '../testing/processes.js';

const postgres = process.env.DATABASE_URL ?? '';

/** A request whose body arrives in two parts, `gapMs` apart: it is under way for that long. */
function slowRequest(port: number, gapMs: number, sent: () => void): Promise<string> {
  // The text is plain ASCII, so `body.length` is also its length in bytes, as content-length
  // requires.
  const body = JSON.stringify({ phone: '+989121110000' });
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `POST /api/auth/request HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      );
      // Called once the first five characters are written, so the caller can send its signal while
      // the server still waits for the rest.
      sent();
      setTimeout(() => socket.write(body.slice(5)), gapMs);
    });
    let answer = '';
    socket.on('data', (chunk) => {
      answer += String(chunk);
    });
    socket.on('end', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

// Several processes are for PostgreSQL only.
describe.runIf(isPostgresUrl(postgres))('serve with several workers', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let dataDir: string;
  let port: number;

  beforeAll(async () => {
    database = await freshDatabase(postgres);
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-workers-'));
  });
  afterEach(() => killServed());
  afterAll(async () => {
    await database.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  /** `serve` with two workers, on ports of its own unless `again` (a restart on the same ones). */
  const started = async (again = false): Promise<Served> => {
    // Worker i listens on PORT + i, so both `port` and `port + 1` must be free.
    if (!again) port = await freePorts(2);
    const served = serve({ DATABASE_URL: database.url, DATA_DIR: dataDir, WORKERS: '2', PORT: String(port) });
    await healthy(port, served);
    await healthy(port + 1, served);
    return served;
  };

  it('replaces a worker that died, on its port, waiting longer each time it dies soon after starting', async () => {
    const served = await started();
    const killed: number[] = [];
    // Each kill comes soon after the start and counts as a quick death: the first waits 1000 * 2
    // ** 0 ms, the second 1000 * 2 ** 1 ms.
    for (const wait of ['1 s', '2 s']) {
      const pid = workerOn(served.child.pid!, port)!;
      killed.push(pid);
      signal(pid, 'SIGKILL');
      const said = new RegExp(`worker 1 on port ${port} \\(pid ${pid}\\) ended with SIGKILL; started again in ${wait}`);
      await until(() => said.test(served.output()), 5000, `"started again in ${wait}"`).catch((error) => {
        throw new Error(`${error}\n${served.output()}`);
      });
      // The lookup gives null between death and restart, and may still give a killed pid; only a
      // pid not seen before proves the replacement.
      await until(() => ![null, ...killed].includes(workerOn(served.child.pid!, port)), 10_000, 'a new worker');
      await healthy(port, served);
    }
    signal(served.child.pid!, 'SIGTERM');
    expect(await served.exited).toBe(0);
  });

  it('on SIGTERM stops accepting, answers the request under way and exits with 0', async () => {
    const served = await started();
    const workers = [workerOn(served.child.pid!, port)!, workerOn(served.child.pid!, port + 1)!];
    let sent!: () => void;
    const underWay = new Promise<void>((resolve) => {
      sent = resolve;
    });
    // The body's second part comes 1500 ms after the first and the signal about 200 ms after it,
    // so the stop begins in mid-request.
    const answer = slowRequest(port, 1500, sent);
    await underWay;
    await new Promise((resolve) => setTimeout(resolve, 200));
    signal(served.child.pid!, 'SIGTERM');
    // The port stops taking new connections while the request is still being answered.
    await until(
      async () => (await ask(`http://127.0.0.1:${port + 1}/healthz`, {}, 500)) === null,
      5000,
      'closing',
    ).catch((error) => {
      throw new Error(`${error}\n${served.output()}`);
    });
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    expect(await served.exited).toBe(0);
    // These pids were read before the signal; once the processes have ended they can no longer be
    // looked up by port.
    expect(workers.filter(alive)).toEqual([]);
    expect(served.output()).toMatch(/SIGTERM: stopping/);
  });

  it('ends its workers when the starting process is killed, so a new serve can start at once', async () => {
    const served = await started();
    const workers = [workerOn(served.child.pid!, port)!, workerOn(served.child.pid!, port + 1)!];
    // SIGKILL cannot be handled, so the starting process passes nothing on; the workers have only
    // the closed channel to go by.
    signal(served.child.pid!, 'SIGKILL');
    await until(() => workers.every((pid) => !alive(pid)), 20_000, 'the workers ending');
    // Reuses the same two ports, which fails if an old worker still holds one.
    const again = await started(true);
    signal(again.child.pid!, 'SIGTERM');
    expect(await again.exited).toBe(0);
  });
});
