import type { Generated } from 'kysely';
import type { UnixTime } from '../platform/db/schema.js';

/** A file or folder (relative to the data folder) to be removed; see users/fileSweep.ts. */
export interface FileSweepsTable {
  id: Generated<number>;
  path: string;
  created_at: UnixTime;
}

declare module '../platform/db/schema.js' {
  interface Database {
    file_sweeps: FileSweepsTable;
  }
}
