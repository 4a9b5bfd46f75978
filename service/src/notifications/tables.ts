import type { Generated } from 'kysely';
import type { UnixTime } from '../platform/db/schema.js';

/** Activity shown to `user_id`; `cause` tells apart what made it (see notifications/store.ts). */
export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  actor_id: number;
  kind: string;
  cause: string;
  text: string;
  post_id: number | null;
  comment_id: number | null;
  read: number;
  created_at: UnixTime;
}

declare module '../platform/db/schema.js' {
  interface Database {
    notifications: NotificationsTable;
  }
}
