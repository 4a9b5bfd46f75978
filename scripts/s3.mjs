// A throwaway S3-compatible server for the tests and the scaling benchmark: s3rver (an npm
// package of the project's) in a process of its own, on a free port of 127.0.0.1, keeping its
// objects in a temporary folder that `stop()` removes. Its one key pair is s3rver's own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres.mjs';

export const S3_ACCESS_KEY_ID = 'S3RVER';
export const S3_SECRET_ACCESS_KEY = 'S3RVER';

/**
 * Starts the server and answers `{ endpoint, url, accessKeyId, secretAccessKey, pid, stop }`; `url`
 * carries the keys ("http://KEY:SECRET@127.0.0.1:PORT"), the form the tests take it in.
 */
export async function startS3() {
  const folder = mkdtempSync(join(tmpdir(), 'zelnora-s3-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [fileURLToPath(new URL('./s3-server.mjs', import.meta.url)), folder, String(port)],
    {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('the S3 server did not start within 20 s')), 20_000);
      child.stdout.on('data', (data) => {
        out += data;
        if (out.includes('listening ')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the S3 server ended with ${code} before it listened`));
      });
    });
  } catch (error) {
    stop();
    throw error;
  }
  // The channel is only there so that the server ends with this process.
  child.unref();
  child.channel?.unref();
  child.stdout.unref?.();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    url: `http://${S3_ACCESS_KEY_ID}:${S3_SECRET_ACCESS_KEY}@127.0.0.1:${port}`,
    accessKeyId: S3_ACCESS_KEY_ID,
    secretAccessKey: S3_SECRET_ACCESS_KEY,
    pid: child.pid,
    stop,
  };
}
