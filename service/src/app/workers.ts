import { type ChildProcess, fork } from 'node:child_process';

/**
 * The processes `serve` starts for WORKERS above 1, and the starting process that watches over
 * them: the i-th listens on PORT + i with its own instance name. One that dies is started again
 * on its port (at once the first time; again and again within seconds of its start, after a
 * back-off that doubles up to half a minute), so a supervisor sees one service that stays up. A
 * worker whose starting process is gone (even killed with SIGKILL) notices through their channel
 * and stops by itself, so a new `serve` finds its ports free.
 */
export const WORKER_OF = 'ZELNORA_WORKER_OF';

/** A worker that ran at least this long before it died counts as having started well. */
const STARTED_WELL_MS = 10_000;
const MAX_BACKOFF_MS = 30_000;

export interface WorkerOptions {
  count: number;
  basePort: number;
  /** `INSTANCE_NAME` of the starting process, if one was set: the workers' names are it with -1, -2 … */
  instanceName?: string;
  /** METRICS_PORT of the starting process (0: none): the i-th worker's figures are on it + i. */
  metricsPort?: number;
  /** How long a stopping worker may take before it is killed. */
  stopMs: number;
  log: (line: string) => void;
}

export interface Workers {
  /** Passes the signal on (SIGINT already reached the workers from the terminal) and waits for them all. */
  stop(signal: NodeJS.Signals): Promise<void>;
  /** Kills them at once (a second signal). */
  kill(): void;
  /** Resolves once every worker has ended for good. */
  ended: Promise<void>;
  /** The pids of the workers now running, by port (tests read them). */
  pids(): Map<number, number>;
}

interface Slot {
  index: number;
  port: number;
  child: ChildProcess | null;
  startedAt: number;
  quickDeaths: number;
  restart: ReturnType<typeof setTimeout> | null;
}

export function startWorkers(options: WorkerOptions): Workers {
  let stopping = false;
  let finish!: () => void;
  const ended = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const slots: Slot[] = Array.from({ length: options.count }, (_, index) => ({
    index,
    port: options.basePort + index,
    child: null,
    startedAt: 0,
    quickDeaths: 0,
    restart: null,
  }));

  const settle = () => {
    if (stopping && slots.every((slot) => slot.child === null && slot.restart === null)) finish();
  };

  const launch = (slot: Slot) => {
    slot.restart = null;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      [WORKER_OF]: String(process.pid),
      PORT: String(slot.port),
      // Each worker's figures on a port of its own, counted up from METRICS_PORT as PORT is.
      ...(options.metricsPort ? { METRICS_PORT: String(options.metricsPort + slot.index) } : {}),
      WORKERS: '1',
    };
    if (options.instanceName) env.INSTANCE_NAME = `${options.instanceName}-${slot.index + 1}`;
    else delete env.INSTANCE_NAME;
    const child = fork(process.argv[1]!, process.argv.slice(2), { env, execArgv: process.execArgv });
    slot.child = child;
    slot.startedAt = Date.now();
    child.once('exit', (code, signal) => {
      slot.child = null;
      const ending = `worker ${slot.index + 1} on port ${slot.port} (pid ${child.pid}) ended with ${signal ?? code}`;
      if (stopping) {
        options.log(ending);
        return settle();
      }
      const quick = Date.now() - slot.startedAt < STARTED_WELL_MS;
      slot.quickDeaths = quick ? slot.quickDeaths + 1 : 0;
      const waitMs = slot.quickDeaths === 0 ? 0 : Math.min(1000 * 2 ** (slot.quickDeaths - 1), MAX_BACKOFF_MS);
      options.log(`${ending}; started again ${waitMs === 0 ? 'now' : `in ${waitMs / 1000} s`}`);
      slot.restart = setTimeout(() => launch(slot), waitMs);
    });
  };

  for (const slot of slots) launch(slot);

  const stop = async (signal: NodeJS.Signals) => {
    stopping = true;
    for (const slot of slots) {
      if (slot.restart) clearTimeout(slot.restart);
      slot.restart = null;
      if (signal !== 'SIGINT') slot.child?.kill('SIGTERM');
    }
    // One that does not stop in time (its own limit plus a margin) is killed.
    const late = setTimeout(() => kill(), options.stopMs + 5000);
    late.unref();
    settle();
    await ended;
    clearTimeout(late);
  };

  const kill = () => {
    stopping = true;
    for (const slot of slots) {
      if (slot.restart) clearTimeout(slot.restart);
      slot.restart = null;
      slot.child?.kill('SIGKILL');
    }
    settle();
  };

  const pids = () => {
    const found = new Map<number, number>();
    for (const slot of slots) if (slot.child?.pid) found.set(slot.port, slot.child.pid);
    return found;
  };

  return { stop, kill, ended, pids };
}

/**
 * In a worker: stops it (as SIGTERM would) once the process that started it is gone. Their
 * channel closes when that process ends, however it ended.
 */
export function stopWithParent(stop: () => void): void {
  if (!process.send) return;
  if (process.connected) process.once('disconnect', stop);
  else stop();
}
