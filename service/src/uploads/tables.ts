import type { Selectable } from 'kysely';
import type { MediaKind } from '../core/tables.js';
import type { UnixTime } from '../platform/db/schema.js';

export type UploadStatus = 'open' | 'complete' | 'failed';

export interface UploadsTable {
  /** Random and unguessable (16 bytes, base64url); also the name of the file being received. */
  id: string;
  owner_id: number;
  kind: MediaKind;
  /** Bytes announced when the upload was opened. */
  size: number;
  /** Bytes durably stored so far. */
  offset: number;
  status: UploadStatus;
  /** The media item made from the upload, once complete. */
  media_id: number | null;
  /** Held while one request writes a chunk, so two writers never share the file. */
  lease: string | null;
  lease_until: UnixTime | null;
  created_at: UnixTime;
  /** Unfinished uploads are swept after this. */
  expires_at: UnixTime;
  /** With a bucket: the multipart upload its parts gather in, once the first part is full. */
  multipart_id: string | null;
}

/**
 * With a bucket: chunks stored since the last full part, each an object of its own
 * ("upload-pieces/<upload>/<offset>"), until enough of them make a part of the multipart upload.
 */
export interface UploadPiecesTable {
  upload_id: string;
  offset: number;
  bytes: number;
}

/** With a bucket: the parts of the upload's multipart upload written so far, in order. */
export interface UploadPartsTable {
  upload_id: string;
  number: number;
  etag: string;
  bytes: number;
}

export type UploadRow = Selectable<UploadsTable>;

declare module '../platform/db/schema.js' {
  interface Database {
    uploads: UploadsTable;
    upload_pieces: UploadPiecesTable;
    upload_parts: UploadPartsTable;
  }
}
