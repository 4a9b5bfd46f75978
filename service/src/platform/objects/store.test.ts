/*
 * Holds the folder store and the bucket store to one set of expectations, with the MEDIA_STORE
 * variable choosing which kind a run opens. One store is opened before the tests and shared by
 * them, so tests keep to keys of their own and what one leaves behind does not disturb another.
 * Part uploads, request signing and an endpoint that cannot be reached are tried only when the run
 * is on a bucket.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBucket, testS3Server } from '../../testing/bucket.js';
import { faultOf } from '../http/faults.js';
import { LocalStore } from './local.js';
import { S3Store } from './s3.js';
import type { ObjectStore, ReadResult } from './store.js';

/**
 * Both kinds of media store answer alike. The bucket is a real S3 server (`npm test` starts one and
 * the project "service-s3" runs this file on it); the folder is a temporary one.
 */
const onBucket = process.env.MEDIA_STORE === 's3';
let store: ObjectStore;
let scratch: string;

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-store-'));
  // Both kinds get a subfolder of `scratch`, so one recursive removal at the end takes what they
  // left on disk; objects in the bucket are not part of that.
  store = onBucket
    ? new S3Store({ ...(await testBucket()), tempDir: path.join(scratch, 'work') })
    : new LocalStore(path.join(scratch, 'media'));
});

afterAll(async () => {
  // `?.` covers a setup that threw before a store was assigned.
  store?.close();
  await fs.rm(scratch, { recursive: true, force: true });
});

/**
 * Only an "ok" answer has a body, so any other status throws with its name instead of failing
 * later on a missing stream. Reading drains the stream, so call this once for each read.
 */
async function text(read: ReadResult): Promise<string> {
  if (read.status !== 'ok') throw new Error(`read answered ${read.status}`);
  return Buffer.concat(await read.body.toArray()).toString();
}

describe(`the media store (${onBucket ? 'a bucket' : 'a folder'})`, () => {
  it('keeps what is put under its key and answers nothing for a key it never had', async () => {
    await store.put('media/1/full.webp', Buffer.from('0123456789'));
    expect((await store.get('media/1/full.webp'))?.toString()).toBe('0123456789');
    // The pattern wants the quotes inside the tag itself, so it can go into an ETag header
    // unchanged.
    expect(await store.head('media/1/full.webp')).toMatchObject({ size: 10, etag: expect.stringMatching(/^".+"$/) });
    expect(await store.get('media/1/none.webp')).toBeNull();
    expect(await store.head('media/1/none.webp')).toBeNull();
    expect(await store.read('media/1/none.webp', { range: null })).toEqual({ status: 'missing' });
  });

  // Offsets count from 0 and `end` is included: 2 to 4 of the ten bytes is "234". A suffix longer
  // than the object gives all of it, while a start of 10 lies one past the last offset, 9, and a
  // suffix of 0 selects nothing, so both are unsatisfiable. Null in the last column means there is
  // no body to compare.
  it.each([
    ['the whole object', null, 'ok', '0123456789'],
    ['a closed range', { start: 2, end: 4 }, 'ok', '234'],
    ['an open range', { start: 7, end: null }, 'ok', '789'],
    ['the last bytes', { suffix: 3 }, 'ok', '789'],
    ['more last bytes than there are', { suffix: 50 }, 'ok', '0123456789'],
    ['a range past the end', { start: 10, end: null }, 'unsatisfiable', null],
    ['the last 0 bytes', { suffix: 0 }, 'unsatisfiable', null],
  ] as const)('reads %s', async (_name, range, status, bytes) => {
    await store.put('media/2/full.webp', Buffer.from('0123456789'));
    const read = await store.read('media/2/full.webp', { range });
    expect(read.status).toBe(status);
    if (bytes !== null) expect(await text(read)).toBe(bytes);
    // The size comes with the refusal because a 416 answer states it in Content-Range.
    if (read.status === 'unsatisfiable') expect(read.size).toBe(10);
  });

  it('answers "not modified" for the entity tag the client holds, and the bytes for another', async () => {
    await store.put('media/3/full.webp', Buffer.from('first'));
    const { etag } = (await store.head('media/3/full.webp'))!;
    expect(await store.read('media/3/full.webp', { range: null, ifNoneMatch: etag })).toEqual({
      status: 'notModified',
      etag,
    });
    // If-None-Match compares weakly, so the `W/` form of the same tag still matches. The match is
    // also decided before the range: otherwise this would answer the last two bytes, "st".
    expect(await store.read('media/3/full.webp', { range: { suffix: 2 }, ifNoneMatch: `W/${etag}` })).toMatchObject({
      status: 'notModified',
    });
    expect(await text(await store.read('media/3/full.webp', { range: null, ifNoneMatch: '"other"' }))).toBe('first');
  });

  it('lists a prefix in key order and removes a prefix without touching its neighbours', async () => {
    // Written out of key order, so the sorted listing cannot come from the order of writing.
    // "media/4", "media/40" and "media/41" share their first characters; only the closing slash of
    // a prefix keeps item 4 apart from 40 and 41.
    for (const key of ['media/40/hls/v0_001.ts', 'media/40/full.webp', 'media/4/full.webp', 'media/41/full.webp']) {
      await store.put(key, Buffer.from(key));
    }
    const listed = async (prefix: string) => {
      const keys: string[] = [];
      for await (const item of store.list(prefix)) keys.push(item.key);
      return keys;
    };
    expect(await listed('media/40/')).toEqual(['media/40/full.webp', 'media/40/hls/v0_001.ts']);
    await store.removePrefix('media/40/');
    expect(await listed('media/40/')).toEqual([]);
    expect(await listed('media/4/')).toEqual(['media/4/full.webp']);
    expect(await listed('media/41/')).toEqual(['media/41/full.webp']);
  });

  it('moves an object to another key, and says so when there is nothing to move', async () => {
    await store.put('uploads/AAAAAAAAAAAAAAAAAAAAAA', Buffer.from('received'));
    expect(await store.move('uploads/AAAAAAAAAAAAAAAAAAAAAA', 'media/5/source.bin')).toBe(true);
    expect(await store.head('uploads/AAAAAAAAAAAAAAAAAAAAAA')).toBeNull();
    expect((await store.get('media/5/source.bin'))?.toString()).toBe('received');
    // The first move took the source away, so the repeat answers false even though an object
    // already stands at the target key.
    expect(await store.move('uploads/AAAAAAAAAAAAAAAAAAAAAA', 'media/5/source.bin')).toBe(false);
  });

  it('works on an item in a folder holding the objects asked for, and writes back what was made', async () => {
    await store.put('media/6/source.bin', Buffer.from('source'));
    // Names to fetch are relative to the prefix: "source.bin" here is the object
    // "media/6/source.bin".
    const work = await store.workspace('media/6/', ['source.bin']);
    expect(await fs.readFile(path.join(work.path, 'source.bin'), 'utf8')).toBe('source');
    await fs.mkdir(path.join(work.path, 'hls'), { recursive: true });
    await fs.writeFile(path.join(work.path, 'hls', 'master.m3u8'), '#EXTM3U');
    await fs.writeFile(path.join(work.path, 'full.webp'), 'picture');
    // Commit has to come before close: a bucket's folder is temporary, and files not yet written
    // back would go with it.
    await work.commit();
    await work.close();
    expect((await store.get('media/6/hls/master.m3u8'))?.toString()).toBe('#EXTM3U');
    expect((await store.get('media/6/full.webp'))?.toString()).toBe('picture');
    expect((await store.get('media/6/source.bin'))?.toString()).toBe('source');
    // A bucket's folder is this process's own and goes; a media folder is the store itself.
    const kept = await fs.access(work.path).then(
      () => true,
      () => false,
    );
    expect(kept).toBe(!onBucket);
  });

  it('refuses keys that could step outside it', async () => {
    // Each key breaks the segment rule in its own place: a segment starting with a dot at the
    // front or in the middle, or an empty segment inside, before or after the path. The key is
    // also the assertion's message, so a failure names the one that got through.
    for (const key of ['../x', 'media/../x', '.hidden', 'media//x', '/media/1', 'media/1/']) {
      await expect(store.put(key, Buffer.from('x')), key).rejects.toThrow(/bad object key/);
    }
  });

  it('is ready for writes', async () => {
    expect(await store.check()).toBe('ok');
  });
});

