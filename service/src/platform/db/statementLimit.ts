import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type SqliteDatabase from 'better-sqlite3';

/**
 * The statement time limit of SQLite connections: a small extension (`statementLimit.c`) that
 * interrupts a statement still running when its time is up. It is compiled once per machine
 * with the C compiler that better-sqlite3 itself was built with, against the SQLite headers it
 * ships, and kept beside the installed packages (or in the system's temporary folder). Where no
 * compiler exists the service runs without the limit on SQLite and says so once.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SOURCE = path.join(here, 'statementLimit.c');

let built: string | null | undefined;

function headersDir(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const dir = path.join(path.dirname(require.resolve('better-sqlite3/package.json')), 'deps', 'sqlite3');
    return fs.existsSync(path.join(dir, 'sqlite3ext.h')) ? dir : null;
  } catch {
    return null;
  }
}

function cacheDirs(): string[] {
  const require = createRequire(import.meta.url);
  const dirs: string[] = [];
  try {
    const modules = path.dirname(path.dirname(require.resolve('better-sqlite3/package.json')));
    dirs.push(path.join(modules, '.cache', 'zelnora'));
  } catch {
    // only the temporary folder then
  }
  dirs.push(path.join(os.tmpdir(), `zelnora-native-${process.getuid?.() ?? 'user'}`));
  return dirs;
}

/** The compiled extension's path, compiling it when this source and these headers have none yet. */
function extensionPath(): string | null {
  if (built === undefined) built = compiled();
  return built;
}

function compiled(): string | null {
  const headers = headersDir();
  if (!headers || !fs.existsSync(SOURCE)) return warn('its source or the SQLite headers are missing');
  const source = fs.readFileSync(SOURCE);
  const key = createHash('sha256')
    .update(source)
    .update(fs.readFileSync(path.join(headers, 'sqlite3.h')))
    .update(process.arch)
    .digest('hex')
    .slice(0, 16);
  let failure = '';
  for (const dir of cacheDirs()) {
    const target = path.join(dir, `statement-limit-${key}.so`);
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {
      continue;
    }
    // Code is loaded from here: only from a folder and a file nobody but this user can have written.
    if (!ownedPrivately(dir)) continue;
    if (fs.existsSync(target)) {
      if (ownedPrivately(target)) return target;
      continue;
    }
    // Written under a name of its own and renamed: processes starting together each get a whole file.
    const partial = `${target}.${process.pid}.tmp`;
    const compiler = process.env.CC || 'cc';
    const result = spawnSync(compiler, ['-shared', '-fPIC', '-O2', '-pthread', '-I', headers, '-o', partial, SOURCE], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    if (result.status === 0) {
      fs.renameSync(partial, target);
      return target;
    }
    fs.rmSync(partial, { force: true });
    failure = (result.error?.message ?? result.stderr ?? '').trim().slice(0, 300);
  }
  return warn(`it could not be compiled (${failure})`);
}

/** Owned by this process's user and writable by nobody else (the shared temporary folder is writable by all). */
function ownedPrivately(file: string): boolean {
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!stat || stat.isSymbolicLink()) return false;
  const uid = process.getuid?.();
  return (uid === undefined || stat.uid === uid) && (stat.mode & 0o022) === 0;
}

function warn(why: string): null {
  process.emitWarning(`SQLite statements run without a time limit: ${why}`);
  return null;
}

/**
 * Gives the connection its time limit, in milliseconds (0: none). False when the extension is not
 * available here.
 */
export function limitStatements(database: SqliteDatabase.Database, ms: number): boolean {
  const extension = extensionPath();
  if (!extension) return false;
  database.loadExtension(extension);
  database.prepare('select statement_time_limit(?)').get(ms);
  return true;
}

/** Sets the limit of a connection that has the extension, answering the one it had. */
export function setStatementLimit(database: SqliteDatabase.Database, ms: number): number {
  const row = database.prepare('select statement_time_limit(?) as before').get(ms) as { before: number };
  return Number(row.before);
}
