import type { Generated, Selectable } from 'kysely';
import type { UnixTime } from '../platform/db/schema.js';

export interface MediaVariantsTable {
  media_id: number;
  /** The long side in pixels for picture variants ("320", "640" …), or "thumbnail", "poster" … */
  name: string;
  mime: string;
  width: number | null;
  height: number | null;
  bytes: number;
  /** File inside the media's `dir`. */
  file_name: string;
}

export interface JobsTable {
  id: Generated<number>;
  /** What the work is ("media": process the media item `ref`). */
  kind: string;
  ref: number;
  /** Times the work was taken up, the running one included. */
  attempts: number;
  /** Not to be taken before this (a retry waits out its back-off). */
  run_at: UnixTime;
  /** Set while a process works on it, renewed as long as it does. */
  lease: string | null;
  lease_until: UnixTime | null;
  /** Why the last attempt failed. */
  error: string | null;
  created_at: UnixTime;
}

export type MediaVariantRow = Selectable<MediaVariantsTable>;

declare module '../platform/db/schema.js' {
  interface Database {
    media_variants: MediaVariantsTable;
    jobs: JobsTable;
  }
}
