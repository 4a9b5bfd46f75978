/*
 * Prepares the schema for moderation: it extends users, posts and comments, then creates the audit
 * table with its triggers and the blocked words. The audit is protected separately for each
 * database dialect, and the triggers can only follow the table they guard.
 */
import { sql } from 'kysely';
import type { Step } from '../platform/db/migrate.js';

/**
 * Moderation: an account's standing, hidden posts and comments, the audit of every step (which
 * the database itself keeps append-only), and the blocked words.
 */
export const createModeration: Step = async (db, t) => {
  // The default gives accounts that already exist the standing "active".
  await db.schema
    .alterTable('users')
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('active'))
    .execute();
  // Nullable on purpose: null means not hidden, so existing rows stay visible.
  await db.schema.alterTable('posts').addColumn('hidden_at', t.bigint).execute();
  await db.schema.alterTable('comments').addColumn('hidden_at', t.bigint).execute();

  // No key to users: the history outlives the accounts it names.
  await t
    .id(db.schema.createTable('admin_audit'))
    .addColumn('admin_id', t.bigint, (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('target', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('text', 'text')
    .addColumn('created_at', t.bigint, (col) => col.notNull())
    .execute();

  if (t.dialect === 'postgres') {
    await sql`create function zelnora_audit_append_only() returns trigger language plpgsql as $$
      begin raise exception 'admin_audit is append-only'; end $$`.execute(db);
    await sql`create trigger admin_audit_append_only before update or delete on admin_audit
      for each row execute function zelnora_audit_append_only()`.execute(db);
  } else {
    // A SQLite trigger covers one event, so there are two. `sql.raw` is needed because names and
    // keywords cannot be bound as parameters.
    for (const event of ['update', 'delete']) {
      await sql`create trigger ${sql.raw(`admin_audit_no_${event}`)} before ${sql.raw(event)} on admin_audit
        begin select raise(abort, 'admin_audit is append-only'); end`.execute(db);
    }
  }

  await db.schema
    .createTable('blocked_words')
    .addColumn('word', 'text', (col) => col.primaryKey())
    .addColumn('position', 'integer', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('users_status').on('users').columns(['status', 'id']).execute();
  await db.schema.createIndex('sms_deliveries_status').on('sms_deliveries').columns(['status', 'created_at']).execute();
};
