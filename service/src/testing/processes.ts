/**
 * The service as real processes, for the tests of what only processes show: `serve` with several
 * workers, a supervisor's signals, a log written to a file. Every process is started with its
 * own data folder on loopback ports and is killed when the test ends, whatever happened.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePorts } from '../../../scripts/cluster.mjs';

export { freePorts };

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Served {
  child: ChildProcess;
  /** What it printed so far (standard output and error, unless they go to a file). */
  output(): string;
  /** Resolves with the exit code, or the signal's name. */
  exited: Promise<number | string>;
}

/**
 * Starts `serve` with `env` over the defaults of a quiet test service. `stdout` names a file that
 * takes its standard output and error instead of a pipe.
 */
export function serve(env: Record<string, string>, options: { stdout?: string } = {}): Served {
  const file = options.stdout ? fs.openSync(options.stdout, 'a') : null;
  // tsx as a loader, not its command: one process, which gets the signals itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts', 'serve'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      FFMPEG_PATH: '',
      LOG_LEVEL: 'warn',
      SHUTDOWN_TIMEOUT_S: '5',
      ...env,
    },
    stdio: ['ignore', file ?? 'pipe', file ?? 'pipe'],
  });
  if (file !== null) fs.closeSync(file);
  const chunks: string[] = [];
  child.stdout?.on('data', (chunk) => chunks.push(String(chunk)));
  child.stderr?.on('data', (chunk) => chunks.push(String(chunk)));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  running.add(child);
  void exited.then(() => running.delete(child));
  return { child, output: () => chunks.join(''), exited };
}

const running = new Set<ChildProcess>();

/** Kills every process started here that is still running (and the workers of each). */
export function killServed(): void {
  for (const child of running) {
    for (const pid of descendants(child.pid!)) signal(pid, 'SIGKILL');
    child.kill('SIGKILL');
  }
}

/** Answers within `ms`, or null when nothing answered. */
export async function ask(url: string, init: RequestInit = {}, ms = 5000): Promise<Response | null> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
  } catch {
    return null;
  }
}

/** Waits until `check` holds, asking every 100 ms for at most `ms`. */
export async function until(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not happen within ${ms} ms`);
}

/** Waits until the process on `port` answers `/healthz`. */
export async function healthy(port: number, served: Served, ms = 60_000): Promise<void> {
  await until(
    async () => {
      if (served.child.exitCode !== null) throw new Error(`serve ended early:\n${served.output().slice(-3000)}`);
      return (await ask(`http://127.0.0.1:${port}/healthz`, {}, 1000))?.status === 200;
    },
    ms,
    `an answer on port ${port}`,
  );
}

/** Every process below `pid`. */
export function descendants(pid: number): number[] {
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    let children: number[] = [];
    try {
      children = fs
        .readFileSync(`/proc/${next}/task/${next}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      continue;
    }
    found.push(...children);
    queue.push(...children);
  }
  return found;
}

/** The pid of the worker listening on `port`, among the processes below `pid`. */
export function workerOn(pid: number, port: number): number | null {
  for (const child of descendants(pid)) {
    try {
      const environ = fs.readFileSync(`/proc/${child}/environ`, 'utf8').split('\0');
      if (environ.includes(`PORT=${port}`) && environ.includes('WORKERS=1')) return child;
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

/** A database of its own on the PostgreSQL server of `url`, dropped by `drop`. */
export async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `zelnora_${randomBytes(5).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const address = new URL(url);
  address.pathname = `/${name}`;
  return { url: address.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}
