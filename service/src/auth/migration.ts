import type { Step } from '../platform/db/migrate.js';

/** Wrong tries of a sign-in code, counted per client address. */
export const createCodeTries: Step = async (db, t) => {
  await db.schema
    .createTable('auth_code_tries')
    .addColumn('code_id', t.bigint, (col) => col.notNull().references('auth_codes.id').onDelete('cascade'))
    .addColumn('ip', 'text', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('auth_code_tries_pk', ['code_id', 'ip'])
    .execute();
};
