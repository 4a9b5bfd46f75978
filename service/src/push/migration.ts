/*
 * Creates the device table and then the outbox of waiting pushes, in that order because an outbox
 * row references its device. Deletions cascade along the chain: a session or user takes its
 * devices, and a device or notification takes its waiting pushes.
 */
import type { Step } from '../platform/db/migrate.js';

/**
 * A device belongs to one session and goes with it; a push waiting in the outbox goes with its
 * notification (an undone like sends nothing) and with its device.
 */
export const createPushTables: Step = async (db, t) => {
  const withId = (name: string) => t.id(db.schema.createTable(name));
  // The unique `session_id` keeps a session to one device, so registering again has to replace the
  // row. `token` is indexed below but not unique.
  await withId('push_devices')
    .addColumn('session_id', t.bigint, (col) => col.notNull().unique().references('sessions.id').onDelete('cascade'))
    .addColumn('user_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('token', 'text', (col) => col.notNull())
    .addColumn('created_at', t.bigint, (col) => col.notNull())
    .addColumn('updated_at', t.bigint, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();
  await db.schema.createIndex('push_devices_token').on('push_devices').column('token').execute();
  // A new row starts with no attempts and a null `lease_until`, while `next_at` must be given.
  await withId('push_outbox')
    .addColumn('notification_id', t.bigint, (col) => col.notNull().references('notifications.id').onDelete('cascade'))
    .addColumn('device_id', t.bigint, (col) => col.notNull().references('push_devices.id').onDelete('cascade'))
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_at', t.bigint, (col) => col.notNull())
    .addColumn('lease_until', t.bigint)
    .addColumn('created_at', t.bigint, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['next_at', 'id']).execute();
  // Deleting a notification or a device cascades through these columns, and the indexes find the
  // affected rows without a scan.
  await db.schema.createIndex('push_outbox_notification').on('push_outbox').column('notification_id').execute();
  await db.schema.createIndex('push_outbox_device').on('push_outbox').column('device_id').execute();
};
