import { type RawBuilder, sql } from 'kysely';
import type { DialectName } from '../platform/db/connection.js';

/**
 * How Persian text is matched: one table of single characters, read by the search on both sides
 * (the stored text through SQL, the typed text here), so the two can never disagree.
 *
 * A character maps to its stand-in, or to '' when it does not count at all: the Arabic forms of
 * yeh and kaf, teh marbuta and heh with yeh, the hamza carriers, Persian and Arabic-Indic digits;
 * harakat, tatweel, the zero-width joiners and every space are dropped, so that "می‌خواهم",
 * "می خواهم" and "میخواهم" all read "میخواهم".
 */
export const FOLDS: ReadonlyArray<readonly [from: string, to: string]> = [
  ['ي', 'ی'],
  ['ى', 'ی'],
  ['ئ', 'ی'],
  ['ك', 'ک'],
  ['ة', 'ه'],
  ['ۀ', 'ه'],
  ['ە', 'ه'],
  ['أ', 'ا'],
  ['إ', 'ا'],
  ['آ', 'ا'],
  ['ٱ', 'ا'],
  ['ؤ', 'و'],
  ['ء', ''],
  ['ٔ', ''],
  ['ـ', ''],
  ...[...'\u064b\u064c\u064d\u064e\u064f\u0650\u0651\u0652\u0653\u0655\u0656\u0670'].map((mark) => [mark, ''] as const),
  ['\u200c', ''],
  ['\u200d', ''],
  ['\u200e', ''],
  ['\u200f', ''],
  [' ', ''],
  ['\u00a0', ''],
  ['\t', ''],
  ['\n', ''],
  ['\r', ''],
  ...[...'۰۱۲۳۴۵۶۷۸۹'].map((digit, value) => [digit, String(value)] as const),
  ...[...'٠١٢٣٤٥٦٧٨٩'].map((digit, value) => [digit, String(value)] as const),
];

const foldMap = new Map(FOLDS);

/** The matching form of `text`: folded by the table, Latin letters in lower case. */
export function foldText(text: string): string {
  let out = '';
  for (const char of text) {
    const mapped = foldMap.get(char);
    out += mapped === undefined ? char : mapped;
  }
  return lowerAscii(out);
}

// SQLite's lower() changes only ASCII letters; the typed side does the same, so both agree.
function lowerAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The same folding as an SQL expression over `value`, for indexes and triggers. */
export function foldSql(dialect: DialectName, value: RawBuilder<unknown> | string): RawBuilder<string> {
  const input = typeof value === 'string' ? sql.raw(value) : value;
  if (dialect === 'postgres') return sql<string>`zelnora_fold(${input})`;
  let expression = "lower(coalesce(__value__, ''))";
  for (const [from, to] of FOLDS) expression = `replace(${expression}, ${quote(from)}, ${quote(to)})`;
  const [before, after] = expression.split('__value__') as [string, string];
  return sql<string>`${sql.raw(before)}${input}${sql.raw(after)}`;
}

/** The body of the PostgreSQL function `zelnora_fold`, made from the same table. */
export function postgresFoldFunction(): string {
  // translate() drops the characters of `from` that have no partner in `to`: the removed ones go last.
  const mapped = FOLDS.filter(([, to]) => to !== '');
  const dropped = FOLDS.filter(([, to]) => to === '');
  const ordered = [...mapped, ...dropped];
  return `create or replace function zelnora_fold(value text) returns text language sql immutable parallel safe
    as $$ select translate(lower(coalesce(value, '') collate "C"), ${quote(ordered.map(([c]) => c).join(''))}, ${quote(
      mapped.map(([, to]) => to).join(''),
    )}) $$`;
}

function quote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
