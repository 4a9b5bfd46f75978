import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Kysely } from 'kysely';
import type { Config } from '../platform/config.js';
import type { Database } from '../platform/db/schema.js';
import { LocalStore } from '../platform/objects/local.js';
import { S3Store } from '../platform/objects/s3.js';
import { UPLOAD_ID_PATTERN } from '../uploads/store.js';
import { pieceKey } from '../uploads/storedChunks.js';

/** Files copied at once. */
const PARALLEL = 8;

export interface MoveReport {
  copied: number;
  /** Already in the bucket with the same bytes (an earlier run). */
  skipped: number;
  /** Unfinished uploads whose bytes so far became their first piece. */
  uploads: number;
}

/**
 * Copies a deployment's media folder into the bucket of its S3 settings, so that it can start
 * again with MEDIA_STORE=s3: every media item's files, the gift pictures, and uploads on their way.
 * An object already in the bucket with the same bytes is left as it is, so the command may be run
 * twice, or again after it was stopped half-way, and only copies what is missing; nothing in the
 * folder is changed or removed. An unfinished upload's received bytes become the first piece of
 * its gathering in the bucket (see `uploads/storedChunks.ts`), so it continues where it was.
 *
 * Run it while the service still serves from the folder (it copies the most), then once more after
 * stopping it (it copies what came meanwhile), then start the service on the bucket.
 */
export async function moveMediaToBucket(
  config: Config,
  db: Kysely<Database>,
  log: (line: string) => void,
): Promise<MoveReport> {
  if (!config.s3.bucket) throw new Error('moving media into a bucket needs S3_BUCKET and the other S3 settings');
  const folder = new LocalStore(config.mediaDir);
  const bucket = new S3Store({ ...config.s3, tempDir: config.mediaTempDir });
  const report: MoveReport = { copied: 0, skipped: 0, uploads: 0 };
  try {
    await bucket.ensureBucket();
    const open = new Map(
      (await db.selectFrom('uploads').select(['id', 'offset']).where('status', '=', 'open').execute()).map((row) => [
        row.id,
        Number(row.offset),
      ]),
    );
    const pending: Promise<void>[] = [];
    const copy = async (key: string, size: number) => {
      if (await sameObject(bucket, key, folder.localPath(key), size)) report.skipped++;
      else {
        await bucket.putFile(key, folder.localPath(key));
        report.copied++;
      }
    };
    for (const prefix of ['media/', 'gift-art/', 'uploads/']) {
      for await (const item of folder.list(prefix)) {
        const upload = prefix === 'uploads/' ? item.key.slice(prefix.length) : null;
        if (upload !== null && !UPLOAD_ID_PATTERN.test(upload)) continue;
        const offset = upload === null ? undefined : open.get(upload);
        const work =
          offset === undefined
            ? copy(item.key, item.size)
            : firstPiece(bucket, db, folder, upload!, offset).then(() => {
                report.uploads++;
              });
        pending.push(work);
        if (pending.length >= PARALLEL) await Promise.all(pending.splice(0));
        if ((report.copied + report.skipped) % 1000 === 999)
          log(`${report.copied} copied, ${report.skipped} there already`);
      }
    }
    await Promise.all(pending);
  } finally {
    bucket.close();
  }
  return report;
}

/** The bucket holds the file's bytes already: the same size and, where the store tells it, the same MD5. */
async function sameObject(bucket: S3Store, key: string, file: string, size: number): Promise<boolean> {
  const there = await bucket.head(key);
  if (!there || there.size !== size) return false;
  // An entity tag that is not the MD5 (a multipart object, encryption with its own keys): the size must do.
  const tag = there.etag.replace(/"/g, '');
  if (!/^[0-9a-f]{32}$/.test(tag)) return true;
  const hash = createHash('md5');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex') === tag;
}

/** An unfinished upload's stored bytes (up to its offset) as its first piece, recorded at offset 0. */
async function firstPiece(
  bucket: S3Store,
  db: Kysely<Database>,
  folder: LocalStore,
  id: string,
  offset: number,
): Promise<void> {
  if (offset === 0) return;
  const received = await folder.get(`uploads/${id}`);
  if (!received || received.length < offset) return;
  await bucket.put(pieceKey(id, 0), received.subarray(0, offset));
  await db
    .insertInto('upload_pieces')
    .values({ upload_id: id, offset: 0, bytes: offset })
    .onConflict((oc) => oc.columns(['upload_id', 'offset']).doUpdateSet({ bytes: offset }))
    .execute();
}
