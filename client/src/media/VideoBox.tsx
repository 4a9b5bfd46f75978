/*
 * Draws a video, voice post or moving picture as one box whose playback state lives in a
 * controller. Taps, slider moves, the share of the box on screen, route changes and the settled
 * poster all go to the controller as calls; rendering reads back its player, error, loading, muted
 * and drag values and chooses the controls from them. The player is attached to an empty host div
 * that React leaves without children, above the poster in document order. Clicks bubble to the
 * frame, which toggles playback, so inner controls must stop them.
 */
import { type MouseEvent, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useController } from '../core/Controller';
import type { JsonObject } from '../core/json';
import { useRouteEvents } from '../core/navigator';
import { faDigits } from '../design/format';
import { PauseIcon, PlayArrowIcon, PlayCircleIcon, RefreshIcon, VolumeOffIcon, VolumeUpIcon } from '../design/icons';
import { clock } from './clock';
import { MediaPicture } from './MediaPicture';
import { VideoBoxController, type VideoBoxDeps } from './VideoBoxController';
import { clampedAspect } from './variants';
import './video.css';

export const RETRY_VIDEO = 'تلاش مجدد';
// Holds the badge's visible "GIF", so that a voice command naming what is seen finds the button.
export const ANIMATION_LABEL = 'پخش تصویر متحرک GIF';

/** What stands for a video before it plays: its cover, else its thumbnail and poster frame. */
export function posterOf(media: JsonObject, cover: JsonObject | null | undefined): JsonObject {
  // A cover is taken whole; its gaps are not filled from the media's own thumbnail or poster.
  if (cover) return cover;
  // The media's own url is left out because it points at the recording, not at a picture; the
  // poster frame takes its place.
  return { thumbnail: media.thumbnail ?? null, url: media.poster ?? null, variants: [] };
}

export interface VideoBoxProps {
  media: JsonObject;
  cover?: JsonObject | null;
  autoplay?: boolean;
  preload?: boolean;
  immersive?: boolean;
  /** A picture that moves: no sound and no controls but play and pause, shaped like a photo. */
  animation?: boolean;
  /**
   * May be a new function on every render; the controller is kept on the latest one without being
   * updated for it.
   */
  onStarted?: () => void;
  /** Tests hand in a scripted player and pool. */
  deps?: VideoBoxDeps;
}

/**
 * The observer reports only when the visible share crosses one of these steps. Scrolling from 0.3
 * to 0.45 calls nothing, from 0.45 to 0.52 it does; the steps lie closest just above one half.
 */
const THRESHOLDS = [0, 0.25, 0.5, 0.55, 0.6, 0.75, 0.9, 1];

/**
 * Without this, a tap on an inner play button would toggle twice, once in the button and once in
 * the frame, and the two would cancel out.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/** A video or voice post: its poster, then its player under the lease pool, with the control strip. */
