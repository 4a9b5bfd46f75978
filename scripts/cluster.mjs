// The service as several processes on PostgreSQL behind nginx, on this machine: one command for a
// local multi-process run, and the start of the multi-process browser test and the scaling bench.
//
//   DATABASE_URL=postgres://… WORKERS=4 npm run cluster     (PORT, default 8080: where nginx listens)
//
// The processes listen on free ports of 127.0.0.1 and are reached only through nginx, which
// serves the built client's hashed files itself (deploy/nginx.conf is the configuration).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');

function portIsFree(port) {
  return new Promise((res) => {
    const server = createServer();
    server.once('error', () => res(false));
    server.listen(port, '127.0.0.1', () => server.close(() => res(true)));
  });
}

/** `count` free ports in a row (the service's processes take PORT, PORT + 1 …). */
export async function freePorts(count) {
  for (let tries = 0; tries < 200; tries++) {
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    let free = true;
    for (let i = 0; i < count && free; i++) free = await portIsFree(base + i);
    if (free) return base;
  }
  throw new Error(`no ${count} free ports in a row`);
}

async function waitFor(url, alive, ms = 90_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (alive()) {
      // What it said last may still be on its way through the pipes.
      await new Promise((r) => setTimeout(r, 300));
      throw new Error(alive());
    }
    try {
      const answer = await fetch(url);
      if (answer.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer`);
}

export function nginxPath() {
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  return found || (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null);
}

/**
 * Starts `workers` service processes (one `serve` with WORKERS) on `databaseUrl` and nginx in front
 * of them. Answers the public `url`, the processes' `ports`, the pid of the starting process,
 * nginx's access log (which names the process of every request) and `stop()`. With `processEnv`
 * each process is a `serve` of its own, started with what `processEnv(i)` adds to `env` (as
 * processes on machines of their own would be, each with its own folders).
 */
export async function startCluster({
  workers,
  databaseUrl,
  dataDir,
  port = 0,
  env = {},
  processEnv = null,
  log = () => {},
}) {
  const nginx = nginxPath();
  if (!nginx) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  const clientDist = join(repo, 'client', 'dist');
  if (!existsSync(join(clientDist, 'index.html'))) throw new Error('build the client first (npm run build)');
  const runDir = mkdtempSync(join(tmpdir(), 'zelnora-nginx-'));
  const base = await freePorts(workers);
  let listen = port;
  // Not one of the processes' ports, which are free now but taken once they start.
  while (!listen || (listen >= base && listen < base + workers)) listen = await freePorts(1);
  const output = [];
  const keep = (chunk) => {
    output.push(String(chunk));
    if (output.length > 400) output.shift();
    log(String(chunk));
  };

  const start = (extra) => {
    // tsx as a loader, not its command: the pid is the service's own, which takes the signals itself
    // (a killed command would leave the service behind it running).
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts', 'serve'], {
      cwd: join(repo, 'service'),
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: '12',
        ...env,
        DATABASE_URL: databaseUrl,
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        TRUST_PROXY: '1',
        ...extra,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    return child;
  };
  const services = processEnv
    ? Array.from({ length: workers }, (_, i) =>
        start({ ...processEnv(i), WORKERS: '1', PORT: String(base + i), INSTANCE_NAME: `cluster-${base}-${i + 1}` }),
      )
    : [start({ WORKERS: String(workers), PORT: String(base), INSTANCE_NAME: `cluster-${base}` })];
  const service = services[0];

  const servers = Array.from(
    { length: workers },
    (_, i) => `    server 127.0.0.1:${base + i} max_fails=1 fail_timeout=5s;`,
  ).join('\n');
  const root = process.getuid?.() === 0;
  const config = readFileSync(join(repo, 'deploy', 'nginx.conf'), 'utf8')
    .replaceAll('{{USER}}', root ? 'user root;' : '')
    .replaceAll('{{RUN_DIR}}', runDir)
    .replaceAll('{{LISTEN}}', `127.0.0.1:${listen}`)
    .replaceAll('{{SERVERS}}', servers)
    .replaceAll('{{CLIENT_DIST}}', clientDist);
  writeFileSync(join(runDir, 'nginx.conf'), config);
  mkdirSync(join(runDir, 'logs'), { recursive: true });
  let balancer = null;

  const stop = async () => {
    balancer?.kill('SIGQUIT');
    await Promise.all(
      services.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGTERM');
        const ended = new Promise((r) => child.once('exit', r));
        await Promise.race([ended, new Promise((r) => setTimeout(r, 15_000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }),
    );
    rmSync(runDir, { recursive: true, force: true });
  };

  try {
    const alive = () => {
      const ended = services.find((child) => child.exitCode !== null);
      return ended ? `the service ended with ${ended.exitCode}:\n${output.join('').slice(-4000)}` : null;
    };
    for (let i = 0; i < workers; i++) await waitFor(`http://127.0.0.1:${base + i}/api/me`, alive);
    balancer = spawn(
      nginx,
      ['-p', runDir, '-c', join(runDir, 'nginx.conf'), '-e', join(runDir, 'error.log'), '-g', 'daemon off;'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    balancer.stderr.on('data', keep);
    await waitFor(`http://127.0.0.1:${listen}/api/me`, () =>
      balancer.exitCode !== null ? `nginx ended with ${balancer.exitCode}:\n${output.join('').slice(-2000)}` : alive(),
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${listen}`,
    ports: Array.from({ length: workers }, (_, i) => base + i),
    pid: service.pid,
    pids: services.map((child) => child.pid),
    accessLog: join(runDir, 'access.log'),
    output: () => output.join(''),
    stop,
  };
}

/** The pid of the service process listening on `port`, among the descendants of the one started. */
export function workerPid(cluster, port) {
  const queue = (cluster.pids ?? [cluster.pid]).map(String);
  while (queue.length > 0) {
    const pid = queue.shift();
    let environ = [];
    try {
      environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      queue.push(...readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean));
    } catch {
      continue;
    }
    if (environ.includes(`PORT=${port}`) && environ.includes('WORKERS=1')) return Number(pid);
  }
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const databaseUrl = process.env.DATABASE_URL ?? '';
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
    console.error('usage: DATABASE_URL=postgres://… [WORKERS=4] [PORT=8080] npm run cluster');
    process.exit(2);
  }
  const workers = Number(process.env.WORKERS || 4);
  if (!existsSync(join(repo, 'client', 'dist', 'index.html'))) {
    spawnSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' });
  }
  const dataDir = resolve(process.env.INIT_CWD || process.cwd(), process.env.DATA_DIR || 'data');
  const cluster = await startCluster({
    workers,
    databaseUrl,
    dataDir,
    port: Number(process.env.PORT || 8080),
    log: (line) => process.stderr.write(line),
  });
  console.log(`${workers} processes (ports ${cluster.ports.join(', ')}) behind nginx at ${cluster.url}`);
  const end = async () => {
    await cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}
