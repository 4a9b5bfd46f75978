import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * A secret made on the first start and kept in a file of the data folder, readable by the
 * service's user only. Written under a temporary name and linked into place, so several processes
 * starting on one folder agree on the one linked first and none reads a half-written file.
 */
export async function keptSecret(dataDir: string, name: string, bytes = 32): Promise<Buffer> {
  const file = path.join(dataDir, name);
  const kept = await readSecret(file);
  if (kept) return kept;
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await fs.writeFile(draft, randomBytes(bytes).toString('base64url'), { flag: 'wx', mode: 0o600 });
  try {
    await fs.link(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await fs.rm(draft, { force: true });
  }
  const made = await readSecret(file);
  if (!made) throw new Error(`${file} holds no secret`);
  return made;
}

async function readSecret(file: string): Promise<Buffer | null> {
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    return text ? Buffer.from(text, 'base64url') : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
