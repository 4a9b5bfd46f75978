/*
 * Shows the picked photo with a movable rectangle over it, plus buttons for turning, choosing a
 * ratio and finishing. The controller holds the crop in relative coordinates; the view measures
 * its box, scales the picture to fit and converts pointer movement from screen pixels into
 * fractions of the shown picture. A gesture remembers where it began, and later moves are computed
 * from that start. The picture is drawn on a canvas, while the rectangle and its handles are
 * ordinary elements laid over it.
 */
import { type PointerEvent as ReactPointerEvent, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { useController } from '../core/Controller';
import { usePage } from '../core/navigator';
import { IconButton } from '../design/buttons';
import { RotateIcon } from '../design/icons';
import { TopBar } from '../design/TopBar';
import { Spinner } from '../design/views';
import type { Corner, Rect, Size } from './cropGeometry';
import { applyTurn } from './cropRender';
import { ASPECTS, PhotoCropController } from './PhotoCropController';
import { cropTexts } from './texts';
import './compose.css';

/** The smallest side the rectangle can be dragged to, in screen pixels: still easy to grab. */
const MIN_SIDE_PX = 48;
const CORNERS: readonly Corner[] = ['nw', 'ne', 'sw', 'se'];

/**
 * One press in progress, kept in a ref because changing it needs no render.
 */
interface Gesture {
  pointer: number;
  /**
   * Null means the whole rectangle is being moved.
   */
  corner: Corner | null;
  clientX: number;
  clientY: number;
  /**
   * The rectangle as it was at the press, not as it is now.
   */
  rect: Rect;
}

/**
 * Gives null until the element has been measured. Measuring in a layout effect sets the size
 * before the browser paints, and the observer then follows later size changes.
 */
function useBoxSize(ref: RefObject<HTMLElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * The picture with its adjustable rectangle. It is laid out left to right on purpose: the
 * rectangle's coordinates are those of the picture, which has no reading direction.
 */
function CropView({ crop }: { crop: PhotoCropController }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const area = useBoxSize(box);
  const { picture, frame, rect, turns } = crop;
  // The smaller quotient makes both sides fit: a 1200 × 800 frame in a 360 × 600 box gets 0.3 and
  // is shown at 360 × 240. Zero stands for not measured or not loaded, and keeps the stage out of
  // the page.
  const scale = area && picture ? Math.min(area.width / frame.width, area.height / frame.height) : 0;
  const shown = { width: Math.floor(frame.width * scale), height: Math.floor(frame.height * scale) };

  // The dependencies are plain numbers because shown is a new object on each render. The rectangle
  // is absent from them, so dragging it does not repaint the photo.
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context || !picture || shown.width < 1) return;
    // The canvas gets device pixels rather than CSS pixels, so it stays sharp on dense screens:
    // 360 wide at a ratio of 2 means 720.
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(shown.width * ratio);
    element.height = Math.round(shown.height * ratio);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.imageSmoothingQuality = 'high';
    // Must come before applyTurn, whose offsets are in picture pixels. In the example above the
    // factor is 720 / 1200 = 0.6.
    context.scale(element.width / frame.width, element.height / frame.height);
    applyTurn(context, picture.size, turns);
    context.drawImage(picture.source, 0, 0);
  }, [picture, turns, shown.width, shown.height, frame.width, frame.height]);

  const begin = (event: ReactPointerEvent, corner: Corner | null) => {
    // A second finger is ignored while the first holds a gesture.
    if (crop.saving || gesture.current) return;
    // The handles lie inside the rectangle, whose own handler would otherwise see the same press.
    event.stopPropagation();
    // Keeps the moves coming to this element when the finger slides off it.
    event.currentTarget.setPointerCapture(event.pointerId);
    gesture.current = {
      pointer: event.pointerId,
      corner,
      clientX: event.clientX,
      clientY: event.clientY,
      rect: crop.rect,
    };
  };
  // A move on a handle also bubbles to the rectangle and runs this twice. Both runs compute from
  // the stored start, so the second gives the same result.
  const follow = (event: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g || g.pointer !== event.pointerId || shown.width < 1) return;
    const dx = (event.clientX - g.clientX) / shown.width;
    const dy = (event.clientY - g.clientY) / shown.height;
    if (g.corner === null) {
      crop.move(dx, dy, g.rect);
      return;
    }
    const east = g.corner === 'ne' || g.corner === 'se';
    const south = g.corner === 'sw' || g.corner === 'se';
    // Adds the movement to the corner's starting position instead of using the finger's own
    // position, so a handle pressed off its centre does not jump.
    const point = { x: g.rect.x + (east ? g.rect.w : 0) + dx, y: g.rect.y + (south ? g.rect.h : 0) + dy };
    // At 360 × 240 the limits are 48 / 360 = 0.133 and 48 / 240 = 0.2. The cap of 1 covers a
    // picture shown smaller than 48 pixels on a side.
    const min = { w: Math.min(1, MIN_SIDE_PX / shown.width), h: Math.min(1, MIN_SIDE_PX / shown.height) };
    crop.drag(g.corner, point, g.rect, min);
  };
  const end = (event: ReactPointerEvent) => {
    // Another finger lifting must not end the gesture of the one that started it.
    if (gesture.current?.pointer === event.pointerId) gesture.current = null;
  };

  return (
    <div className="crop-area" dir="ltr">
      <div className="crop-fit" ref={box}>
        {!picture && !crop.decodeFailed && <Spinner size={36} color="#fff" label={cropTexts.title} />}
        {crop.decodeFailed && (
          <p className="crop-failed" dir="rtl">
            {cropTexts.undecodable}
          </p>
        )}
        {picture && shown.width > 0 && (
          <div className="crop-stage" style={{ inlineSize: shown.width, blockSize: shown.height }}>
            <canvas ref={canvas} className="crop-canvas" />
            <div
              className="crop-rect"
              data-testid="crop-rect"
              style={{
                insetInlineStart: rect.x * shown.width,
                insetBlockStart: rect.y * shown.height,
                inlineSize: rect.w * shown.width,
                blockSize: rect.h * shown.height,
              }}
              onPointerDown={(e) => begin(e, null)}
              onPointerMove={follow}
              onPointerUp={end}
              onPointerCancel={end}
            >
              <span className="crop-grid crop-grid-v" />
              <span className="crop-grid crop-grid-h" />
              {CORNERS.map((corner) => (
                <span
                  key={corner}
                  className={`crop-handle crop-handle-${corner}`}
                  onPointerDown={(e) => begin(e, corner)}
                  onPointerMove={follow}
                  onPointerUp={end}
                  onPointerCancel={end}
                />
              ))}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/** Crops and turns the picked photo; closes with the cropped PNG, or with nothing on back. */
export function PhotoCropPage({ source }: { source: Blob }) {
  const page = usePage();
  // The file given to pop is what the caller of openPhotoCrop receives.
  const crop = useController(() => new PhotoCropController(source, { close: (file) => page.pop(file) }));
  // A failed decode leaves the picture null, so the tools stay disabled then too.
  const locked = crop.saving || !crop.picture;
  return (
    <>
      <TopBar
        title={cropTexts.title}
        actions={
          <button type="button" className="btn btn-text" disabled={locked} onClick={() => void crop.finish()}>
            {cropTexts.done}
          </button>
        }
      />
      <CropView crop={crop} />
      <div className="crop-tools safe-bottom">
        <IconButton label={cropTexts.rotate} icon={<RotateIcon />} disabled={locked} onClick={() => crop.rotate()} />
        {ASPECTS.map((choice) => (
          <button
            key={choice.label}
            type="button"
            className="btn btn-text crop-aspect"
            aria-pressed={crop.ratio === choice.ratio}
            disabled={locked}
            onClick={() => crop.setAspect(choice.ratio)}
          >
            {choice.label}
          </button>
        ))}
      </div>
    </>
  );
}
