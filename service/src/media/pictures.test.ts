/*
 * Runs `processPicture` on generated pictures and reads the written files back with sharp. The
 * cases cover the variant sizes, the removal of metadata, AVIF and HEIC input, and the typed
 * refusals. Every call writes into its own numbered folder under one temporary root, which is
 * removed at the end. HEIC samples depend on the media tools found on the machine, so those cases
 * adapt when there are none.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../platform/config.js';
import { heicPhoto } from '../testing/fixtures/media.js';
import { jpeg } from '../testing/fixtures/posts.js';
import { MAX_FULL_SIDE, PictureError, processPicture, THUMBNAIL_SIDE } from './pictures.js';
import { detectTools } from './processing/tools.js';

/**
 * Awaited at the top level because the case tables below read `tools` while the tests are being
 * collected, before any `beforeAll` runs.
 */
const tools = await detectTools(loadConfig());

let root: string;
let folders = 0;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'zelnora-pictures-'));
});
afterAll(() => fs.rm(root, { recursive: true, force: true }));

/**
 * Gives only a new path, without creating it: `processPicture` makes the folder itself. File names
 * such as full.webp repeat between calls, so a shared folder would mix their results.
 */
const folder = () => path.join(root, String(++folders));

describe('processPicture', () => {
  // `sides` are the long sides, whichever way the picture lies. At exactly 320 the step and the
  // picture's own size coincide and give one variant. A side of 3000 is above the largest step, so
  // no own-size variant is added. The 5000 × 100 picture is scaled to 4096 for the full file, and
  // 100 × 4096 / 5000 = 81.92 rounds to 82.
  it.each([
    { width: 100, height: 60, sides: [100], full: [100, 60] },
    { width: 320, height: 320, sides: [320], full: [320, 320] },
    { width: 800, height: 600, sides: [320, 640, 800], full: [800, 600] },
    { width: 600, height: 800, sides: [320, 640, 800], full: [600, 800] },
    { width: 1280, height: 720, sides: [320, 640, 1280], full: [1280, 720] },
    { width: 3000, height: 1000, sides: [320, 640, 1280, 2560], full: [3000, 1000] },
    { width: 5000, height: 100, sides: [320, 640, 1280, 2560], full: [MAX_FULL_SIDE, 82] },
  ])('$width × $height gets variants $sides and is never enlarged', async ({ width, height, sides, full }) => {
    const result = await processPicture(await jpeg(width, height), folder(), { effort: 0 });
    // These are the upright upload's dimensions, which stay 5000 × 100 even where the full file is
    // scaled down.
    expect([result.width, result.height]).toEqual([width, height]);
    expect(result.variants.map((variant) => Math.max(variant.width, variant.height))).toEqual(sides);
    expect([result.full.width, result.full.height]).toEqual(full);
    for (const file of [...result.variants, result.full, result.thumbnail]) {
      expect(file.width).toBeLessThanOrEqual(width);
      expect(file.height).toBeLessThanOrEqual(height);
    }
    // A picture smaller than the thumbnail side keeps its own size: 100 × 60 gives a long side of
    // 100, not 320.
    expect(Math.max(result.thumbnail.width, result.thumbnail.height)).toBe(
      Math.min(THUMBNAIL_SIDE, Math.max(width, height)),
    );
  });

  it('writes upright WebP files without EXIF or location', async () => {
    const input = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#3a7' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Copyright: 'someone' }, IFD3: { GPSLatitudeRef: 'N' } })
      .toBuffer();
    // Proves that the input really carries the orientation and the EXIF text; otherwise their
    // absence from the output would show nothing.
    const before = await sharp(input).metadata();
    expect(before.orientation).toBe(6);
    expect(before.exif?.toString('latin1')).toContain('someone');
    const dir = folder();
    const result = await processPicture(input, dir, { effort: 0 });
    // Orientation 6 turns the 400 × 200 picture upright to 200 × 400.
    expect([result.width, result.height]).toEqual([200, 400]);
    for (const file of [result.full, result.thumbnail, ...result.variants]) {
      const stored = await sharp(path.join(dir, file.fileName)).metadata();
      expect(stored.format).toBe('webp');
      expect(stored.exif).toBeUndefined();
      expect(stored.orientation).toBeUndefined();
    }
    // The thumbnail is shown first, also on slow connections, so its weight is bounded; the flat
    // colour used here compresses well.
    expect(result.thumbnail.bytes).toBeLessThan(4000);
  });

  it.each([
    {
      name: 'AVIF',
      photo: () =>
        sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7bd5' } })
          .withExif({ IFD0: { Copyright: 'someone' }, IFD3: { GPSLatitudeRef: 'N' } })
          .avif()
          .toBuffer(),
    },
    // What iPhones and many Android phones write; sharp's libvips cannot decode HEVC itself.
    { name: 'HEIC', photo: () => heicPhoto(tools!, 640, 480, '0x3a7bd5'), skip: !tools },
  ])('reads $name photos into WebP of their colours', async ({ photo, skip }) => {
    // Without the tools no HEIC sample can be made, so that case ends here.
    if (skip) return;
    const input = await photo();
    // sharp names both samples "heif"; the compression inside decides whether `processPicture`
    // decodes with sharp or with `decodeHeic`.
    expect((await sharp(input).metadata()).format).toBe('heif');
    const dir = folder();
    const result = await processPicture(input, dir, { effort: 0 });
    expect([result.width, result.height]).toEqual([640, 480]);
    expect(result.variants.map((variant) => variant.width)).toEqual([320, 640]);
    const full = path.join(dir, result.full.fileName);
    const stored = await sharp(full).metadata();
    // The HEIC decoder returns four channels even for an opaque photo, so this also checks that
    // the unneeded alpha is dropped.
    expect(stored).toMatchObject({ format: 'webp', hasAlpha: false });
    expect(stored.exif).toBeUndefined();
    // A precision of -1 lets each mean differ by less than 5: red 0x3a is 58, so 54 to 62 passes.
    const { channels } = await sharp(full).stats();
    // #3a7bd5, give or take what two lossy codecs and the colour conversions between them change.
    expect(channels.map((channel) => Math.round(channel.mean))).toEqual([
      expect.closeTo(0x3a, -1),
      expect.closeTo(0x7b, -1),
      expect.closeTo(0xd5, -1),
    ]);
  });

  // `not_a_picture` means the format was not recognised or not accepted; `unreadable` means the
  // file was recognised but its pixels could not be decoded.
  it.each([
    { name: 'text', input: async () => Buffer.from('hello, not a picture'), reason: 'not_a_picture' },
    { name: 'empty', input: async () => Buffer.alloc(0), reason: 'not_a_picture' },
    {
      name: 'SVG',
      // Refused by the list of accepted formats, even where sharp is able to draw an SVG.
      input: async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      reason: 'not_a_picture',
    },
    { name: 'truncated JPEG', input: async () => (await jpeg(300, 200)).subarray(0, 400), reason: 'unreadable' },
    {
      name: 'a HEIC file whose picture is cut off',
      // Losing the last 40 bytes leaves enough for the format to be recognised, so the failure
      // comes later. Without the tools an empty buffer stands in, and the expected reason changes
      // with it.
      input: async () => (tools ? (await heicPhoto(tools, 64, 48)).subarray(0, -40) : Buffer.alloc(0)),
      reason: tools ? 'unreadable' : 'not_a_picture',
    },
  ])('refuses $name with a typed failure', async ({ input, reason }) => {
    // The catch turns the rejection into a value to inspect; if the picture were accepted, the
    // result would fail the `PictureError` check.
    const refusal = await processPicture(await input(), folder()).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PictureError);
    expect(refusal).toMatchObject({ reason, detail: expect.stringMatching(/[\u0600-\u06ff]/) });
  });
});
