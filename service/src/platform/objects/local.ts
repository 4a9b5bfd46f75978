/*
 * Stores each object as a plain file whose path under `root` is its key, so reads, writes and
 * moves are ordinary file system calls. Nearly every method first turns its key into a path
 * through `localPath`, which passes it through `checkKey`. `read` builds on `head` for size and
 * tag before it opens a stream, and `list` does the same for each file it finds. A missing file
 * becomes null or false through `orNull`, while other errors mostly reach the caller. No state is
 * kept besides `root`.
 */
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { matchesEtag, resolveRange } from './ranges.js';
import {
  checkKey,
  checkPrefix,
  type ObjectInfo,
  type ObjectStore,
  type ReadRequest,
  type ReadResult,
  type StoreCheck,
  type Workspace,
} from './store.js';

/** The store counts as full below this much free space. */
const MIN_FREE_BYTES = 1024 * 1024;

/**
 * Objects as files under one folder of this machine, a key being the file's path inside it:
 * what one process, or processes sharing one disk, need. Work on a media item's files happens in
 * its own folder, in place.
 */
export class LocalStore implements ObjectStore {
  readonly kind = 'local';
  readonly multipart = null;

  constructor(readonly root: string) {}

  localPath(key: string): string {
    return path.join(this.root, ...checkKey(key).split('/'));
  }

  async put(key: string, body: Buffer): Promise<void> {
    const file = this.localPath(key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Readers see the old object or the new one, never half of it.
    const temporary = `${file}.${process.pid}.tmp`;
    // Written beside its target, so the rename stays within one file system, where it replaces the
    // old file in one step. `list` skips names ending in `.tmp`.
    await fs.writeFile(temporary, body);
    await fs.rename(temporary, file);
  }

  async putFile(key: string, source: string): Promise<void> {
    const file = this.localPath(key);
    // `workspace` hands out the store's own folder, so a processed file may already lie at its
    // key.
    if (path.resolve(source) === file) return;
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.copyFile(source, file);
  }

  async get(key: string): Promise<Buffer | null> {
    return fs.readFile(this.localPath(key)).catch(orNull);
  }

  async download(key: string, file: string): Promise<boolean> {
    const from = this.localPath(key);
    if (path.resolve(file) === from) return exists(from);
    return fs.copyFile(from, file).then(
      () => true,
      (error: unknown) => orNull(error) ?? false,
    );
  }

  /**
   * A folder at the key counts as missing. The tag joins size and whole milliseconds in base 36:
   * 1000 bytes modified at 5000.7 ms give "rs-3uw".
   */
  async head(key: string): Promise<ObjectInfo | null> {
    const stat = await fs.stat(this.localPath(key)).catch(orNull);
    if (!stat?.isFile()) return null;
    // Size and modification time: the service writes a file once and never edits it in place.
    return { size: stat.size, etag: `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"` };
  }

  async read(key: string, request: ReadRequest): Promise<ReadResult> {
    const info = await this.head(key);
    if (!info) return { status: 'missing' };
    const { etag, size } = info;
    // Checked before the range, so a client whose copy is current gets `notModified` even when its
    // range could not be met.
    if (matchesEtag(request.ifNoneMatch, etag)) return { status: 'notModified', etag };
    // Both ends are inclusive, as `createReadStream` expects: the last 500 bytes of 2000 become
    // 1500 to 1999.
    const range = request.range === null ? null : resolveRange(request.range, size);
    if (range === 'unsatisfiable') return { status: 'unsatisfiable', etag, size };
    const file = this.localPath(key);
    const body = range === null ? createReadStream(file) : createReadStream(file, range);
    return { status: 'ok', etag, size, range, body };
  }

  async *list(prefix: string): AsyncIterable<ObjectInfo & { key: string }> {
    // The walk starts at the deepest whole folder of the prefix: "a/b/th" starts in "a/b/", and
    // "th" starts at the root.
    const folder = prefix.includes('/') ? prefix.slice(0, prefix.lastIndexOf('/') + 1) : '';
    if (folder !== '') checkPrefix(folder);
    const walk = async function* (this: LocalStore, relative: string): AsyncGenerator<ObjectInfo & { key: string }> {
      const entries = await fs
        .readdir(path.join(this.root, relative), { withFileTypes: true })
        .catch((error: unknown) => orNull(error) ?? []);
      // Sorted per folder, not by whole key: "a/x" comes before "a.txt".
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        const key = `${relative}${entry.name}`;
        if (entry.isDirectory()) {
          if (prefix.startsWith(`${key}/`) || `${key}/`.startsWith(prefix)) yield* walk.call(this, `${key}/`);
        } else if (entry.isFile() && key.startsWith(prefix) && !entry.name.endsWith('.tmp')) {
          // Null when the file vanished after the folder was read; it is then left out.
          const info = await this.head(key);
          if (info) yield { key, ...info };
        }
      }
    };
    yield* walk.call(this, folder);
  }

  async remove(key: string): Promise<void> {
    await fs.rm(this.localPath(key), { force: true });
  }

  async removePrefix(prefix: string): Promise<void> {
    await fs.rm(path.join(this.root, ...checkPrefix(prefix).split('/')), { recursive: true, force: true });
  }

  async move(from: string, to: string): Promise<boolean> {
    const target = this.localPath(to);
    // With the target's folder in place, a rename failing with ENOENT points to the source, hence
    // false.
    await fs.mkdir(path.dirname(target), { recursive: true });
    return fs.rename(this.localPath(from), target).then(
      () => true,
      (error: unknown) => orNull(error) ?? false,
    );
  }

  async workspace(prefix: string): Promise<Workspace> {
    const folder = path.join(this.root, ...checkPrefix(prefix).split('/'));
    await fs.mkdir(folder, { recursive: true });
    // Files are edited in place, so there is nothing to commit, and closing must not delete the
    // folder: it holds the objects themselves.
    return { path: folder, commit: async () => {}, close: async () => {} };
  }

  async check(): Promise<StoreCheck> {
    try {
      await fs.access(this.root, fs.constants.W_OK);
    } catch {
      return 'unwritable';
    }
    try {
      const space = await fs.statfs(this.root);
      // `bavail` counts blocks open to unprivileged users. With 4096-byte blocks, 255 free means
      // full and 256 is still ok.
      return space.bavail * space.bsize < MIN_FREE_BYTES ? 'full' : 'ok';
    } catch {
      return 'unwritable';
    }
  }

  close(): void {}
}

/** A missing file is an answer (null), any other error is thrown. */
function orNull(error: unknown): null {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
  throw error;
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}
