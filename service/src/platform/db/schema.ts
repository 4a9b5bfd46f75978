import type { ColumnType } from 'kysely';

/**
 * Conventions that keep one code path on SQLite and PostgreSQL:
 * booleans are integers 0/1, times are integer Unix seconds, JSON is written as text
 * (jsonb on PostgreSQL hands back parsed values, so read it through `readJson`).
 */
export type Flag = number;

export type UnixTime = number;

export type JsonColumn = ColumnType<unknown, string, string>;

/**
 * The database's tables by name, as the query builder sees them. Each folder declares the tables
 * it owns in its own `tables.ts` and merges them into this interface (`declare module`), so this
 * folder names no feature's table; `app/tables.ts` lists every such file, so that the whole schema
 * is known wherever the app is.
 */
export interface Database {
  rate_windows: RateWindowsTable;
}

export interface RateWindowsTable {
  key: string;
  window_start: UnixTime;
  count: number;
}
