/*
 * Declares the row of the reports table and merges it into the shared Database interface, so typed
 * queries can name the table.
 */
import type { Generated } from 'kysely';
import type { UnixTime } from '../platform/db/schema.js';

export type ReportKind = 'post' | 'comment' | 'user' | 'message';

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number | null;
  kind: ReportKind;
  target_id: number;
  reason: string;
  status: string;
  created_at: UnixTime;
}

declare module '../platform/db/schema.js' {
  interface Database {
    reports: ReportsTable;
  }
}
