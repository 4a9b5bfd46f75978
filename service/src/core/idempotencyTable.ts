import type { Step } from '../platform/db/migrate.js';

/**
 * The first answer of every write sent with an `Idempotency-Key`, per account, so that a phone
 * which sends it again (its answer was lost on the way) is answered the same and nothing is
 * applied twice. A row whose `status` is still null is a write under way.
 */
export const createIdempotencyKeys: Step = async (db, t) => {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', t.bigint, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('fingerprint', 'text', (col) => col.notNull())
    .addColumn('status', 'integer')
    .addColumn('answer', 'text')
    .addColumn('created_at', t.bigint, (col) => col.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute();
  await db.schema.createIndex('idempotency_keys_age').on('idempotency_keys').column('created_at').execute();
};
