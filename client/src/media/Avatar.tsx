/*
 * Draws a user's round avatar. avatarPath decides the course: without a path the name's initial is
 * shown and nothing is requested; with one, an effect asks the shared picture loader for it and
 * stores the outcome together with its path. Rendering then picks a canvas, an image element or
 * the person icon from that outcome, and leaves the circle empty while it is pending. The effect's
 * cleanup gives back the hold on the picture.
 */
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { text } from '../core/json';
import { displayName } from '../design/format';
import { PersonIcon } from '../design/icons';
import type { UserLike } from '../design/views';
import { avatarPath } from './avatarImage';
import { type Picture, pictureLoader } from './pictureLoader';

const APP_INITIAL = 'ز';

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** The first user-perceived character, so emoji and letters with marks stay whole. */
export function initialOf(name: unknown): string {
  if (typeof name !== 'string') return APP_INITIAL;
  const trimmed = name.trim();
  if (trimmed === '') return APP_INITIAL;
  if (segmenter) {
    // Returns in the first pass, so just the first grapheme is taken; the trimmed name is not
    // empty here.
    for (const { segment } of segmenter.segment(trimmed)) return segment;
  }
  // Without a segmenter the name is split by code points. Surrogate pairs stay whole, but joined
  // sequences do not: a thumb with a skin tone loses the tone.
  return Array.from(trimmed)[0];
}

function BitmapCanvas({ bitmap, pixels }: { bitmap: ImageBitmap; pixels: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // A layout effect draws before the browser paints, so a new canvas is not seen blank first.
  useLayoutEffect(() => {
    const context = ref.current?.getContext('2d');
    if (!context) return;
    // Centre crop to a square: the decoded bitmap's shorter side already equals `pixels`.
    const side = Math.min(bitmap.width, bitmap.height);
    // The canvas element may be reused for another bitmap, whose transparent parts would otherwise
    // show the earlier one.
    context.clearRect(0, 0, pixels, pixels);
    // For a 120 × 80 bitmap and 80 pixels, side is 80 and the source square starts at x = 20, y =
    // 0, cutting 20 from the left and right.
    context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, pixels, pixels);
  }, [bitmap, pixels]);
  return <canvas ref={ref} className="avatar-picture" width={pixels} height={pixels} />;
}

/**
 * The outcome of one load. The path tells render whose outcome it is, since state outlives a
 * change of user.
 */
interface Loaded {
  path: string;
  picture?: Picture;
  failed?: boolean;
}

export interface AvatarProps {
  user: UserLike;
  radius: number;
  onTap?: () => void;
}

/** A round profile picture, or the first letter of the name on the brand's soft container colour. */
export function Avatar({ user, radius, onTap }: AvatarProps) {
  const path = avatarPath(user);
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  // The diameter in device pixels, rounded up: radius 22 at ratio 2 gives 88. It is also an effect
  // dependency, so a change of size or ratio loads again.
  const pixels = Math.ceil(2 * radius * ratio);
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    if (path === null) return;
    // The shared loader: one request and one decode per person and size however many cards show
    // them, the service's headers for private pictures, and emptied at sign-out.
    const abort = new AbortController();
    // Aborting may come too late for a promise that has already settled, so this flag keeps late
    // callbacks from taking a hold that no cleanup would release, or from setting state.
    let live = true;
    let release: (() => void) | undefined;
    pictureLoader()
      .load(path, { shorterSide: pixels, signal: abort.signal })
      .then(
        (picture) => {
          if (!live) return;
          release = picture.hold();
          setLoaded({ path, picture });
        },
        () => {
          if (live) setLoaded({ path, failed: true });
        },
      );
    return () => {
      live = false;
      abort.abort();
      release?.();
    };
  }, [path, pixels]);

  // After a change of user the old outcome remains in state until the new one arrives. Comparing
  // paths leaves the circle empty meanwhile instead of showing the previous person.
  const current = loaded && loaded.path === path ? loaded : null;
  let content: ReactNode;
  if (path === null) {
    // A display name of blanks trims to an empty string, so the username supplies the letter.
    content = <span className="avatar-initial">{initialOf(text(user.display_name).trim() || user.username)}</span>;
  } else if (current?.failed) {
    content = <PersonIcon size={Math.round(radius * 1.1)} />;
  } else if (current?.picture?.bitmap) {
    content = <BitmapCanvas bitmap={current.picture.bitmap} pixels={pixels} />;
  } else if (current?.picture?.kind === 'url' && current.picture.url) {
    content = (
      <img
        className="avatar-picture"
        src={current.picture.url}
        alt=""
        draggable={false}
        onError={() => setLoaded({ path, failed: true })}
      />
    );
  }

  // Everything scales with the radius: 20 gives a box of 40 and a font size of 14.4.
  const style: CSSProperties = {
    inlineSize: radius * 2,
    blockSize: radius * 2,
    fontSize: 0.72 * radius,
  };
  if (onTap) {
    const label = displayName(user);
    return (
      <button
        type="button"
        className="avatar avatar-button"
        style={style}
        onClick={onTap}
        aria-label={label || undefined}
      >
        {content}
      </button>
    );
  }
  // Without a tap handler the avatar is decoration, so screen readers skip it.
  return (
    <span className="avatar" style={style} aria-hidden="true">
      {content}
    </span>
  );
}
