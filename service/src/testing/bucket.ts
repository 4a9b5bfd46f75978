import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createBucket } from '../../../scripts/s3.mjs';
import type { Config, S3Config } from '../platform/config.js';

/**
 * The test S3 server `npm test` starts (`scripts/s3.mjs`), named by ZELNORA_TEST_S3_URL as
 * "http://KEY:SECRET@127.0.0.1:PORT"; null when there is none.
 */
export function testS3Server(): { endpoint: string; accessKeyId: string; secretAccessKey: string } | null {
  const raw = process.env.ZELNORA_TEST_S3_URL;
  if (!raw) return null;
  const url = new URL(raw);
  return {
    endpoint: `${url.protocol}//${url.host}`,
    accessKeyId: decodeURIComponent(url.username),
    secretAccessKey: decodeURIComponent(url.password),
  };
}

/** A new, empty bucket on the test S3 server. */
export async function testBucket(): Promise<S3Config> {
  const server = testS3Server();
  if (!server) throw new Error('MEDIA_STORE=s3 in the tests needs ZELNORA_TEST_S3_URL (npm test starts the server)');
  const s3: S3Config = {
    ...server,
    bucket: `test-${randomBytes(6).toString('hex')}`,
    region: 'us-east-1',
    forcePathStyle: true,
  };
  await createBucket(process.env.ZELNORA_TEST_S3_URL!, s3.bucket);
  return s3;
}

/** The settings of a test service on a bucket of its own, processing in a folder inside its data folder. */
export async function testBucketConfig(dataDir: string): Promise<Pick<Config, 'mediaStore' | 's3' | 'mediaTempDir'>> {
  return { mediaStore: 's3', s3: await testBucket(), mediaTempDir: path.join(dataDir, 'work') };
}
