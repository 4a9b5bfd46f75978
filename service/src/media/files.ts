import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../platform/refusal.js';

export const fileMessages = {
  notFound: 'رسانه پیدا نشد.',
  range: 'بازهٔ درخواست‌شده بیرون از فایل است.',
};

/** Contents under one variant URL never change. */
export const IMMUTABLE = 'private, max-age=31536000, immutable';
/** The main file may be replaced by a better rendition later; revalidate with the ETag. */
export const REVALIDATE = 'private, no-cache';

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One "bytes=" range of a file of `size` bytes (RFC 9110, 14.2): null means "send the whole file",
 * for no header, a unit we do not know, several ranges (answered in full, as HTTP allows) and a
 * header that is not a valid range at all ("bytes=abc", "bytes=5-2"), which a server ignores;
 * 'unsatisfiable' a valid range that holds none of the file's bytes (starting past its end, or the
 * last 0 bytes).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const value = header.trim();
  if (!/^bytes=/i.test(value)) return null;
  const ranges = value.slice(6).trim();
  if (ranges.includes(',')) return null;
  const match = /^(\d*)\s*-\s*(\d*)$/.exec(ranges);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return { start, end };
}

function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const values = (Array.isArray(header) ? header.join(',') : header).split(',').map((part) => part.trim());
  return values.some((value) => value === '*' || value === etag || value === `W/${etag}`);
}

export interface StoredFile {
  path: string;
  mime: string;
  cacheControl: string;
}

/**
 * Streams a stored file with a strong ETag (size and modification time: the service writes a
 * file once and never edits it in place), conditional 304s and single byte ranges.
 */
export async function sendStoredFile(request: FastifyRequest, reply: FastifyReply, file: StoredFile) {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file.path);
  } catch {
    refuse('notFound', fileMessages.notFound);
  }
  if (!stat.isFile()) refuse('notFound', fileMessages.notFound);
  const size = stat.size;
  const etag = `"${size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
  reply.header('etag', etag);
  reply.header('cache-control', file.cacheControl);
  reply.header('accept-ranges', 'bytes');
  reply.header('x-content-type-options', 'nosniff');
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();

  const ifRange = request.headers['if-range'];
  const range = ifRange !== undefined && ifRange !== etag ? null : parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`);
    return reply.code(416).type('application/json; charset=utf-8').send({ detail: fileMessages.range });
  }
  reply.type(file.mime);
  if (range === null) {
    reply.header('content-length', size);
    return reply.code(200).send(fs.createReadStream(file.path));
  }
  reply.header('content-range', `bytes ${range.start}-${range.end}/${size}`);
  reply.header('content-length', range.end - range.start + 1);
  return reply.code(206).send(fs.createReadStream(file.path, { start: range.start, end: range.end }));
}
