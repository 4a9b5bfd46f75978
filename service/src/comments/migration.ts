import type { Step } from '../platform/db/migrate.js';

/**
 * Comments by their writers: the comments of a viewer's blocked accounts under a post with many
 * comments are looked up account by account (posts/relations.ts) instead of read whole. The
 * writer goes first: with the post first, SQLite took this index for a post's comment page and
 * sorted all of the post's comments to find its newest twenty.
 */
export const indexCommentsByWriter: Step = async (db) => {
  await db.schema.createIndex('comments_writer').on('comments').columns(['user_id', 'post_id']).execute();
};
