import type { Generated } from 'kysely';
import type { UnixTime } from '../platform/db/schema.js';

/** One moderation step; rows are only ever added (the database refuses changes). */
export interface AdminAuditTable {
  id: Generated<number>;
  admin_id: number;
  kind: string;
  target: string;
  action: string;
  text: string | null;
  created_at: UnixTime;
}

declare module '../platform/db/schema.js' {
  interface Database {
    admin_audit: AdminAuditTable;
  }
}