describe.runIf(onBucket)('the bucket', () => {
  it('gathers parts of at least 5 MiB and a shorter last one into one object', async () => {
    const multipart = store.multipart!;
    // Exactly the smallest size allowed for a part that is not the last; the seven bytes after it
    // pass only because they end the upload.
    const first = Buffer.alloc(multipart.minPartBytes, 'a');
    const last = Buffer.from('the end');
    const id = await multipart.start('uploads/BBBBBBBBBBBBBBBBBBBBBB');
    const tags = [await multipart.putPart('uploads/BBBBBBBBBBBBBBBBBBBBBB', id, 1, first)];
    tags.push(await multipart.putPart('uploads/BBBBBBBBBBBBBBBBBBBBBB', id, 2, last));
    // Tags were pushed in part order, so index 0 belongs to part 1 and index 1 to part 2.
    await multipart.complete(
      'uploads/BBBBBBBBBBBBBBBBBBBBBB',
      id,
      tags.map((etag, i) => ({ number: i + 1, etag })),
    );
    const whole = await store.get('uploads/BBBBBBBBBBBBBBBBBBBBBB');
    expect(whole?.length).toBe(first.length + last.length);
    // The length alone would not show parts joined in the wrong order; the tail does.
    expect(whole?.subarray(-last.length).toString()).toBe('the end');
  });

  it('refuses a request signed with another secret', async () => {
    const server = testS3Server()!;
    const bucket = (store as S3Store).bucket;
    // The access key id is the server's own and only the secret differs, so the refusal has to
    // come from the signature and not from an unknown key.
    const client = new S3Client({
      endpoint: server.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: server.accessKeyId, secretAccessKey: `${server.secretAccessKey}-not` },
    });
    try {
      await expect(
        client.send(new PutObjectCommand({ Bucket: bucket, Key: 'media/7/full.webp', Body: Buffer.from('x') })),
      ).rejects.toMatchObject({ name: 'SignatureDoesNotMatch' });
      expect(await store.head('media/7/full.webp')).toBeNull();
    } finally {
      client.destroy();
    }
  });

  it('counts a bucket out of reach as a fault of the machine, and not ready', async () => {
    // Relies on nothing listening on port 9 of this machine, so connections fail.
    const gone = new S3Store({
      endpoint: 'http://127.0.0.1:9',
      bucket: 'nowhere',
      region: 'us-east-1',
      accessKeyId: 'key',
      secretAccessKey: 'secret',
      forcePathStyle: true,
      tempDir: scratch,
    });
    try {
      expect(await gone.check()).toBe('unreachable');
      // Turns the rejection into a value that `faultOf` can sort; had the write succeeded, `error`
      // would be undefined.
      const error = await gone.put('media/8/full.webp', Buffer.from('x')).catch((caught: unknown) => caught);
      expect(faultOf(error)).toBe('database');
    } finally {
      gone.close();
    }
  });
});
