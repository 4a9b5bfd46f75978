import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  UploadPartCopyCommand,
} from '@aws-sdk/client-s3';
import type { S3Config } from '../config.js';
import { matchesEtag, rangeHeader, resolveRange } from './ranges.js';
import {
  checkKey,
  checkPrefix,
  contentTypeOf,
  type Multipart,
  type ObjectInfo,
  type ObjectStore,
  type ReadRequest,
  type ReadResult,
  type StoreCheck,
  type Workspace,
} from './store.js';

export interface S3Settings extends S3Config {
  /** Where processing makes its temporary folders. */
  tempDir: string;
}

/** S3 copies at most this much in one request; larger objects are copied in parts. */
const COPY_LIMIT = 5 * 1024 ** 3;
const COPY_PART = 1024 ** 3;
/** Objects written back from a workspace at once. */
const PARALLEL_WRITES = 8;
/** How long the readiness check waits for the bucket. */
const CHECK_MS = 2000;

/**
 * The store's error when the bucket could not be reached or answered with a failure of its own
 * (5xx): a fault of the machine, answered 503, and never the content's fault in processing.
 */
export class StoreUnavailable extends Error {
  readonly code = 'OBJECT_STORE_UNAVAILABLE';
  constructor(cause: unknown) {
    super(`object store unavailable: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = 'StoreUnavailable';
  }
}

interface Failure {
  name?: string;
  $metadata?: { httpStatusCode?: number };
}

function statusOf(error: unknown): number | undefined {
  return (error as Failure)?.$metadata?.httpStatusCode;
}

function isMissing(error: unknown): boolean {
  const name = (error as Failure)?.name;
  return statusOf(error) === 404 || name === 'NoSuchKey' || name === 'NotFound';
}

/** Failures of the store itself become `StoreUnavailable`; the bucket's refusals (4xx) stay as they are. */
function storeFault(error: unknown): never {
  const status = statusOf(error);
  if (status === undefined || status >= 500) throw new StoreUnavailable(error);
  throw error;
}

/**
 * A bucket of S3-compatible object storage (AWS S3, or one run in-house), through the official
 * SDK. Every process on every machine sees the same objects; nothing is kept on this machine but
 * the temporary folders that processing works in.
 */
export class S3Store implements ObjectStore {
  readonly kind = 's3';
  readonly client: S3Client;
  readonly bucket: string;
  readonly multipart: Multipart;

  constructor(private readonly settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      endpoint: settings.endpoint || undefined,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      // Checksums only where S3 requires them: stores other than AWS's take the classic requests.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: {
        connectionTimeout: 5000,
        requestTimeout: 60_000,
        httpAgent: { keepAlive: true, maxSockets: 128 },
        httpsAgent: { keepAlive: true, maxSockets: 128 },
      },
    });
    if (settings.forcePathStyle) {
      // Requests to the bucket itself (a listing) go to "/bucket", not "/bucket/": both name the bucket
      // to S3, and some S3-compatible servers check the signature over the path without the slash.
      this.client.middlewareStack.add(
        (next) => async (args) => {
          const request = args.request as { path?: string };
          if (typeof request.path === 'string' && /^\/[^/]+\/$/.test(request.path)) {
            request.path = request.path.slice(0, -1);
          }
          return next(args);
        },
        { step: 'build', name: 'bucketPathWithoutSlash' },
      );
    }
    const { client, bucket } = this;
    const call = this.call.bind(this);
    this.multipart = {
      minPartBytes: 5 * 1024 * 1024,
      async start(key, contentType) {
        const started = await call((c) =>
          c.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: checkKey(key), ContentType: contentType })),
        );
        if (!started.UploadId) throw new Error('the object store started no multipart upload');
        return started.UploadId;
      },
      async putPart(key, uploadId, number, body) {
        const put = await call((c) =>
          c.send(
            new UploadPartCommand({
              Bucket: bucket,
              Key: checkKey(key),
              UploadId: uploadId,
              PartNumber: number,
              Body: body,
              ContentLength: body.length,
            }),
          ),
        );
        if (!put.ETag) throw new Error('the object store answered a part without its ETag');
        return put.ETag;
      },
      async complete(key, uploadId, parts) {
        await call((c) =>
          c.send(
            new CompleteMultipartUploadCommand({
              Bucket: bucket,
              Key: checkKey(key),
              UploadId: uploadId,
              MultipartUpload: { Parts: parts.map((part) => ({ PartNumber: part.number, ETag: part.etag })) },
            }),
          ),
        );
      },
      async abort(key, uploadId) {
        await client
          .send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: checkKey(key), UploadId: uploadId }))
          .catch((error: unknown) => {
            // Gone already, or a store that cannot abort (its parts then expire by the bucket's rules).
            if (statusOf(error) === undefined || statusOf(error)! >= 500) storeFault(error);
          });
      },
    };
  }

  localPath(): null {
    return null;
  }

  /** The store's own failures become `StoreUnavailable`. */
  private async call<T>(work: (client: S3Client) => Promise<T>): Promise<T> {
    try {
      return await work(this.client);
    } catch (error) {
      return storeFault(error);
    }
  }

  async put(key: string, body: Buffer, contentType?: string): Promise<void> {
    await this.call((c) =>
      c.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: checkKey(key),
          Body: body,
          ContentLength: body.length,
          ContentType: contentType ?? contentTypeOf(key),
        }),
      ),
    );
  }

  async putFile(key: string, file: string, contentType?: string): Promise<void> {
    const { size } = await fs.stat(file);
    await this.call((c) =>
      c.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: checkKey(key),
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: contentType ?? contentTypeOf(key),
        }),
      ),
    );
  }

  private async getObject(key: string, extra: { Range?: string; IfNoneMatch?: string } = {}) {
    try {
      return await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: checkKey(key), ...extra }));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async get(key: string): Promise<Buffer | null> {
    const object = await this.getObject(key).catch(storeFault);
    if (!object?.Body) return null;
    return Buffer.from(await object.Body.transformToByteArray());
  }

  async download(key: string, file: string): Promise<boolean> {
    const object = await this.getObject(key).catch(storeFault);
    if (!object?.Body) return false;
    await pipeline(object.Body as Readable, (await fs.open(file, 'w', 0o600)).createWriteStream());
    return true;
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
      return { size: head.ContentLength ?? 0, etag: head.ETag ?? '""' };
    } catch (error) {
      if (isMissing(error)) return null;
      return storeFault(error);
    }
  }

  /**
   * One request to the store, whatever is asked: the range and the client's entity tag go with it,
   * and the store answers the bytes, "not modified" or "not satisfiable" itself.
   */
  async read(key: string, request: ReadRequest): Promise<ReadResult> {
    const header = Array.isArray(request.ifNoneMatch) ? request.ifNoneMatch.join(', ') : request.ifNoneMatch;
    if (request.range !== null && 'suffix' in request.range) {
      // The last bytes are asked for by their place: not every S3-compatible store reads "bytes=-N" right.
      const info = await this.head(key);
      if (!info) return { status: 'missing' };
      if (matchesEtag(header, info.etag)) return { status: 'notModified', etag: info.etag };
      const range = resolveRange(request.range, info.size);
      if (range === 'unsatisfiable') return { status: 'unsatisfiable', ...info };
      return this.read(key, { range: { start: range.start, end: range.end }, ifNoneMatch: request.ifNoneMatch });
    }
    let object: Awaited<ReturnType<S3Store['getObject']>>;
    try {
      object = await this.getObject(key, {
        Range: request.range === null ? undefined : rangeHeader(request.range),
        IfNoneMatch: header,
      });
    } catch (error) {
      const status = statusOf(error);
      if (status === 304) {
        // The store matched the client's one tag: that is the object's. Of a list, it names none.
        if (header && /^"[^",]*"$/.test(header.trim())) return { status: 'notModified', etag: header.trim() };
        const etag = (await this.head(key))?.etag;
        return etag ? { status: 'notModified', etag } : { status: 'missing' };
      }
      if (status === 416) {
        const info = await this.head(key);
        return info ? { status: 'unsatisfiable', ...info } : { status: 'missing' };
      }
      return storeFault(error);
    }
    if (!object?.Body) return { status: 'missing' };
    const body = object.Body as Readable;
    const etag = object.ETag ?? '""';
    // A store that ignores If-None-Match still sends the object; the answer is the same.
    if (matchesEtag(header, etag)) {
      body.destroy();
      return { status: 'notModified', etag };
    }
    const contentRange = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(object.ContentRange ?? '');
    if (contentRange) {
      const size = Number(contentRange[3]);
      const range = { start: Number(contentRange[1]), end: Number(contentRange[2]) };
      return { status: 'ok', etag, size, range, body };
    }
    const size = object.ContentLength ?? 0;
    // Asked for a range and sent it all (a range over the whole object, or a store that ignores ranges).
    if (request.range !== null) {
      const range = resolveRange(request.range, size);
      if (range === 'unsatisfiable') {
        body.destroy();
        return { status: 'unsatisfiable', etag, size };
      }
      if (range.start !== 0 || range.end !== size - 1) {
        body.destroy();
        const again = await this.getObject(key, { Range: `bytes=${range.start}-${range.end}` }).catch(storeFault);
        if (!again?.Body) return { status: 'missing' };
        return { status: 'ok', etag, size, range, body: again.Body as Readable };
      }
      return { status: 'ok', etag, size, range, body };
    }
    return { status: 'ok', etag, size, range: null, body };
  }

  async *list(prefix: string): AsyncIterable<ObjectInfo & { key: string }> {
    let token: string | undefined;
    do {
      const page = await this.call((c) =>
        c.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token })),
      );
      for (const item of page.Contents ?? []) {
        if (item.Key) yield { key: item.Key, size: item.Size ?? 0, etag: item.ETag ?? '""' };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async remove(key: string): Promise<void> {
    await this.call((c) => c.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) })));
  }

  async removePrefix(prefix: string): Promise<void> {
    checkPrefix(prefix);
    for (;;) {
      const keys: string[] = [];
      for await (const item of this.list(prefix)) {
        keys.push(item.key);
        if (keys.length === 1000) break;
      }
      if (keys.length === 0) return;
      await this.call((c) =>
        c.send(
          new DeleteObjectsCommand({
            Bucket: this.bucket,
            Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true },
          }),
        ),
      );
      if (keys.length < 1000) return;
    }
  }

  /** A copy, then the source's removal: S3 has no rename. */
  async move(from: string, to: string): Promise<boolean> {
    const info = await this.head(from);
    if (!info) return false;
    const source = `${this.bucket}/${checkKey(from).split('/').map(encodeURIComponent).join('/')}`;
    if (info.size <= COPY_LIMIT) {
      await this.call((c) =>
        c.send(new CopyObjectCommand({ Bucket: this.bucket, Key: checkKey(to), CopySource: source })),
      );
    } else {
      const uploadId = await this.multipart.start(to);
      const parts: Array<{ number: number; etag: string }> = [];
      for (let start = 0, number = 1; start < info.size; start += COPY_PART, number++) {
        const end = Math.min(info.size, start + COPY_PART) - 1;
        const copied = await this.call((c) =>
          c.send(
            new UploadPartCopyCommand({
              Bucket: this.bucket,
              Key: to,
              UploadId: uploadId,
              PartNumber: number,
              CopySource: source,
              CopySourceRange: `bytes=${start}-${end}`,
            }),
          ),
        );
        parts.push({ number, etag: copied.CopyPartResult?.ETag ?? '' });
      }
      await this.multipart.complete(to, uploadId, parts);
    }
    await this.remove(from);
    return true;
  }

  async workspace(prefix: string, fetch: readonly string[] = []): Promise<Workspace> {
    checkPrefix(prefix);
    await fs.mkdir(this.settings.tempDir, { recursive: true });
    // mkdtemp makes it readable by this user only.
    const folder = await fs.mkdtemp(path.join(this.settings.tempDir, 'zelnora-media-'));
    try {
      for (const name of fetch) {
        const file = path.join(folder, ...checkKey(name).split('/'));
        await fs.mkdir(path.dirname(file), { recursive: true });
        await this.download(`${prefix}${name}`, file);
      }
    } catch (error) {
      await fs.rm(folder, { recursive: true, force: true });
      throw error;
    }
    const fetched = new Set(fetch);
    return {
      path: folder,
      commit: async () => {
        const names = (await filesUnder(folder)).filter((name) => !fetched.has(name));
        for (let i = 0; i < names.length; i += PARALLEL_WRITES) {
          await Promise.all(
            names
              .slice(i, i + PARALLEL_WRITES)
              .map((name) => this.putFile(`${prefix}${name}`, path.join(folder, name))),
          );
        }
      },
      close: () => fs.rm(folder, { recursive: true, force: true }),
    };
  }

  /** Makes the bucket if it is not there yet (tests, and moving a media folder into a new bucket). */
  async ensureBucket(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
      return;
    } catch (error) {
      if (!isMissing(error)) storeFault(error);
    }
    await this.call((c) => c.send(new CreateBucketCommand({ Bucket: this.bucket })));
  }

  async check(): Promise<StoreCheck> {
    const stop = AbortSignal.timeout(CHECK_MS);
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: stop });
      return 'ok';
    } catch {
      return 'unreachable';
    }
  }

  close(): void {
    this.client.destroy();
  }
}

/** Every file under `folder`, as "/"-separated paths relative to it. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}
