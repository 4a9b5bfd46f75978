/*
 * Draws icons as paths and circles inside the shared MediaSvg wrapper, which receives the caller's
 * props. The heart and the bookmark each have an outlined and a filled form built on one path
 * constant, so switching between the two changes the fill and not the shape.
 */
import { type MediaIconProps as IconProps, MediaSvg as Svg } from '../media/icons';

/** Icons of posts and comments, in the same geometric family as the app's other icons. */

const HEART =
  'M12 20.2s-7.8-4.6-7.8-10.4A4.5 4.5 0 0 1 8.7 5.3c1.4 0 2.6.7 3.3 1.8.7-1.1 1.9-1.8 3.3-1.8a4.5 4.5 0 0 1 4.5 4.5c0 5.8-7.8 10.4-7.8 10.4z';

export function HeartIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={HEART} />
    </Svg>
  );
}

/**
 * The fill set on the path itself takes precedence over one inherited from the wrapper, and
 * currentColor makes it follow the surrounding text colour.
 */
export function HeartFilledIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={HEART} fill="currentColor" />
    </Svg>
  );
}

export function ShareIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="17.6" cy="5.8" r="2.4" />
      <circle cx="6.4" cy="12" r="2.4" />
      <circle cx="17.6" cy="18.2" r="2.4" />
      <path d="m8.5 10.8 7-3.8M8.5 13.2l7 3.8" />
    </Svg>
  );
}

/**
 * The outline is symmetric about x = 12, from 5.8 to 18.2, with the notch's tip at y = 16.3.
 */
const BOOKMARK = 'M7 3.8h10a1.2 1.2 0 0 1 1.2 1.2v15.2L12 16.3l-6.2 3.9V5A1.2 1.2 0 0 1 7 3.8z';

export function BookmarkIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={BOOKMARK} />
    </Svg>
  );
}

export function BookmarkFilledIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={BOOKMARK} fill="currentColor" />
    </Svg>
  );
}

/** Points along the reading direction's end, like a paper plane thrown forward. */
export function SendIcon({ className, ...props }: IconProps) {
  // className is set after the spread so that the caller's class joins icon-directional instead of
  // replacing it.
  return (
    <Svg {...props} className={`icon-directional ${className ?? ''}`}>
      <path d="M4.2 4.6 20.2 12 4.2 19.4l2.6-7.4z" />
      <path d="M6.8 12h6.4" />
    </Svg>
  );
}

/** A lotus: three petals over a still line of water. */
export function SpaIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 4.6c2.3 2 3.4 4.4 3.4 6.9S14 16.4 12 17.6c-2-1.2-3.4-3.6-3.4-6.1s1.1-4.9 3.4-6.9z" />
      <path d="M8.8 9.2C6.6 8.4 4.5 8.6 3 9.3c.4 4.3 4 8.3 9 8.3" />
      <path d="M15.2 9.2c2.2-.8 4.3-.6 5.8.1-.4 4.3-4 8.3-9 8.3" />
    </Svg>
  );
}

export function PencilIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M15.6 4.8a2.1 2.1 0 0 1 3 3L8.2 18.2l-4 1 1-4z" />
      <path d="m13.8 6.6 3 3" />
    </Svg>
  );
}

/**
 * The dots are filled and have no stroke, since an inherited one would make them larger than their
 * radius of 1.8.
 */
export function MoreIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="5.4" cy="12" r="1.8" fill="currentColor" stroke="none" />
      <circle cx="12" cy="12" r="1.8" fill="currentColor" stroke="none" />
      <circle cx="18.6" cy="12" r="1.8" fill="currentColor" stroke="none" />
    </Svg>
  );
}
