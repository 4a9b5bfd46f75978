/*
 * Adds the row shape of comment likes to the shared `Database` interface through module
 * augmentation.
 */
import type { UnixTime } from '../platform/db/schema.js';

export interface CommentLikesTable {
  comment_id: number;
  user_id: number;
  created_at: UnixTime;
}

declare module '../platform/db/schema.js' {
  interface Database {
    comment_likes: CommentLikesTable;
  }
}
