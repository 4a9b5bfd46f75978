// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './hashing';

describe('sha256Hex', () => {
  const random = randomBytes(10_007);
  const large = randomBytes(200_003);
  it.each([
    ['an empty file', new Uint8Array(0), 4],
    ['three bytes one at a time', new TextEncoder().encode('abc'), 1],
    ['10,007 bytes in slices of 1000', random, 1000],
    ['10,007 bytes in one slice', random, 1 << 22],
    ['200,003 bytes in one slice, hashed in steps', large, 1 << 22],
    ['200,003 bytes in slices of 100,000', large, 100_000],
  ])('%s', async (_case, bytes, slice) => {
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(await sha256Hex(new Blob([bytes]), slice)).toBe(expected);
  });
});
