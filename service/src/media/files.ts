import type { FastifyReply, FastifyRequest } from 'fastify';
import { rangeSpec, resolveRange } from '../platform/objects/ranges.js';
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
 * One "bytes=" range of a file of `size` bytes: null means "send the whole file" (see `rangeSpec`),
 * 'unsatisfiable' a valid range that holds none of the file's bytes.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const spec = rangeSpec(header);
  return spec === null ? null : resolveRange(spec, size);
}

export interface StoredFile {
  /** The object's key in the media store. */
  key: string;
  mime: string;
  cacheControl: string;
}

/**
 * Streams a stored object with a strong ETag (the store's: the service writes an object once and
 * never edits it in place), conditional 304s and single byte ranges. From a bucket this is one
 * request to the store whatever the client asked, streamed through as it arrives.
 */
export async function sendStoredFile(request: FastifyRequest, reply: FastifyReply, file: StoredFile) {
  const { store } = request.server.ctx;
  const ifRange = request.headers['if-range'];
  const range = rangeSpec(request.headers.range);
  let read = await store.read(file.key, { range, ifNoneMatch: request.headers['if-none-match'] });
  // A range is only for the version the client names; any other gets the whole file.
  if (read.status !== 'missing' && read.status !== 'notModified' && ifRange !== undefined && ifRange !== read.etag) {
    if (read.status === 'ok') read.body.destroy();
    read = await store.read(file.key, { range: null });
  }
  if (read.status === 'missing') refuse('notFound', fileMessages.notFound);
  reply.header('etag', read.etag);
  reply.header('cache-control', file.cacheControl);
  reply.header('accept-ranges', 'bytes');
  reply.header('x-content-type-options', 'nosniff');
  if (read.status === 'notModified') return reply.code(304).send();
  if (read.status === 'unsatisfiable') {
    reply.header('content-range', `bytes */${read.size}`);
    return reply.code(416).type('application/json; charset=utf-8').send({ detail: fileMessages.range });
  }
  reply.type(file.mime);
  if (read.range === null) {
    reply.header('content-length', read.size);
    return reply.code(200).send(read.body);
  }
  reply.header('content-range', `bytes ${read.range.start}-${read.range.end}/${read.size}`);
  reply.header('content-length', read.range.end - read.range.start + 1);
  return reply.code(206).send(read.body);
}
