/**
 * The crop rectangle and its moves, as plain numbers. The rectangle lives in coordinates relative
 * to the picture as it is currently turned (0 to 1 on each axis), so a turn of the picture turns
 * the rectangle with it and nothing needs to know the screen.
 */

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Quarter turns clockwise. */
export type Turns = 0 | 1 | 2 | 3;

export type Corner = 'nw' | 'ne' | 'sw' | 'se';

export const WHOLE: Rect = { x: 0, y: 0, w: 1, h: 1 };

/** The longest side of a cropped picture; larger crops are scaled down, smaller ones kept. */
export const MAX_SIDE = 2560;

export function turnedSize(size: Size, turns: Turns): Size {
  return turns % 2 === 0 ? size : { width: size.height, height: size.width };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The same area after the picture turned a quarter clockwise: the top-left corner goes to the top right. */
export function turnRect(r: Rect): Rect {
  return { x: 1 - r.y - r.h, y: r.x, w: r.h, h: r.w };
}

/**
 * The largest rectangle of the ratio (width ÷ height in pixels) inside `r`, sharing its centre.
 * Reshaping inside the current rectangle keeps what the person framed; it never grows past it.
 */
export function fitAspect(r: Rect, ratio: number, frame: Size): Rect {
  const wPx = r.w * frame.width;
  const hPx = r.h * frame.height;
  let w = wPx;
  let h = wPx / ratio;
  if (h > hPx) {
    h = hPx;
    w = hPx * ratio;
  }
  const rw = w / frame.width;
  const rh = h / frame.height;
  return { x: r.x + (r.w - rw) / 2, y: r.y + (r.h - rh) / 2, w: rw, h: rh };
}

/** Moves the rectangle by a relative distance, keeping it inside the picture. */
export function moveRect(r: Rect, dx: number, dy: number): Rect {
  return { ...r, x: clamp(r.x + dx, 0, 1 - r.w), y: clamp(r.y + dy, 0, 1 - r.h) };
}

/**
 * Drags one corner to a point (relative coordinates) while the opposite corner stays. With a ratio
 * the rectangle keeps it, growing with whichever axis the finger pulls further, and stops at the
 * picture's edge. `min` is the smallest side, relative to each axis.
 */
export function dragCorner(
  r: Rect,
  corner: Corner,
  point: { x: number; y: number },
  ratio: number | null,
  frame: Size,
  min: { w: number; h: number },
): Rect {
  const east = corner === 'ne' || corner === 'se';
  const south = corner === 'sw' || corner === 'se';
  const anchorX = east ? r.x : r.x + r.w;
  const anchorY = south ? r.y : r.y + r.h;
  // Room from the fixed corner to the picture's edge in the dragged direction.
  const roomW = east ? 1 - anchorX : anchorX;
  const roomH = south ? 1 - anchorY : anchorY;
  let w = clamp(east ? point.x - anchorX : anchorX - point.x, min.w, roomW);
  let h = clamp(south ? point.y - anchorY : anchorY - point.y, min.h, roomH);
  if (ratio !== null) {
    const scale = Math.max(w * frame.width, h * frame.height * ratio);
    let wPx = Math.min(scale, roomW * frame.width, roomH * frame.height * ratio);
    wPx = Math.max(wPx, min.w * frame.width, min.h * frame.height * ratio);
    w = Math.min(wPx / frame.width, roomW);
    h = Math.min(wPx / ratio / frame.height, roomH);
  }
  return { x: east ? anchorX : anchorX - w, y: south ? anchorY : anchorY - h, w, h };
}

/** The rectangle in whole pixels of the turned picture, never empty and never outside it. */
export function cropPixels(r: Rect, frame: Size): Rect {
  const x = clamp(Math.round(r.x * frame.width), 0, frame.width - 1);
  const y = clamp(Math.round(r.y * frame.height), 0, frame.height - 1);
  const w = clamp(Math.round(r.w * frame.width), 1, frame.width - x);
  const h = clamp(Math.round(r.h * frame.height), 1, frame.height - y);
  return { x, y, w, h };
}

/** The size of the finished picture: its longer side at most `max`, never enlarged. */
export function outputSize(crop: Size, max = MAX_SIDE): Size {
  const scale = Math.min(1, max / Math.max(crop.width, crop.height));
  return {
    width: Math.max(1, Math.round(crop.width * scale)),
    height: Math.max(1, Math.round(crop.height * scale)),
  };
}
