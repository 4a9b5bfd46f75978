import type { RangeSpec } from './store.js';

/**
 * One "bytes=" range as the header states it (RFC 9110, 14.2), before the size of what it asks of
 * is known: null means "send the whole object", for no header, a unit we do not know, several
 * ranges (answered in full, as HTTP allows) and a header that is not a valid range at all
 * ("bytes=abc", "bytes=5-2"), which a server ignores.
 */
export function rangeSpec(header: string | undefined): RangeSpec | null {
  if (header === undefined) return null;
  const value = header.trim();
  if (!/^bytes=/i.test(value)) return null;
  const ranges = value.slice(6).trim();
  if (ranges.includes(',')) return null;
  const match = /^(\d*)\s*-\s*(\d*)$/.exec(ranges);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') return { suffix: Number(match[2]) };
  const start = Number(match[1]);
  const end = match[2] === '' ? null : Number(match[2]);
  if (end !== null && end < start) return null;
  return { start, end };
}

/**
 * The bytes a range takes of an object of `size` bytes; 'unsatisfiable' for a valid range that
 * holds none of them (starting past its end, or the last 0 bytes).
 */
export function resolveRange(spec: RangeSpec, size: number): { start: number; end: number } | 'unsatisfiable' {
  if ('suffix' in spec) {
    if (spec.suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - spec.suffix), end: size - 1 };
  }
  if (spec.start >= size) return 'unsatisfiable';
  return { start: spec.start, end: spec.end === null ? size - 1 : Math.min(spec.end, size - 1) };
}

/** The header S3 takes for a range. */
export function rangeHeader(spec: RangeSpec): string {
  return 'suffix' in spec ? `bytes=-${spec.suffix}` : `bytes=${spec.start}-${spec.end ?? ''}`;
}

/** Whether an If-None-Match header names `etag` (weakly compared, as that header is). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const values = (Array.isArray(header) ? header.join(',') : header).split(',').map((part) => part.trim());
  return values.some((value) => value === '*' || value === etag || value === `W/${etag}`);
}
