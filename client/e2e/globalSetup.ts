import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

const repo = resolve(import.meta.dirname, '../..');

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not start at ${url}`);
}

/** One real service on a fresh data folder for the whole browser suite. */
export default async function setup(project: TestProject) {
  if (!existsSync(join(repo, 'client/dist/index.html'))) throw new Error('build the client first (npm run build)');
  // Screenshots of failures belong to the run that made them.
  const shots = join(repo, 'e2e-artifacts');
  if (existsSync(shots)) for (const f of readdirSync(shots)) if (f.startsWith('FAILED-')) rmSync(join(shots, f));
  const dataDir = mkdtempSync(join(tmpdir(), 'zelnora-e2e-'));
  const port = await freePort();
  const child = spawn(process.execPath, [join(repo, 'node_modules/tsx/dist/cli.mjs'), 'src/app/main.ts', 'serve'], {
    cwd: join(repo, 'service'),
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMS_PER_ADDRESS_PER_HOUR: '100000',
      // Tests sign the same number in again within a minute (a second device, a re-made account).
      SMS_PER_NUMBER_INTERVAL_S: '0',
      SMS_PER_NUMBER_PER_HOUR: '100000',
      SMS_PER_COUNTRY_PER_HOUR: '100000',
      // Some accounts write many posts, comments and messages over the whole suite.
      WRITES_PER_HOUR: '100000',
      // The push tests' push service listens on 127.0.0.1 over plain http.
      PUSH_ALLOW_LOOPBACK: '1',
      ADMIN_PHONES: '+989120000001',
      UV_THREADPOOL_SIZE: '12',
      // The demo's videos are made once per machine and copied into each fresh data folder.
      DEMO_CACHE_DIR: process.env.DEMO_CACHE_DIR ?? join(tmpdir(), 'zelnora-demo-cache'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (c) => {
    log += c;
  });
  child.stderr?.on('data', (c) => {
    log += c;
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${base}/api/me`, child);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${log.slice(-4000)}`);
  }
  project.provide('baseUrl', base);
  project.provide('dataDir', dataDir);
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    if (child.exitCode === null) child.kill('SIGKILL');
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}
