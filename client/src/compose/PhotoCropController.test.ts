/*
 * Checks the crop arithmetic on plain numbers first, then the crop screen's state with a stub
 * picture and stub renderers. Decoding and rendering are passed in as functions, so no bitmap is
 * decoded and no canvas is drawn. Most expectations go through cropPixels, because whole pixels of
 * a 1200 × 800 picture are easier to check than relative fractions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setToastSink } from '../design/dialogs';
import { cropPixels, dragCorner, fitAspect, outputSize, type Rect, turnedSize, turnRect, WHOLE } from './cropGeometry';
import type { DecodedPicture } from './cropRender';
import { PhotoCropController } from './PhotoCropController';

afterEach(() => {
  // Toast capture is module-wide state, so a sink set by one test must not stay for the next.
  setToastSink(null);
});

const close = (r: Rect) => ({
  x: Number(r.x.toFixed(6)),
  y: Number(r.y.toFixed(6)),
  w: Number(r.w.toFixed(6)),
  h: Number(r.h.toFixed(6)),
});

describe('crop geometry', () => {
  // The last row has scale 2560 / 6000, and 1000 × 0.4267 = 426.7 rounds to 427. An even number of
  // turns leaves the sides unswapped.
  it.each([
    ['a 4000 × 3000 photo is scaled to 2560 × 1920', 4000, 3000, 0, 2560, 1920],
    ['a 1200 × 800 photo keeps its size', 1200, 800, 0, 1200, 800],
    ['a 1200 × 800 photo turned once is 800 × 1200', 1200, 800, 1, 800, 1200],
    ['a tall 1000 × 6000 photo is scaled by its height', 1000, 6000, 2, 427, 2560],
  ] as const)('%s when cropped whole', (_case, width, height, turns, outW, outH) => {
    const frame = turnedSize({ width, height }, turns);
    let rect = WHOLE;
    for (let i = 0; i < turns; i++) rect = turnRect(rect);
    const px = cropPixels(rect, frame);
    expect(outputSize({ width: px.w, height: px.h })).toEqual({ width: outW, height: outH });
  });

  it('a quarter turn carries the top-left quarter to the top right', () => {
    expect(turnRect({ x: 0, y: 0, w: 0.5, h: 0.5 })).toEqual({ x: 0.5, y: 0, w: 0.5, h: 0.5 });
    expect(turnRect({ x: 0.1, y: 0.2, w: 0.3, h: 0.4 })).toEqual(close({ x: 0.4, y: 0.1, w: 0.4, h: 0.3 }));
  });

  it('a ratio reshapes the rectangle inside itself, around its centre', () => {
    const frame = { width: 1200, height: 800 };
    const square = fitAspect(WHOLE, 1, frame);
    expect(cropPixels(square, frame)).toEqual({ x: 200, y: 0, w: 800, h: 800 });
    // The full width of 1200 needs a height of 675, leaving 125 pixels to share. The top edge
    // falls at 62.5, which rounds to 63.
    const wide = fitAspect(WHOLE, 16 / 9, frame);
    expect(cropPixels(wide, frame)).toEqual({ x: 0, y: 63, w: 1200, h: 675 });
  });

  it('dragging a corner with a ratio keeps the ratio and stays inside the picture', () => {
    const frame = { width: 1200, height: 800 };
    const square = fitAspect(WHOLE, 1, frame);
    const min = { w: 0.04, h: 0.06 };
    // The point lies beyond the right edge, so the width is first limited to the 1000 pixels of
    // room. The ratio then caps it at the 800 pixels of height, and the square keeps its size.
    const pulled = dragCorner(square, 'se', { x: 1.4, y: 0.5 }, 1, frame, min);
    const px = cropPixels(pulled, frame);
    expect(px.w).toBe(px.h);
    expect(px.x + px.w).toBeLessThanOrEqual(1200);
    expect(px.y + px.h).toBeLessThanOrEqual(800);
    expect([px.x, px.y]).toEqual([200, 0]);
    // With no ratio the axes are independent: 0.9 × 1200 − 200 = 880 wide and 0.5 × 800 = 400
    // high.
    const free = dragCorner(square, 'se', { x: 0.9, y: 0.5 }, null, frame, min);
    expect(cropPixels(free, frame)).toEqual({ x: 200, y: 0, w: 880, h: 400 });
  });
});

/**
 * The source is an empty object that must never be drawn; release just sets a flag for the tests
 * to read.
 */
function picture(width: number, height: number): DecodedPicture & { released: boolean } {
  const p = { source: {} as CanvasImageSource, size: { width, height }, released: false, release: () => {} };
  p.release = () => {
    p.released = true;
  };
  return p;
}

describe('PhotoCropController', () => {
  async function started(render: (p: DecodedPicture, turns: number, rect: Rect) => Promise<Blob>) {
    const closed: (File | undefined)[] = [];
    const pic = picture(1200, 800);
    const c = new PhotoCropController(new Blob(['x']), {
      close: (file) => closed.push(file),
      decode: async () => pic,
      render,
    });
    // Awaits load directly because start drops the promise, and the tests need the picture in
    // place before they act.
    await c.load();
    return { c, closed, pic };
  }

  it('choosing square and then free keeps the square, which can then be reshaped freely', async () => {
    const { c } = await started(async () => new Blob());
    c.setAspect(1);
    const square = c.rect;
    expect(cropPixels(square, c.frame)).toEqual({ x: 200, y: 0, w: 800, h: 800 });
    c.setAspect(null);
    expect(c.rect).toEqual(square);
    c.drag('se', { x: 0.9, y: 0.5 }, c.rect, { w: 0.04, h: 0.06 });
    expect(cropPixels(c.rect, c.frame)).toEqual({ x: 200, y: 0, w: 880, h: 400 });
  });

  it('finishing hands back the rendered picture as an unnamed PNG file', async () => {
    const calls: [number, Rect][] = [];
    const { c, closed } = await started(async (_p, turns, rect) => {
      calls.push([turns, rect]);
      return new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    });
    // The whole rectangle turned is still the whole rectangle, so the turn shows in the count and
    // in the swapped frame.
    c.rotate();
    await c.finish();
    expect(calls).toEqual([[1, WHOLE]]);
    expect(c.frame).toEqual({ width: 800, height: 1200 });
    expect(closed).toHaveLength(1);
    expect([closed[0]?.name, closed[0]?.type, closed[0]?.size]).toEqual(['', 'image/png', 4]);
  });

  it('a failed render is shown as a toast and the controls come back', async () => {
    const toasts: string[] = [];
    setToastSink((t) => toasts.push(t));
    const { c, closed } = await started(async () => {
      throw new Error('canvas too large');
    });
    await c.finish();
    expect(toasts).toEqual(['مشکلی پیش آمد؛ دوباره تلاش کن.']);
    // The failure must not leave saving set, or a second attempt would return at once.
    expect(c.saving).toBe(false);
    expect(closed).toEqual([]);
  });

  it('releases the decoded picture when the screen closes', async () => {
    const { c, pic } = await started(async () => new Blob());
    c.dispose();
    expect(pic.released).toBe(true);
  });
});
