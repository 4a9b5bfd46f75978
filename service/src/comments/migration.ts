import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations see the database as it was when written
type AnyDb = Kysely<any>;

/**
 * A post's comments by their writers: the comments of a viewer's blocked accounts under a post
 * with many comments are looked up account by account (posts/relations.ts) instead of read whole.
 */
export async function indexCommentsByWriter(db: AnyDb): Promise<void> {
  await db.schema.createIndex('comments_post_writer').on('comments').columns(['post_id', 'user_id']).execute();
}
