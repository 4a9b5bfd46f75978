import type { Step } from '../platform/db/migrate.js';

/**
 * One row per cause: `cause` names what made it ("like:post:42"), unique per recipient and actor,
 * so repeating an action makes no second row and undoing it finds the one to remove. Rows of a
 * post or a comment go with it by their keys.
 */
export const createNotifications: Step = async (db, t) => {
  await t
    .id(db.schema.createTable('notifications'))
    .addColumn('user_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('actor_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('cause', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('post_id', t.bigint, (col) => col.references('posts.id').onDelete('cascade'))
    .addColumn('comment_id', t.bigint, (col) => col.references('comments.id').onDelete('cascade'))
    .addColumn('read', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', t.bigint, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('notifications_cause')
    .on('notifications')
    .columns(['user_id', 'actor_id', 'cause'])
    .unique()
    .execute();
  await db.schema.createIndex('notifications_list').on('notifications').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('notifications_unread').on('notifications').columns(['user_id', 'read']).execute();
  await db.schema.createIndex('notifications_post').on('notifications').column('post_id').execute();
  await db.schema.createIndex('notifications_comment').on('notifications').column('comment_id').execute();
  await db.schema.createIndex('notifications_actor').on('notifications').column('actor_id').execute();
};
