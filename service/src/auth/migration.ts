import type { Step } from '../platform/db/migrate.js';
import { normalisePhone } from '../platform/phone.js';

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

/**
 * Numbers stored before every number was kept in its one form get that form, so the person signs
 * in to the same account however the number is typed. A number whose one form another account
 * already holds stays as it is (the two accounts are never merged or made to collide; the other
 * spelling can no longer be typed, and only an administrator can tell the two apart), and so does
 * one the library calls invalid.
 */
export const normaliseStoredPhones: Step = async (db) => {
  const rows: Array<{ id: number; phone: string }> = await db.selectFrom('users').select(['id', 'phone']).execute();
  const held = new Set(rows.map((row) => row.phone));
  for (const row of rows) {
    const number = normalisePhone(row.phone)?.number;
    if (!number || number === row.phone || held.has(number)) continue;
    await db.updateTable('users').set({ phone: number }).where('id', '=', row.id).execute();
    held.delete(row.phone);
    held.add(number);
  }
};
