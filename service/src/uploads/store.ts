import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import type { AppContext } from '../core/context.js';
import type { MediaStatus } from '../core/tables.js';
import type { UploadKind } from '../platform/config.js';
import { runPrepared } from '../platform/db/prepared.js';
import { refuse } from '../platform/refusal.js';
import type { UploadRow } from './tables.js';
import { uploadTexts } from './texts.js';

/** 16 random bytes in base64url: an id nobody can guess or walk through. */
export const UPLOAD_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** An upload must be finished within a day of being opened. */
export const UPLOAD_LIFETIME_S = 24 * 60 * 60;
/** The client sends 512 KiB; twice that leaves room without letting one request hold much memory. */
export const CHUNK_MAX_BYTES = 1024 * 1024;
/** Unfinished uploads one person may have at once; each may reserve up to the per-kind limit on disk. */
export const MAX_OPEN_UPLOADS = 20;

export function newUploadId(): string {
  return randomBytes(16).toString('base64url');
}

/** The store's key of an upload's bytes: the file being received, or (bucket) the object they were gathered into. */
export function uploadKey(id: string): string {
  if (!UPLOAD_ID_PATTERN.test(id)) throw new Error(`bad upload id "${id}"`);
  return `uploads/${id}`;
}

/** With a bucket: the chunks of an upload received since its last full part. */
export function piecesPrefix(id: string): string {
  if (!UPLOAD_ID_PATTERN.test(id)) throw new Error(`bad upload id "${id}"`);
  return `upload-pieces/${id}/`;
}

export function uploadsDirPath(mediaDir: string): string {
  return path.join(mediaDir, 'uploads');
}

/** `<data folder>/uploads/<id>`; the id is checked again here, as it arrives in a path. */
export function uploadFilePath(mediaDir: string, id: string): string {
  if (!UPLOAD_ID_PATTERN.test(id)) throw new Error(`bad upload id "${id}"`);
  return path.join(uploadsDirPath(mediaDir), id);
}

export function isExpired(ctx: AppContext, upload: UploadRow): boolean {
  return upload.status !== 'complete' && upload.expires_at <= ctx.now();
}

/** The owner's upload with this id; anybody else's, an expired one or a malformed id is a 404. */
export async function findOwnUpload(ctx: AppContext, ownerId: number, id: string): Promise<UploadRow> {
  if (!UPLOAD_ID_PATTERN.test(id)) refuse('notFound', uploadTexts.notFound);
  // Asked with every chunk: compiled once.
  const [upload] = await runPrepared(ctx.db, 'uploads.own', [id, ownerId], (bound) =>
    ctx.db.selectFrom('uploads').selectAll().where('id', '=', bound(0)).where('owner_id', '=', bound(1)),
  );
  if (!upload || isExpired(ctx, upload)) refuse('notFound', uploadTexts.notFound);
  return upload;
}

/** Leases this process takes begin with its instance name. */
export function leasePrefix(ctx: AppContext): string {
  return `${ctx.config.instanceName}|`;
}

/**
 * A new lease of this process on the open upload `id` at `offset`, and the update that takes it
 * for `leaseS` seconds once the caller has said which current lease lets it (`where`).
 */
export function claimLease(ctx: AppContext, id: string, offset: number, now: number, leaseS: number) {
  const lease = `${leasePrefix(ctx)}${randomBytes(9).toString('base64url')}`;
  const update = ctx.db
    .updateTable('uploads')
    .set({ lease, lease_until: now + leaseS })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .where('offset', '=', offset);
  return { lease, update };
}

/**
 * At start: leases held under this instance's name were taken before the last stop, by writes
 * that can no longer finish. Another living process's leases are left to run out.
 */
export async function releaseOwnLeases(ctx: AppContext): Promise<number> {
  const prefix = leasePrefix(ctx);
  const released = await ctx.db
    .updateTable('uploads')
    .set({ lease: null, lease_until: null })
    .where(sql<string>`substr(${sql.ref('lease')}, 1, ${sql.lit(prefix.length)})`, '=', prefix)
    .executeTakeFirst();
  return Number(released.numUpdatedRows);
}

export interface UploadAnswer {
  id: string;
  kind: UploadRow['kind'];
  offset: number;
  size: number;
  /** "open" while bytes arrive; after completion the status of the media item it became. */
  status: UploadRow['status'] | MediaStatus;
  media_id?: number;
  /** Seconds until a chunk being written now must have finished; present only while one is. */
  busy_for?: number;
}

/** `now` given: also says how long a chunk being written holds the upload. */
export function uploadAnswer(upload: UploadRow, mediaStatus?: MediaStatus | null, now?: number): UploadAnswer {
  const answer: UploadAnswer = {
    id: upload.id,
    kind: upload.kind,
    offset: upload.offset,
    size: upload.size,
    status: upload.status,
  };
  if (now !== undefined && upload.status === 'open' && upload.lease !== null && (upload.lease_until ?? 0) > now) {
    answer.busy_for = (upload.lease_until ?? 0) - now;
  }
  if (upload.status === 'complete') {
    // A media item that was deleted since cannot be waited for: the client starts over.
    answer.status = mediaStatus ?? 'failed';
    if (upload.media_id !== null) answer.media_id = upload.media_id;
  }
  return answer;
}

/** Unfinished, unexpired uploads of one person. */
export async function countOpenUploads(ctx: AppContext, ownerId: number): Promise<number> {
  const open = await ctx.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('owner_id', '=', ownerId)
    .where('status', '=', 'open')
    .where('expires_at', '>', ctx.now())
    .executeTakeFirstOrThrow();
  return Number(open.count);
}

/**
 * A new upload: its row first, then (in the media folder) its empty file. A stop in between
 * leaves a row without a file, which the first chunk creates; the other order would leave a file
 * nobody knows. A bucket needs nothing before the first chunk.
 */
export async function openUpload(ctx: AppContext, ownerId: number, kind: UploadKind, size: number): Promise<UploadRow> {
  const now = ctx.now();
  const upload = await ctx.db
    .insertInto('uploads')
    .values({
      id: newUploadId(),
      owner_id: ownerId,
      kind,
      size,
      offset: 0,
      status: 'open',
      media_id: null,
      lease: null,
      lease_until: null,
      created_at: now,
      expires_at: now + UPLOAD_LIFETIME_S,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const file = ctx.store.localPath(uploadKey(upload.id));
  if (file !== null) await fs.writeFile(file, '', { flag: 'wx', mode: 0o600 });
  return upload;
}

export async function findMediaStatus(ctx: AppContext, mediaId: number): Promise<MediaStatus | undefined> {
  const media = await ctx.db.selectFrom('media').select('status').where('id', '=', mediaId).executeTakeFirst();
  return media?.status;
}

/**
 * Removes whatever an upload left in the store: its file, or its pieces, gathered object and (when
 * its row still says which) unfinished multipart upload. A multipart upload whose row is gone
 * already is left to the bucket's rule for incomplete uploads.
 */
export async function removeUploadBytes(ctx: AppContext, id: string, multipartId: string | null = null): Promise<void> {
  await ctx.store.remove(uploadKey(id));
  if (ctx.store.kind === 'local') return;
  await ctx.store.removePrefix(piecesPrefix(id));
  if (multipartId !== null) await ctx.store.multipart?.abort(uploadKey(id), multipartId);
}
