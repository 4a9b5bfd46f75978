/** Helpers for the few values that SQLite and PostgreSQL store differently. */
import { type RawBuilder, sql } from 'kysely';

export function toFlag(value: boolean): number {
  return value ? 1 : 0;
}

export function fromFlag(value: unknown): boolean {
  return value === 1 || value === true || value === '1';
}

export function writeJson(value: unknown): string {
  return JSON.stringify(value);
}

/** SQLite gives the stored text, PostgreSQL's jsonb gives the parsed value. */
export function readJson<T>(value: unknown, fallback: T): T {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'string') return value as T;
  try {
    return JSON.parse(value) as T;
  } catch {
    return fallback;
  }
}

export function readJsonObject(value: unknown): Record<string, unknown> {
  const parsed = readJson<unknown>(value, {});
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** A unique constraint refused the write (both drivers). */
export function isUniqueViolation(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Handles whose engine runs a query faster with its LIMIT written into the text (SQLite). */
const literalLimits = new WeakSet<object>();

export function writeLimitsLiterally(db: object): void {
  literalLimits.add(db);
}

/**
 * A page's LIMIT for a query on `db`: written into the statement's text on SQLite, bound on
 * PostgreSQL. SQLite runs the same plan about twice as fast with the number known (the mixed
 * feed's query: 227 against 440 µs); PostgreSQL's cached generic plan for that query is the
 * other way round (0.52–0.58 against 0.28–0.31 ms of execution). For the code's own page sizes
 * only: every distinct number is a statement of its own. A transaction's handle gets it bound.
 */
export function pageLimit(db: object, rows: number): number | RawBuilder<number> {
  if (!Number.isSafeInteger(rows) || rows < 0) throw new RangeError(`bad page limit ${rows}`);
  return literalLimits.has(db) ? sql.lit(rows) : rows;
}
