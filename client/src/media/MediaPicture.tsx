import { useLayoutEffect, useRef } from 'react';
import { useController } from '../core/Controller';
import type { JsonObject } from '../core/json';
import { PlayCircleIcon } from '../design/icons';
import { type LayerName, MediaPictureController } from './MediaPictureController';
import type { Picture } from './pictureLoader';
import './media.css';

export interface MediaPictureProps {
  media: JsonObject;
  /** Runs once per settling of the preview: shown, failed, or there is none. */
  onReady?: () => void;
  className?: string;
}

function BitmapLayer({ picture, onShown }: { picture: Picture; onShown: () => void }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const latest = useRef(onShown);
  latest.current = onShown;
  useLayoutEffect(() => {
    const canvas = ref.current;
    const bitmap = picture.bitmap;
    if (!canvas || !bitmap || picture.released) return;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.drawImage(bitmap, 0, 0);
    latest.current();
  }, [picture]);
  return <canvas ref={ref} className="media-layer" width={picture.width} height={picture.height} />;
}

function Layer({
  controller,
  name,
  picture,
  shown,
}: {
  controller: MediaPictureController;
  name: LayerName;
  picture: Picture;
  shown: boolean;
}) {
  const onShown = () => controller.frameShown(name, picture);
  const className = `media-layer media-layer-${name}${shown ? ' media-layer-shown' : ''}`;
  if (picture.kind === 'bitmap') {
    return (
      <div className={className}>
        <BitmapLayer picture={picture} onShown={onShown} />
      </div>
    );
  }
  return (
    <div className={className}>
      <img
        className="media-layer"
        src={picture.url ?? undefined}
        alt=""
        draggable={false}
        decoding="async"
        onLoad={onShown}
        onError={() => controller.frameFailed(name, picture)}
      />
    </div>
  );
}

/**
 * A picture from the service: a light box at once, the preview when it arrives, and a sharper
 * variant over it when the connection and the screen call for one.
 */
export function MediaPicture({ media, onReady, className }: MediaPictureProps) {
  const controller = useController(() => new MediaPictureController(media, onReady));
  controller.onReady = onReady;
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => controller.setMedia(media), [controller, media]);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => controller.layout(element.clientWidth, element.clientHeight);
    // The observer reports the first size too, after the browser's own layout of the frame; reading
    // it here would force a layout of the whole screen inside the script for every new card.
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller]);

  if (controller.preview === null) {
    return (
      <div ref={box} className={`media-picture media-placeholder ${className ?? ''}`}>
        <PlayCircleIcon size={48} />
      </div>
    );
  }
  const { preview, full } = controller.layers;
  return (
    <div ref={box} className={`media-picture ${className ?? ''}`}>
      {preview.picture && !preview.picture.released && (
        <Layer controller={controller} name="preview" picture={preview.picture} shown />
      )}
      {full.picture && !full.picture.released && (
        <Layer controller={controller} name="full" picture={full.picture} shown={full.shown} />
      )}
    </div>
  );
}
