import type { UnixTime } from '../platform/db/schema.js';

export interface PostLikesTable {
  post_id: number;
  user_id: number;
  created_at: UnixTime;
}

export interface SavesTable {
  post_id: number;
  user_id: number;
  collection: string;
  created_at: UnixTime;
}

export interface HashtagsTable {
  post_id: number;
  /** As written in the post, without "#"; matched in the folded form search reads (posts/hashtagIndex.ts). */
  tag: string;
}

declare module '../platform/db/schema.js' {
  interface Database {
    post_likes: PostLikesTable;
    saves: SavesTable;
    hashtags: HashtagsTable;
  }
}
