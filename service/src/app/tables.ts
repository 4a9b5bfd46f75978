import type { UnixTime } from '../platform/db/schema.js';

/** Facts about the service's own state, one row per key ("demo": the demo community is whole). */
export interface ServiceStateTable {
  key: string;
  value: string;
  updated_at: UnixTime;
}

declare module '../platform/db/schema.js' {
  interface Database {
    service_state: ServiceStateTable;
  }
}

// Every folder's tables, merged into the schema the query builder checks queries against.
export type * from '../admin/tables.js';
export type * from '../auth/tables.js';
export type * from '../comments/tables.js';
export type * from '../conversations/tables.js';
export type * from '../core/tables.js';
export type * from '../gifts/tables.js';
export type * from '../media/tables.js';
export type * from '../notifications/tables.js';
export type * from '../performance/tables.js';
export type * from '../posts/tables.js';
export type * from '../push/tables.js';
export type * from '../reports/tables.js';
export type * from '../sms/tables.js';
export type * from '../uploads/tables.js';
export type * from '../users/tables.js';
