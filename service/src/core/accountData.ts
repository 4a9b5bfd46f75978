import type { DialectName } from '../platform/db/connection.js';

/**
 * Every table of the database and how its rows that name an account are cleaned when that
 * account is deleted (`app/accountData.ts` lists them, the account's deletion runs the list). A test reads the tables from the
 * database itself and fails on one missing here, so a new table is decided on when it is made.
 *
 * - delete: the deletion removes the rows itself;
 * - cascade: the database removes them with the row they hang on (`via`);
 * - anonymise: the rows stay, the column stops naming the account (ids become null, numbers are masked);
 * - keep: the rows stay as they are, for the reason given, and go by their own expiry.
 */
export type Cleaning = 'delete' | 'cascade' | 'anonymise' | 'keep';

export interface AccountColumn {
  column: string;
  /** The account's id, or its phone number. */
  holds: 'id' | 'phone';
  cleaning: Cleaning;
  /** cascade: the table whose rows take these along. */
  via?: string;
  /** Only rows where this other column has this value name an account (a report of kind "user"). */
  when?: { column: string; equals: string };
  /** keep, anonymise: why the rows stay. */
  why?: string;
}

export interface AccountTable {
  table: string;
  /** Empty: the table names no account. */
  columns: AccountColumn[];
  /** Made on one engine only (the SQLite search index). */
  only?: DialectName;
}
