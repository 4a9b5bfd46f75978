// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { HashCancelled, HashPacing, sha256Hex } from './hashing';

/** Lets every pending read and step of a hash that may go on run. */
async function settle(): Promise<void> {
  // Each round yields to the event loop once, so fifty let a chain of reads and steps move on. A
  // digest that is still null afterwards means the hash is waiting, not merely slow to start.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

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
    // Node's own digest of the same bytes is the reference. The slice size must not affect it,
    // even with a short last slice: 10,007 bytes in slices of 1000 leave 7.
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(await sha256Hex(new Blob([bytes]), slice)).toBe(expected);
  });

  it('waits while held and goes on, with the right digest, once released', async () => {
    const pacing = new HashPacing();
    pacing.hold();
    let digest: string | null = null;
    const pending = sha256Hex(new Blob([large]), 100_000, pacing).then((hex) => {
      digest = hex;
    });
    await settle();
    expect(digest).toBeNull();
    pacing.release();
    // No await stands between release and hold, so a hash woken by the release has to find itself
    // held again and go on waiting.
    pacing.hold();
    await settle();
    expect(digest).toBeNull();
    pacing.release();
    await pending;
    expect(digest).toBe(createHash('sha256').update(large).digest('hex'));
  });

  it('released after a time goes on only once that time has passed, and not when held again before', async () => {
    // Only these two are faked; settle needs the real setImmediate to get anywhere.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pacing = new HashPacing();
      pacing.hold();
      let digest: string | null = null;
      const pending = sha256Hex(new Blob([large]), 100_000, pacing).then((hex) => {
        digest = hex;
      });
      pacing.releaseAfter(10);
      vi.advanceTimersByTime(9);
      await settle();
      expect(digest).toBeNull();
      // Held at 9 of the 10 ms. The clock then moves on to 19, past the moment the first release
      // was due, so its timer must no longer count.
      pacing.hold();
      vi.advanceTimersByTime(10);
      await settle();
      expect(digest).toBeNull();
      pacing.releaseAfter(10);
      vi.advanceTimersByTime(10);
      await pending;
      expect(digest).toBe(createHash('sha256').update(large).digest('hex'));
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['held', true],
    ['running', false],
  ])('ends with HashCancelled when cancelled while %s', async (_case, held) => {
    const pacing = new HashPacing();
    if (held) pacing.hold();
    const pending = sha256Hex(new Blob([large]), 1000, pacing);
    // Cancelled in the same turn the hash was started, with the 201 slices still ahead of it.
    pacing.cancel();
    await expect(pending).rejects.toBeInstanceOf(HashCancelled);
  });
});
