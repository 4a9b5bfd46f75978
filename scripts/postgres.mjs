// A throwaway PostgreSQL cluster from the system's packages: made in a temporary folder, on a free
// port of 127.0.0.1, run as the `postgres` user when we are root (PostgreSQL refuses to run as
// root), and removed again by `stop()`. Used by the test command and the scaling benchmark; it
// never touches another PostgreSQL server on the machine.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder holding initdb and pg_ctl: on PATH, else Debian's newest /usr/lib/postgresql/<n>/bin. */
export function postgresBinDir() {
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found && existsSync(join(found, '..', 'pg_ctl'))) return join(found, '..');
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function userIds(name) {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
}

/**
 * Starts the cluster and answers `{ pid, url, stop, halt, resume }`: `pid` is the server's first
 * process, whose children are the connections' processes, and `url` names the database `zelnora`.
 * `halt(mode)` stops the server as `pg_ctl stop -m mode` does ("fast" or "immediate"), keeping its
 * data, and `resume()` starts it again on the same port (the fault tests' database outage).
 * `durable: false` (tests) turns off fsync and full-page writes: a crash loses nothing worth keeping.
 * `keep` names a folder whose cluster outlives the run (made there when new, started again when
 * not): `stop()` then shuts it down cleanly and leaves it, for a later run to use.
 */
export async function startPostgres({ durable = false, keep = null } = {}) {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  const root = process.getuid?.() === 0;
  const owner = root ? userIds('postgres') : null;
  if (root && !owner) throw new Error('running as root needs the "postgres" user of the PostgreSQL packages');
  const folder = keep ?? mkdtempSync(join(tmpdir(), 'zelnora-pg-'));
  mkdirSync(folder, { recursive: true });
  const data = join(folder, 'data');
  const made = existsSync(join(data, 'PG_VERSION'));
  if (owner) {
    chownSync(folder, owner.uid, owner.gid);
    chmodSync(folder, 0o700);
  }
  const as = (command, args) => {
    const [cmd, argv] = owner
      ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]]
      : [join(bin, command), args];
    const result = spawnSync(cmd, argv, { encoding: 'utf8', cwd: folder });
    if (result.status !== 0) {
      const log = existsSync(join(folder, 'log')) ? readFileSync(join(folder, 'log'), 'utf8').slice(-2000) : '';
      throw new Error(`${command} failed: ${result.stderr || result.stdout}\n${log}`);
    }
  };
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=500',
    '-c shared_buffers=256MB',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  let started = false;
  const start = () =>
    as('pg_ctl', ['-D', data, '-l', join(folder, 'log'), '-w', '-t', '60', '-o', settings.join(' '), 'start']);
  const halt = (mode = 'fast') => {
    as('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    started = false;
  };
  const resume = () => {
    start();
    started = true;
  };
  const stop = () => {
    if (started) {
      started = false;
      try {
        as('pg_ctl', ['-D', data, '-m', keep ? 'fast' : 'immediate', 'stop']);
      } catch (error) {
        console.error(String(error));
      }
    }
    if (!keep) rmSync(folder, { recursive: true, force: true });
  };
  try {
    if (!made) {
      as('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C.UTF-8']);
    }
    start();
    started = true;
    const pg = (await import('pg')).default;
    const client = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
    await client.connect();
    const exists = await client.query(`select 1 from pg_database where datname = 'zelnora'`);
    if (exists.rowCount === 0) await client.query('create database zelnora');
    await client.end();
  } catch (error) {
    stop();
    throw error;
  }
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { pid, url: `postgres://postgres@127.0.0.1:${port}/zelnora`, stop, halt, resume };
}
