// A throwaway S3-compatible server for the tests and the scaling benchmark: s3rver (an npm
// package of the project's) in a process of its own, on a free port of 127.0.0.1, keeping its
// objects in a temporary folder that `stop()` removes. Its one key pair is s3rver's own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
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

/**
 * Makes a new bucket `name` on the server of `url` ("http://KEY:SECRET@host:port") and answers the
 * service's settings for it (MEDIA_STORE=s3 and the S3_ ones).
 */
export async function createBucket(url, name) {
  const { client, endpoint, accessKeyId, secretAccessKey } = clientOf(url);
  try {
    await client.send(new CreateBucketCommand({ Bucket: name }));
  } finally {
    client.destroy();
  }
  return {
    MEDIA_STORE: 's3',
    S3_ENDPOINT: endpoint,
    S3_BUCKET: name,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: accessKeyId,
    S3_SECRET_ACCESS_KEY: secretAccessKey,
    S3_FORCE_PATH_STYLE: '1',
  };
}

/** The keys under `prefix` in the bucket `name` of the server of `url`. */
export async function listKeys(url, name, prefix) {
  const { client } = clientOf(url);
  const keys = [];
  try {
    let token;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: name, Prefix: prefix, ContinuationToken: token }),
      );
      keys.push(...(page.Contents ?? []).map((item) => item.Key));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  } finally {
    client.destroy();
  }
  return keys;
}

function clientOf(url) {
  // The SDK's notice that its releases after this month need Node 22: the one pinned here runs on 20.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const address = new URL(url);
  const endpoint = `${address.protocol}//${address.host}`;
  const accessKeyId = decodeURIComponent(address.username);
  const secretAccessKey = decodeURIComponent(address.password);
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
  });
  // As the service's store does: the bucket's own path without its trailing slash.
  client.middlewareStack.add(
    (next) => async (args) => {
      if (/^\/[^/]+\/$/.test(args.request.path)) args.request.path = args.request.path.slice(0, -1);
      return next(args);
    },
    { step: 'build' },
  );
  return { client, endpoint, accessKeyId, secretAccessKey };
}
