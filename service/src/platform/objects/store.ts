import type { Readable } from 'node:stream';

/**
 * Where media bytes live: a folder on this machine (the default) or a bucket of S3-compatible
 * object storage that every process on every machine reaches alike. Keys are paths made by the
 * service ("media/12/full.webp", "uploads/<id>", "gift-art/<hash>.webp"), never taken from a
 * request; both kinds refuse a key that could step outside their root.
 */
export interface ObjectStore {
  readonly kind: 'local' | 's3';
  /** Writes a whole object; it is durable (and readable by every process) once this resolves. */
  put(key: string, body: Buffer, contentType?: string): Promise<void>;
  /** Writes a whole object from a file of this machine. */
  putFile(key: string, file: string, contentType?: string): Promise<void>;
  /** The whole object, or null when there is none. */
  get(key: string): Promise<Buffer | null>;
  /** Copies an object to a file of this machine; false when there is none. */
  download(key: string, file: string): Promise<boolean>;
  /** Size and strong entity tag, or null when there is none. */
  head(key: string): Promise<ObjectInfo | null>;
  /** Reads an object, or one range of it, for an HTTP answer. */
  read(key: string, request: ReadRequest): Promise<ReadResult>;
  /** Every object whose key begins with `prefix`, in key order. */
  list(prefix: string): AsyncIterable<ObjectInfo & { key: string }>;
  remove(key: string): Promise<void>;
  /** Removes every object under `prefix` ("media/12/" takes the item's whole folder). */
  removePrefix(prefix: string): Promise<void>;
  /** Moves an object to another key; false when the source is gone. */
  move(from: string, to: string): Promise<boolean>;
  /**
   * A folder of this machine in which to make or change the objects under `prefix`: `fetch` names
   * the objects (relative to the prefix) to have in it first. The local kind answers the store's
   * own folder; the bucket, a private temporary folder whose files `commit` writes back.
   */
  workspace(prefix: string, fetch?: readonly string[]): Promise<Workspace>;
  /** Whether the store takes writes now: reachable, with room. */
  check(): Promise<StoreCheck>;
  /** Parts gathered into one object, for uploads that arrive in pieces on any process (bucket only). */
  readonly multipart: Multipart | null;
  /** The file behind a key when the store is a folder of this machine; null for a bucket. */
  localPath(key: string): string | null;
  close(): void;
}

export interface ObjectInfo {
  size: number;
  /** Quoted, as an ETag header carries it. */
  etag: string;
}

/** One byte range as a "bytes=" header states it, before the object's size is known. */
export type RangeSpec = { start: number; end: number | null } | { suffix: number };

export interface ReadRequest {
  range: RangeSpec | null;
  /** The client's If-None-Match header: a match answers "not modified" without the bytes. */
  ifNoneMatch?: string | string[];
}

export type ReadResult =
  | { status: 'missing' }
  | { status: 'notModified'; etag: string }
  | { status: 'unsatisfiable'; etag: string; size: number }
  | {
      status: 'ok';
      etag: string;
      /** The whole object's size. */
      size: number;
      /** The bytes in `body`; null when it is the whole object. */
      range: { start: number; end: number } | null;
      body: Readable;
    };

export interface Workspace {
  path: string;
  /** Writes what the folder holds now under the prefix (all but the fetched objects). */
  commit(): Promise<void>;
  /** Lets go of the folder (a temporary one is removed). */
  close(): Promise<void>;
}

export type StoreCheck = 'ok' | 'unreachable' | 'full' | 'unwritable';

export interface Multipart {
  /** S3 takes no part below this but the last. */
  readonly minPartBytes: number;
  start(key: string, contentType?: string): Promise<string>;
  /** Writes part `number` (from 1); answers its entity tag. Writing a number again replaces it. */
  putPart(key: string, uploadId: string, number: number, body: Buffer): Promise<string>;
  complete(key: string, uploadId: string, parts: ReadonlyArray<{ number: number; etag: string }>): Promise<void>;
  abort(key: string, uploadId: string): Promise<void>;
}

/** Keys are the service's own paths: segments of letters, digits, "_", "-" and ".", none starting with a dot. */
const KEY = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;
const PREFIX = /^([A-Za-z0-9_-][A-Za-z0-9_.-]*\/)+$/;

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`bad object key "${key}"`);
  return key;
}

export function checkPrefix(prefix: string): string {
  if (!PREFIX.test(prefix)) throw new Error(`bad object prefix "${prefix}"`);
  return prefix;
}

/** The media type the store records with an object, by its name. */
export function contentTypeOf(key: string): string {
  const extension = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

const CONTENT_TYPES: Record<string, string> = {
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  webm: 'video/webm',
  ogg: 'audio/ogg',
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
};
