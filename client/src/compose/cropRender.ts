import { cropPixels, outputSize, type Rect, type Size, type Turns, turnedSize } from './cropGeometry';

/** A decoded picture ready to be drawn, with its upright size. */
export interface DecodedPicture {
  source: CanvasImageSource;
  size: Size;
  release(): void;
}

/** Decodes the picked photo the way the gallery shows it (the camera's orientation tag applied). */
export async function decodePicture(blob: Blob): Promise<DecodedPicture> {
  const bitmap = await createImageBitmap(blob);
  return { source: bitmap, size: { width: bitmap.width, height: bitmap.height }, release: () => bitmap.close() };
}

/**
 * Sets the context up so that drawing the upright picture at 0,0 draws it turned clockwise by
 * `turns` quarters into the frame's top-left corner.
 */
export function applyTurn(ctx: CanvasRenderingContext2D, size: Size, turns: Turns): void {
  if (turns === 1) {
    ctx.translate(size.height, 0);
    ctx.rotate(Math.PI / 2);
  } else if (turns === 2) {
    ctx.translate(size.width, size.height);
    ctx.rotate(Math.PI);
  } else if (turns === 3) {
    ctx.translate(0, size.width);
    ctx.rotate((3 * Math.PI) / 2);
  }
}

function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), 'image/png'),
  );
}

/** Draws the chosen area of the turned picture, scaled to its final size, and encodes it as PNG. */
export async function renderCrop(picture: DecodedPicture, turns: Turns, rect: Rect): Promise<Blob> {
  const frame = turnedSize(picture.size, turns);
  const crop = cropPixels(rect, frame);
  const out = outputSize({ width: crop.w, height: crop.h });
  const canvas = document.createElement('canvas');
  canvas.width = out.width;
  canvas.height = out.height;
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.scale(out.width / crop.w, out.height / crop.h);
    ctx.translate(-crop.x, -crop.y);
    applyTurn(ctx, picture.size, turns);
    ctx.drawImage(picture.source, 0, 0);
    return await canvasBlob(canvas);
  } finally {
    // Frees the pixels at once instead of whenever the collector runs; phones feel a 40 MB canvas.
    canvas.width = 0;
    canvas.height = 0;
  }
}
