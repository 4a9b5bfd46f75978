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
}

export type UploadRow = Selectable<UploadsTable>;

declare module '../platform/db/schema.js' {
  interface Database {
    uploads: UploadsTable;
  }
}
