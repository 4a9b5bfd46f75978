import path from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../core/context.js';
import type { MediaKind, MediaRow } from '../core/tables.js';
import { type ViewerId, visibleMedia } from '../core/visibility.js';
import type { Database } from '../platform/db/schema.js';
import type { MediaVariantRow } from './tables.js';

/**
 * Where media files live: under the key `media/<media id>/<file name>` of the media store (in the
 * media folder, `<data folder>/media/<media id>/<file name>`). Both parts are made by the service
 * (an integer id and a fixed name), never taken from a request; the patterns below hold that line
 * even if a stored row were ever damaged.
 */
const DIR_PATTERN = /^media\/[1-9][0-9]*$/;
const FILE_PATTERN = /^[a-z0-9][a-z0-9_-]*\.[a-z0-9]+$/;

/** The stored folder name of a media item, relative to the data folder. */
export function mediaDirName(mediaId: number): string {
  if (!Number.isSafeInteger(mediaId) || mediaId <= 0) throw new Error(`bad media id ${mediaId}`);
  return `media/${mediaId}`;
}

/** The store's prefix of every file of a media item ("media/12/"). */
export function mediaPrefix(dir: string): string {
  if (!DIR_PATTERN.test(dir)) throw new Error(`bad media folder "${dir}"`);
  return `${dir}/`;
}

/** The store's key of one file of a media item; `sub` is a folder inside it ("hls"). */
export function mediaKey(dir: string, fileName: string, sub?: string): string {
  if (!FILE_PATTERN.test(fileName)) throw new Error(`bad media file name "${fileName}"`);
  return `${mediaPrefix(dir)}${sub ? `${sub}/` : ''}${fileName}`;
}

/** Absolute folder of a media item's stored folder name, in a media folder. */
export function mediaDirPath(mediaDir: string, dir: string): string {
  if (!DIR_PATTERN.test(dir)) throw new Error(`bad media folder "${dir}"`);
  return path.join(mediaDir, ...dir.split('/'));
}

/** Absolute path of one file of a media item. */
export function mediaFilePath(mediaDir: string, dir: string, fileName: string): string {
  if (!FILE_PATTERN.test(fileName)) throw new Error(`bad media file name "${fileName}"`);
  return path.join(mediaDirPath(mediaDir, dir), fileName);
}

/** The media item if `viewer` may fetch it (its own, an avatar, or shown by a post they may see). */
export async function findVisibleMedia(ctx: AppContext, id: number, viewer: ViewerId): Promise<MediaRow | undefined> {
  return visibleMedia(ctx.db, viewer).selectAll('m').where('m.id', '=', id).executeTakeFirst();
}

export async function findVariant(
  ctx: AppContext,
  mediaId: number,
  name: string,
): Promise<MediaVariantRow | undefined> {
  return ctx.db
    .selectFrom('media_variants')
    .selectAll()
    .where('media_id', '=', mediaId)
    .where('name', '=', name)
    .executeTakeFirst();
}

type Db = Kysely<Database> | Transaction<Database>;

/**
 * A new media item waiting for its files: a "processing" row whose folder is named by its id.
 * `fileName` is what the folder will hold first (an upload's source), or empty.
 */
export async function insertMediaRow(
  db: Db,
  item: { ownerId: number | null; kind: MediaKind; bytes: number; fileName: string; now: number },
): Promise<{ id: number; dir: string }> {
  const { id } = await db
    .insertInto('media')
    .values({
      owner_id: item.ownerId,
      kind: item.kind,
      status: 'processing',
      mime: 'application/octet-stream',
      width: null,
      height: null,
      duration: null,
      bytes: item.bytes,
      dir: '',
      file_name: item.fileName,
      created_at: item.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const dir = mediaDirName(id);
  await db.updateTable('media').set({ dir }).where('id', '=', id).execute();
  return { id, dir };
}

/** An item still being processed fails (one that was deleted or finished meanwhile stays as it is); answers its folder when it did. */
export async function markMediaFailed(db: Db, mediaId: number): Promise<string | null> {
  const failed = await db
    .updateTable('media')
    .set({ status: 'failed' })
    .where('id', '=', mediaId)
    .where('status', '=', 'processing')
    .returning('dir')
    .executeTakeFirst();
  return failed?.dir || null;
}
