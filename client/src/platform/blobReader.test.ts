// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BlobReader } from './blobReader';

/**
 * Since 7 is odd, the values repeat only every 256 bytes, so a read shifted by 1000 bytes (232
 * past a multiple of 256) does not match.
 */
const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);

/** A blob whose stream cannot fill a given buffer, as in engines without byte streams. */
function copyOnly(blob: Blob): Blob {
  // The own property hides the prototype's method on this object, so a read from 0, which opens
  // the blob itself, falls back to the copy.
  return Object.assign(blob, { stream: undefined });
}

describe('BlobReader', () => {
  it.each([
    [
      'in order',
      [
        [0, 1000],
        [1000, 2000],
        [2000, 5000],
      ],
    ],
    [
      'with jumps back and forth',
      [
        [3000, 4000],
        [0, 10],
        [10, 2010],
        [4990, 5000],
        [1, 2],
      ],
    ],
  ] as const)('reads the right bytes %s, by stream and by copy', async (_case, ranges) => {
    for (const blob of [new Blob([bytes]), copyOnly(new Blob([bytes]))]) {
      const reader = new BlobReader(blob, 3000, 2);
      for (const [start, end] of ranges) expect(await reader.read(start, end)).toEqual(bytes.slice(start, end));
      reader.close();
    }
  });

  it('keeps the previous read intact while the next fills the other buffer', async () => {
    const reader = new BlobReader(new Blob([bytes]), 1000, 2);
    const first = await reader.read(0, 1000);
    const second = await reader.read(1000, 2000);
    expect(first).toEqual(bytes.slice(0, 1000));
    // This read takes the first buffer again, so first has to be checked before it and only second
    // is still valid afterwards.
    const third = await reader.read(2000, 3000);
    expect(second).toEqual(bytes.slice(1000, 2000));
    expect(third).toEqual(bytes.slice(2000, 3000));
  });

  it.each([
    ['a range larger than the buffer', 0, 1001, RangeError],
    ['a range past the end of the file', 4500, 5500, Error],
  ])('refuses %s', async (_case, start, end, type) => {
    // 1001 bytes exceed the buffer and fail before any reading; 4500 to 5500 fits, but the stream
    // ends after 500 bytes.
    await expect(new BlobReader(new Blob([bytes]), 1000).read(start, end)).rejects.toBeInstanceOf(type);
  });
});
