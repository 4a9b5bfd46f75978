import { describe, expect, it } from 'vitest';
import { frameTiming, isAnimated } from './animation.js';

describe('frame timing', () => {
  it.each([
    { delays: [100, 100, 100], rate: '1000/100', repeats: [1, 1, 1], seconds: 0.3 },
    { delays: [40, 40], rate: '1000/40', repeats: [1, 1], seconds: 0.08 },
    { delays: [400, 400, 400], rate: '1000/400', repeats: [1, 1, 1], seconds: 1.2 },
    // As browsers show them: 0 and 10 ms frames last 100 ms.
    { delays: [0, 10, 100], rate: '1000/100', repeats: [1, 1, 1], seconds: 0.3 },
    // Frames of 30 and 70 ms at the most the video takes, 30 a second: each lasts as long as it should, to a frame.
    { delays: [30, 70, 30, 70], rate: '30', repeats: [1, 2, 1, 2], seconds: 0.2 },
    { delays: [500, 1500], rate: '1000/500', repeats: [1, 3], seconds: 2 },
    { delays: [20, 20, 20], rate: '30', repeats: [1, 1, 0], seconds: 0.06 },
  ])('of $delays ms: $rate frames a second, repeats $repeats', ({ delays, rate, repeats, seconds }) => {
    const timing = frameTiming(delays);
    expect(timing).toMatchObject({ rate, repeats, seconds: expect.closeTo(seconds, 6) });
    // Every frame shows for as long as it should, to within one frame of the video.
    const shown = repeats.reduce((sum, count) => sum + count, 0) / timing.fps;
    expect(Math.abs(shown - seconds)).toBeLessThan(1 / timing.fps);
  });

  it.each([
    { metadata: { format: 'gif', pages: 12 }, animated: true },
    { metadata: { format: 'webp', pages: 2 }, animated: true },
    { metadata: { format: 'gif', pages: 1 }, animated: false },
    { metadata: { format: 'webp' }, animated: false },
    // A TIFF's pages are pages of a document, not frames.
    { metadata: { format: 'tiff', pages: 3 }, animated: false },
  ] as const)('$metadata moves: $animated', ({ metadata, animated }) => {
    expect(isAnimated(metadata)).toBe(animated);
  });
});
