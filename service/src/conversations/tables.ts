import type { Generated, Selectable } from 'kysely';
import type { Flag, UnixTime } from '../platform/db/schema.js';

export interface ConversationsTable {
  id: Generated<number>;
  /** The pair, smaller id first. */
  low_id: number;
  high_id: number;
  /** Who started it; for the other member it is a message request until `accepted`. */
  requester_id: number;
  accepted: Flag;
  /** Moves on every change of what the conversation's pages show; part of the newest page's ETag. */
  version: Generated<number>;
  created_at: UnixTime;
}

export type ConversationRow = Selectable<ConversationsTable>;

declare module '../platform/db/schema.js' {
  interface Database {
    conversations: ConversationsTable;
  }
}
