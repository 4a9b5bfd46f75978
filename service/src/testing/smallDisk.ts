/**
 * A real full disk without filling the machine's: a tmpfs of a few megabytes mounted on a folder
 * of its own (mounting needs root, which `npm test` has on its machines), and a file that takes
 * every byte left on it until it is removed again.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Takes every byte still free, so that the next write finds no space. */
  fill(): Promise<void>;
  /** Gives back what `fill` took. */
  free(): Promise<void>;
  unmount(): Promise<void>;
}

/** Whether this process may mount a filesystem (as root, where the kernel lets it). */
export const canMount = process.getuid?.() === 0;

export async function mountSmallDisk(megabytes: number): Promise<SmallDisk> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-small-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0777`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  if (mounted.status !== 0) throw new Error(`a small tmpfs could not be mounted: ${mounted.stderr || mounted.error}`);
  const filler = path.join(dir, 'filler');
  const fill = async () => {
    const handle = await fs.open(filler, 'a');
    const block = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) {
        try {
          await handle.write(block);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          // The last partial block: a byte at a time until not one more fits.
          for (;;) await handle.write(Buffer.alloc(1, 1));
        }
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    } finally {
      await handle.close();
    }
  };
  const free = () => fs.rm(filler, { force: true });
  const unmount = async () => {
    spawnSync('umount', ['-l', dir]);
    await fs.rm(dir, { recursive: true, force: true });
  };
  return { dir, fill, free, unmount };
}