export function VideoBox({
  media,
  cover = null,
  autoplay = false,
  preload = false,
  immersive = false,
  animation = false,
  onStarted,
  deps,
}: VideoBoxProps) {
  const controller = useController(
    () => new VideoBoxController({ media, cover, autoplay, preload, immersive, onStarted }, deps),
  );
  // The controller was built with the inputs of the first render, so the effect's first run has
  // nothing to pass on; later runs mean that something changed.
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the box reacts to which media it shows, not to copies of it
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // Runs when the id, the HLS address, the cover's id or a flag changes; a fresh copy of the
    // same media does not count. Layout effects run after the render body, so the callback read
    // back here is already this render's.
    controller.update({ media, cover, autoplay, preload, immersive, onStarted: controller.inputs.onStarted });
  }, [controller, media.id, media.hls, cover?.id, autoplay, preload, immersive]);
  controller.inputs.onStarted = onStarted;

  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = frame.current;
    // Where the browser has no observer, no visibility is ever reported from here, and the box
    // still answers to taps.
    if (!element || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Entries arrive oldest first, so the last call leaves the controller with the current
        // share.
        for (const entry of entries) controller.visibility(entry.isIntersecting ? entry.intersectionRatio : 0);
      },
      { threshold: THRESHOLDS },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller]);

  // Any route event other than "covered" counts as being uncovered again.
  useRouteEvents(useCallback((event) => controller.coveredChanged(event === 'covered'), [controller]));

  const host = useRef<HTMLDivElement>(null);
  const player = controller.player;
  // Has no dependency list on purpose of timing: the controller can create or replace its player
  // at any moment, and the next commit must give it the host before the browser paints. The same
  // player is therefore attached to the same element again and again, which attach has to
  // tolerate.
  useLayoutEffect(() => {
    if (player && host.current) player.attach(host.current);
  });

  const audio = media.kind === 'audio';
  // An animation takes the room a photo would.
  const aspect = audio ? 5 : animation ? clampedAspect(media, 0.65, 2.0) : clampedAspect(media, 0.55, 2.0, 1);
  const value = player?.value;
  const initialized = value?.initialized ?? false;
  const playing = value?.playing ?? false;
  // At least 1, so that the slider has a range and the progress division below never divides by
  // zero. With an unknown duration the position is clamped to 0 and the progress is 0%.
  const duration = Math.max(1, Math.round(value?.duration ?? 0));
  // A player may report a place past the end: 12000 ms of a 10000 ms video is drawn as 10000.
  const position = Math.min(duration, Math.max(0, Math.round(value?.position ?? 0)));
  // During a drag the slider follows the finger, while the time text keeps showing the player's
  // real position.
  const shown = controller.dragValue ?? position;
  const className = [
    'video-box',
    immersive ? 'video-box-immersive' : '',
    audio ? 'video-box-audio' : '',
    animation ? 'video-box-animation' : '',
    controller.started ? 'video-box-started' : '',
    initialized ? 'video-box-ready' : '',
  ].join(' ');

  // One set of controls at most is drawn after the host: those of a ready animation, those of any
  // other ready player, or a start button. A failure before the player is ready draws none of
  // them, which leaves retry as the only button; after a later failure the ready controls stay and
  // only the centre icon goes. The loading bar and the failure panel are decided separately.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the play button and the strip are the keyboard's way in
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the picture plays or pauses, as on a phone
    <div
      ref={frame}
      className={className}
      style={immersive ? undefined : { aspectRatio: String(aspect) }}
      onClick={() => controller.toggle()}
      data-video-box={String(media.id)}
    >
      <MediaPicture
        key={`${String(media.id)}:${String(cover?.id ?? '')}`}
        media={posterOf(media, cover)}
        onReady={() => controller.posterSettled()}
        className="video-poster"
      />
      <div ref={host} className="video-host" />
      {initialized && animation ? (
        <>
          <span className="video-animation-badge" aria-hidden="true">
            GIF
          </span>
          {!playing && controller.error === null && (
            <div className="video-center" aria-hidden="true">
              <PlayCircleIcon size={54} />
            </div>
          )}
        </>
      ) : initialized ? (
        <>
          <button
            type="button"
            className="video-mute"
            aria-label={controller.muted ? 'روشن‌کردن صدا' : 'بی‌صدا'}
            title={controller.muted ? 'روشن‌کردن صدا' : 'بی‌صدا'}
            onClick={(event) => {
              // This button lies outside the strip, whose own handler stops clicks for everything
              // in it, so it must stop the click itself; otherwise changing the sound would also
              // play or pause.
              stop(event);
              controller.setMuted(!controller.muted);
            }}
          >
            {controller.muted ? <VolumeOffIcon size={20} /> : <VolumeUpIcon size={20} />}
          </button>
          {!playing && controller.error === null && (
            <div className="video-center" aria-hidden="true">
              <PlayCircleIcon size={54} />
            </div>
          )}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: only keeps taps on the strip from reaching the picture */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
          <div className="video-strip" dir="ltr" onClick={stop}>
            {value?.buffering && <div className="video-bar video-bar-strip" />}
            <div className="video-strip-row">
              <button
                type="button"
                className="video-play"
                aria-label={playing ? 'توقف' : 'پخش'}
                title={playing ? 'توقف' : 'پخش'}
                onClick={() => controller.toggle()}
              >
                {playing ? <PauseIcon size={21} /> : <PlayArrowIcon size={21} />}
              </button>
              <input
                type="range"
                className="video-slider"
                aria-label="جای پخش"
                min={0}
                max={duration}
                step={1}
                value={Math.min(duration, shown)}
                onChange={(event) => controller.drag(Number(event.currentTarget.value))}
                onPointerUp={(event) => void controller.release(Number(event.currentTarget.value))}
                onKeyUp={(event) => void controller.release(Number(event.currentTarget.value))}
                style={{ '--video-progress': `${(Math.min(duration, shown) / duration) * 100}%` } as never}
              />
              <span className="video-time">{faDigits(`${clock(position)} / ${clock(value?.duration ?? 0)}`)}</span>
            </div>
          </div>
        </>
      ) : controller.error === null && animation ? (
        <button
          type="button"
          className="video-animation-badge"
          aria-label={ANIMATION_LABEL}
          onClick={(event) => {
            // The badge is a button only until the player is ready. After that it becomes a plain
            // label hidden from assistive technology, and taps on the frame take over.
            stop(event);
            controller.toggle();
          }}
        >
          GIF
        </button>
      ) : controller.error === null ? (
        <button
          type="button"
          className="video-center video-center-button"
          aria-label={audio ? 'پخش صدا' : 'پخش ویدئو'}
          onClick={(event) => {
            stop(event);
            controller.toggle();
          }}
        >
          <PlayCircleIcon size={54} />
        </button>
      ) : null}
      {controller.loading && (
        <div className="video-bar video-bar-loading" role="progressbar" aria-label="در حال بارگذاری" />
      )}
      {controller.error !== null && (
        <div className="video-failed">
          <PlayCircleIcon size={54} className="video-failed-icon" />
          <button
            type="button"
            className="video-retry"
            onClick={(event) => {
              // Trying again is the same toggle as playing; the click is stopped so that the frame
              // does not toggle a second time.
              stop(event);
              controller.toggle();
            }}
          >
            <RefreshIcon size={20} />
            <span>{RETRY_VIDEO}</span>
          </button>
        </div>
      )}
    </div>
  );
}
