// `npm run bench -- --scale`, beside the scaling: the figures that read and write media, on four
// processes behind nginx on PostgreSQL, once sharing a media folder (`serve` with four workers)
// and once on a bucket of a throwaway S3 server, each process a `serve` of its own with its own
// empty folders: the feed's pictures of the first screen, an upload of 100 MiB, and video start.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../cluster.mjs';
import { startPostgres } from '../postgres.mjs';
import { createBucket, startS3 } from '../s3.mjs';
import { log, onCleanup } from './common.mjs';
import { measurePictures } from './pictures.mjs';
import { measureReels } from './reels.mjs';
import { signInApi } from './service.mjs';
import { measureUpload } from './upload.mjs';

const PROCESSES = 4;

/** `{ folder, bucket }`, each `{ pictures, upload, reels }` as the one-process figures have them. */
export async function measureStores(browser) {
  const postgres = await startPostgres({ durable: true });
  onCleanup(() => postgres.stop());
  const s3 = await startS3();
  onCleanup(() => s3.stop());
  const results = {};
  for (const store of ['folder', 'bucket']) {
    const dir = mkdtempSync(join(tmpdir(), `zelnora-bench-${store}-`));
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    const dataDir = join(dir, 'data');
    const pg = (await import('pg')).default;
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    const database = `bench_${store}_${randomBytes(3).toString('hex')}`;
    await admin.query(`create database ${database}`);
    await admin.end();
    const url = new URL(postgres.url);
    url.pathname = `/${database}`;
    const bucket = store === 'bucket' ? await createBucket(s3.url, `bench-${randomBytes(4).toString('hex')}`) : {};
    const ownFolders = (i) => {
      const folders = { MEDIA_DIR: join(dir, `media-${i + 1}`), MEDIA_TEMP_DIR: join(dir, `work-${i + 1}`) };
      for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
      return folders;
    };
    const started = Date.now();
    const cluster = await startCluster({
      workers: PROCESSES,
      databaseUrl: url.toString(),
      dataDir,
      env: {
        LOG_LEVEL: 'warn',
        SMS_PER_NUMBER_INTERVAL_S: '0',
        SMS_PER_NUMBER_PER_HOUR: '100000',
        SMS_PER_ADDRESS_PER_HOUR: '100000',
        DEMO_CACHE_DIR: process.env.DEMO_CACHE_DIR ?? join(tmpdir(), 'zelnora-demo-cache'),
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        ...bucket,
      },
      processEnv: store === 'bucket' ? ownFolders : null,
    });
    onCleanup(() => cluster.stop());
    log(
      `${PROCESSES} processes on a ${store} behind nginx at ${cluster.url} after ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const service = { base: cluster.url, dataDir };
    const token = await signInApi(service);
    const pictures = await measurePictures(browser, service);
    // The demo's public videos, as many as a new account sees: the first eight starts are the figure.
    const reels = await measureReels(browser, service, { starts: 8, mostOver: 8, heapAfter: [8] });
    const upload = await measureUpload(service, token);
    results[store] = { pictures, reels, upload };
    await cluster.stop();
  }
  return results;
}
