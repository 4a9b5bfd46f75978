/*
 * Draws the app's icons as inline SVG, with no image files to load and no state or effects. Each
 * icon hands its props to one shared frame and supplies just the shapes inside; the frame sets
 * size, colour and stroke once, and the shapes inherit them unless they set their own. Outlines
 * needed more than once are mostly kept as path strings beside the icons that use them, so an
 * outlined and a filled form stay on the same geometry. Icons with a hole join two such strings
 * into one path and let the even-odd rule cut the inner one out.
 */
import type { CSSProperties, ReactNode } from 'react';

/**
 * The app's icons: simple geometric drawings on a 24-unit grid in the current text colour.
 * Outlined forms are 1.8-unit strokes; filled forms are the same outline filled and stroked, so
 * the two read as one family when a tab switches between them.
 */
export interface IconProps {
  /**
   * Width and height in pixels; the drawing scales with it, strokes included, so at size 12 a
   * 1.8-unit stroke is 0.9 pixels wide.
   */
  size?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * Every field of the props is optional, so an icon of this type can be passed around as a value
 * and drawn without arguments.
 */
export type IconComponent = (props: IconProps) => ReactNode;

/** The frame every icon of the app is drawn in. */
export function Svg({ size = 24, className, style, children }: IconProps & { children: ReactNode }) {
  // Stroke and fill set here are inherited by the shapes, and an attribute on a shape wins over
  // them. The drawing is hidden from screen readers, so a button holding nothing but an icon needs
  // a label of its own.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={className}
      style={style}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/**
 * Fills a shape but leaves the inherited stroke on, so the shape reaches 0.9 units past its
 * outline. Dots that need their exact radius add stroke="none".
 */
const solid = { fill: 'currentColor' } as const;

/**
 * The doorway, 9.2 to 14.8 wide, is a notch in the outline and not a separate shape, so it stays
 * open when the house is filled.
 */
const HOME =
  'M3.8 10.2 12 3.6l8.2 6.6V19a1.8 1.8 0 0 1-1.8 1.8h-3.6v-5.4a1.2 1.2 0 0 0-1.2-1.2h-3.2a1.2 1.2 0 0 0-1.2 1.2v5.4H5.6A1.8 1.8 0 0 1 3.8 19z';

export function HomeIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={HOME} />
    </Svg>
  );
}

export function HomeFilledIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={HOME} {...solid} />
    </Svg>
  );
}

/**
 * A circle of radius 8.6 written as a path so that it can be joined to another one. It takes two
 * half arcs, because an arc that ends where it starts is not drawn at all.
 */
const CIRCLE = 'M12 3.4a8.6 8.6 0 1 0 0 17.2 8.6 8.6 0 1 0 0-17.2z';
/**
 * Starts with an absolute M, so it keeps its place when appended to another path string.
 */
const NEEDLE = 'M15.6 8.4 13.5 13.5 8.4 15.6l2.1-5.1z';

export function ExploreIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={CIRCLE} />
      <path d={NEEDLE} />
    </Svg>
  );
}

/**
 * Both outlines must sit in one path: a point in the needle is then inside two of them, and
 * even-odd leaves it empty. The stroke is thinned to 0.6 because it also runs along the hole; at
 * 1.8 it would eat 0.9 units from each edge of the needle.
 */
export function ExploreFilledIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={`${CIRCLE}${NEEDLE}`} fill="currentColor" fillRule="evenodd" strokeWidth={0.6} />
    </Svg>
  );
}

const SCREEN =
  'M7.6 4.4h8.8a4.1 4.1 0 0 1 4.1 4.1v7a4.1 4.1 0 0 1-4.1 4.1H7.6a4.1 4.1 0 0 1-4.1-4.1v-7a4.1 4.1 0 0 1 4.1-4.1z';
/**
 * The corners average to x = 11.87, which keeps the triangle looking centred although it spans
 * 10.3 to 15.
 */
const PLAY = 'M10.3 9.2v5.6l4.7-2.8z';

/**
 * The triangle is small, so a 1.2 stroke rounds its corners without swelling it as much as the
 * inherited 1.8 would.
 */
export function VideoIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={SCREEN} />
      <path d={PLAY} {...solid} strokeWidth={1.2} />
    </Svg>
  );
}

/**
 * The play mark is a hole here, cut as in ExploreFilledIcon, and the 0.8 stroke takes 0.4 units
 * from each of its edges.
 */
export function VideoFilledIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={`${SCREEN}${PLAY}`} fill="currentColor" fillRule="evenodd" strokeWidth={0.8} />
    </Svg>
  );
}

/**
 * Closed outline with its tail tip at 4.5 19.9. Both chat icons draw it, so switching between them
 * does not move the shape.
 */
const BUBBLE =
  'M12 3.9c4.7 0 8.4 3.3 8.4 7.5s-3.7 7.5-8.4 7.5c-1.1 0-2.1-.2-3.1-.5l-4.4 1.5 1.2-3.6c-1.3-1.3-2.1-3-2.1-4.9 0-4.2 3.7-7.5 8.4-7.5z';

export function ChatIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={BUBBLE} />
    </Svg>
  );
}

export function ChatFilledIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={BUBBLE} {...solid} />
    </Svg>
  );
}

/**
 * The shoulders are left open at the bottom. With strokes counted, the head ends at y = 13 and the
 * shoulders begin at 13.2.
 */
export function PersonIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="8.2" r="3.9" />
      <path d="M4.7 20.2c.7-3.7 3.7-6.1 7.3-6.1s6.6 2.4 7.3 6.1" />
    </Svg>
  );
}

/**
 * Has its own shoulder path, closed with z so that the fill gets a stroked flat base. Head and
 * shoulders meet at y = 13 once strokes are counted (8.2 + 3.9 + 0.9 and 13.9 - 0.9), so moving
 * one opens a gap or makes them overlap.
 */
export function PersonFilledIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="8.2" r="3.9" {...solid} />
      <path d="M4.6 20.3c.5-3.9 3.6-6.4 7.4-6.4s6.9 2.5 7.4 6.4z" {...solid} />
    </Svg>
  );
}

export function PlusIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 5v14M5 12h14" strokeWidth={2} />
    </Svg>
  );
}

/**
 * The frame is open at its top right corner, from 11 4.6 round to 19.4 13, to make room for the
 * pencil. Nothing is filled, so lines behind the pencil would show through it.
 */
export function NewPostIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M11 4.6H7.4a2.8 2.8 0 0 0-2.8 2.8v9.2a2.8 2.8 0 0 0 2.8 2.8h9.2a2.8 2.8 0 0 0 2.8-2.8V13" />
      <path d="M17.4 3.9a2 2 0 0 1 2.8 2.8l-7.7 7.7-3.7.9.9-3.7z" />
    </Svg>
  );
}

/** A rosette of eight soft lobes, computed once. */
const ROSETTE = (() => {
  const points: string[] = [];
  // Twelve points for each of the eight lobes, close enough for the straight pieces to look
  // curved. A multiple of 16 also lands exactly on each peak and dip.
  const steps = 96;
  // Stops before i = steps, where the angle would be a full turn and repeat the first point; the
  // closing z draws that last side.
  for (let i = 0; i < steps; i++) {
    // Measured clockwise from the top: i = 0 points up and i = 24 points right.
    const a = (i / steps) * Math.PI * 2;
    // The radius swings between 8.5 and 10.9. It peaks at i = 0, where the cosine is 1, and dips
    // at i = 6, where 8 * a is half a turn and the cosine is -1.
    const r = 9.7 + 1.2 * Math.cos(8 * a);
    // Sine goes to x and cosine is subtracted from y because SVG's y axis points down. So i = 0
    // gives "12.00 1.10" and i = 24 gives "22.90 12.00". Two decimals keep the string short.
    points.push(`${(12 + r * Math.sin(a)).toFixed(2)} ${(12 - r * Math.cos(a)).toFixed(2)}`);
  }
  // M begins the outline at the first point and each L draws a straight side to the next. It ends
  // in z, so another subpath can follow it directly.
  return `M${points.join('L')}z`;
})();
/**
 * The tick as a closed band about 2.1 units thick, since even-odd cuts areas and not lines. It
 * must stay inside the rosette's smallest radius of 8.5; its farthest corner, 17.4 9.4, is about 6
 * from the centre.
 */
const CHECK_CUT = 'M10.6 16.2 6.6 12.2l1.5-1.5 2.5 2.5 5.3-5.3 1.5 1.5z';

/** The verified badge; the check is cut out, so it shows the background behind the badge. */
export function VerifiedIcon(props: IconProps) {
  // The stroke has to be off: 1.8 units along both edges of the cut would leave about 0.3 of its
  // 2.1 open, and would push the lobes outward.
  return (
    <Svg {...props}>
      <path d={`${ROSETTE}${CHECK_CUT}`} fill="currentColor" fillRule="evenodd" stroke="none" />
    </Svg>
  );
}

/**
 * Numbers that follow an M pair are line ends, so the last path is a 45-degree slash from 4 3.6 to
 * 20.4 20. CloudOffIcon uses the same one; change them together to keep the pair alike.
 */
export function WifiOffIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M2.6 8.9a13.9 13.9 0 0 1 5.2-3.1M11.2 5.1a13.9 13.9 0 0 1 10.2 3.8" />
      <path d="M5.7 12.2a9.4 9.4 0 0 1 3.7-2.3M14.5 9.8a9.4 9.4 0 0 1 3.8 2.4" />
      <path d="M8.9 15.4a4.9 4.9 0 0 1 6.2 0" />
      <circle cx="12" cy="18.9" r="1.2" {...solid} stroke="none" />
      <path d="M4 3.6 20.4 20" />
    </Svg>
  );
}

/**
 * Both hands are one path, so they join in a rounded corner at the centre.
 */
export function ClockIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.4" />
      <path d="M12 7.4V12l3 2" />
    </Svg>
  );
}

/**
 * The arc starts at three o'clock and runs clockwise round to the upper right, where the
 * arrowhead's corner at 17.5 6.9 sits on its end.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M13.4 6.9h4.1V2.8" />
    </Svg>
  );
}

/**
 * Neighbouring fingers share an edge: each path starts where the one before it ended, at x = 15.7,
 * 12.7 and 9.7. Moving one finger means moving the next as well.
 */
export function WavingHandIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M8.4 13.6 6.3 11.1a1.5 1.5 0 0 0-2.3 1.9l3.3 4.4c1.5 2 3.2 3.1 5.6 3.1 3.4 0 5.8-2.7 5.8-6.3V8.4a1.5 1.5 0 0 0-3 0v3.5" />
      <path d="M15.7 11.9V6.3a1.5 1.5 0 0 0-3 0v5.3" />
      <path d="M12.7 11.6V5a1.5 1.5 0 0 0-3 0v6.6" />
      <path d="M9.7 11.6V7a1.5 1.5 0 0 0-3 0v5.2" />
      <path d="M19.2 3.4c1 .7 1.7 1.8 1.9 3M3.4 5.6c.2-1.3.9-2.4 1.9-3.1" strokeWidth={1.5} />
    </Svg>
  );
}

/** Points back in reading order: to the start edge, which is the right edge in this app. */
export function ArrowBackIcon({ className, ...props }: IconProps) {
  // className is taken out of the props and merged, because setting it after the spread would
  // otherwise drop the caller's class. The ?? '' keeps the word "undefined" out of the attribute.
  // The path itself points left; turning it is up to styles on icon-directional.
  return (
    <Svg {...props} className={`icon-directional ${className ?? ''}`}>
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </Svg>
  );
}

/**
 * The mirror image of ArrowBackIcon's path, each x becoming 24 - x, with the class handled the
 * same way.
 */
export function ArrowForwardIcon({ className, ...props }: IconProps) {
  return (
    <Svg {...props} className={`icon-directional ${className ?? ''}`}>
      <path d="M5 12h14M13 6l6 6-6 6" />
    </Svg>
  );
}

/**
 * The dots sit 3.6 apart with a radius of 1.1. Their stroke is off because 0.9 more on each side
 * would make them 4 wide, and they would run together.
 */
export function MessageIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6.6 4.5h10.8a3.1 3.1 0 0 1 3.1 3.1v6.8a3.1 3.1 0 0 1-3.1 3.1h-6.6l-4.6 3.2v-3.3a3.1 3.1 0 0 1-2.7-3V7.6a3.1 3.1 0 0 1 3.1-3.1z" />
      <circle cx="8.4" cy="11" r="1.1" {...solid} stroke="none" />
      <circle cx="12" cy="11" r="1.1" {...solid} stroke="none" />
      <circle cx="15.6" cy="11" r="1.1" {...solid} stroke="none" />
    </Svg>
  );
}

/**
 * The ellipse's ry and half the length of the horizontal line both equal the circle's radius of
 * 8.6, so the lines end on its edge. Change the three together.
 */
export function GlobeIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.6" />
      <ellipse cx="12" cy="12" rx="3.7" ry="8.6" />
      <path d="M3.4 12h17.2" />
    </Svg>
  );
}

/**
 * A lowercase m at the very start of a path counts as absolute, so this begins at 6.5 9.5 and has
 * its tip at 12 15.
 */
export function ChevronDownIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="m6.5 9.5 5.5 5.5 5.5-5.5" />
    </Svg>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6.2 6.2l11.6 11.6M17.8 6.2 6.2 17.8" />
    </Svg>
  );
}

const BELL = 'M5.8 16.6V11a6.2 6.2 0 0 1 12.4 0v5.6l1.6 1.9H4.2z';

/**
 * The clapper hangs to about y = 22.2, or 23.1 with its stroke, so there is under one unit left
 * before the frame clips it.
 */
export function BellIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={BELL} />
      <path d="M9.9 21a2.4 2.4 0 0 0 4.2 0" />
    </Svg>
  );
}

/** Three dots in a column: the menu of a comment, a row or a bar. */
export function MoreVerticalIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="5.4" r="1.8" {...solid} stroke="none" />
      <circle cx="12" cy="12" r="1.8" {...solid} stroke="none" />
      <circle cx="12" cy="18.6" r="1.8" {...solid} stroke="none" />
    </Svg>
  );
}

/** The conversation bubble; a faint same-colour shadow makes its thin strokes read heavier. */
export function SocialChatIcon({ size = 23, filled = false }: { size?: number; filled?: boolean }) {
  // The capital letter matters: JSX treats a lowercase name as an HTML tag. The two forms are
  // different components, so React replaces the svg when `filled` changes, and a CSS transition on
  // it does not carry over.
  const Icon = filled ? ChatFilledIcon : ChatIcon;
  return <Icon size={size} className="social-chat-icon" />;
}

// Posts and comments.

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
 * The inherited stroke stays on, so the filled heart has the same outer edge as the outlined one
 * and does not change size on a switch.
 */
export function HeartFilledIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={HEART} fill="currentColor" />
    </Svg>
  );
}

/**
 * The links stop on the circles' edges, not at their centres, because the hollow circles would
 * show them. For example 8.5 10.8 is about 2.4 from the centre 6.4 12. Moving a circle means
 * working out its link ends again.
 */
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
  // The caller's class is merged as in ArrowBackIcon. Drawn pointing right; the inner line starts
  // at 6.8 12, the notch in the plane's tail.
  return (
    <Svg {...props} className={`icon-directional ${className ?? ''}`}>
      <path d="M4.2 4.6 20.2 12 4.2 19.4l2.6-7.4z" />
      <path d="M6.8 12h6.4" />
    </Svg>
  );
}

/** A lotus: three petals over a still line of water. */
export function SpaIcon(props: IconProps) {
  // All three petals meet at 12 17.6. The outer two begin at the sides of the middle one, since
  // without a fill it could not hide the parts behind it.
  return (
    <Svg {...props}>
      <path d="M12 4.6c2.3 2 3.4 4.4 3.4 6.9S14 16.4 12 17.6c-2-1.2-3.4-3.6-3.4-6.1s1.1-4.9 3.4-6.9z" />
      <path d="M8.8 9.2C6.6 8.4 4.5 8.6 3 9.3c.4 4.3 4 8.3 9 8.3" />
      <path d="M15.2 9.2c2.2-.8 4.3-.6 5.8.1-.4 4.3-4 8.3-9 8.3" />
    </Svg>
  );
}

/**
 * The short line crosses the shaft from one long edge to the other, so it has to move with them.
 */
export function PencilIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M15.6 4.8a2.1 2.1 0 0 1 3 3L8.2 18.2l-4 1 1-4z" />
      <path d="m13.8 6.6 3 3" />
    </Svg>
  );
}

/** Three dots in a row: the menu of a post. */
export function MoreHorizontalIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="5.4" cy="12" r="1.8" fill="currentColor" stroke="none" />
      <circle cx="12" cy="12" r="1.8" fill="currentColor" stroke="none" />
      <circle cx="18.6" cy="12" r="1.8" fill="currentColor" stroke="none" />
    </Svg>
  );
}

// Media views.

export function PlayCircleIcon(props: IconProps) {
  // The triangle's corners average to x = 12, so it looks centred in the ring, though the middle
  // of its width is 12.9.
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.8" strokeWidth={1.5} />
      <path d="M10.2 8.6v6.8l5.4-3.4z" strokeWidth={1.5} />
    </Svg>
  );
}

export function PlayArrowIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M8 5.4v13.2L18.4 12z" fill="currentColor" />
    </Svg>
  );
}

/**
 * The needle is a bare line with no area to fill, so it is visible through its stroke alone;
 * stroke="none" would remove it.
 */
export function PinIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M9.2 3.6h5.6l-.9 5.2 3.3 3.3v1.7H6.8v-1.7l3.3-3.3zM12 13.8v6.6" fill="currentColor" strokeWidth={1.4} />
    </Svg>
  );
}

// The composer and the profile editor.

export function TextIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M5 6h14M5 10.5h14M5 15h9M5 19.5h6" />
    </Svg>
  );
}

export function PhotoIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.6" />
      <circle cx="9" cy="9.6" r="1.7" />
      <path d="m4.2 17.6 4.6-4.6 3.4 3.4 2.6-2.6 5 5" />
    </Svg>
  );
}

/**
 * The lens is open on its left side, where the body's right edge at 3 + 12.5 = 15.5 closes it.
 */
export function VideoCameraIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3" y="6" width="12.5" height="12" rx="2.6" />
      <path d="m15.5 10.4 5.5-3v9.2l-5.5-3z" />
    </Svg>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="m5 12.5 4.4 4.4L19 7.3" />
    </Svg>
  );
}

/**
 * The tick is painted over the disc, so it must come second and needs a colour: --check-mark if a
 * style sets it, otherwise white. VerifiedIcon cuts its tick out instead.
 */
export function CheckCircleFilledIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="9.2" fill="currentColor" />
      <path d="m7.8 12.3 2.9 2.9 5.6-5.8" stroke="var(--check-mark, #fff)" strokeWidth={2} />
    </Svg>
  );
}

/**
 * Most of each eye is stroke: 0.6 of radius plus 0.9 makes a dot of radius 1.5.
 */
export function EmojiIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.8" />
      <path d="M8.2 14.2a4.6 4.6 0 0 0 7.6 0" />
      <circle cx="9.2" cy="9.8" r="0.6" fill="currentColor" />
      <circle cx="14.8" cy="9.8" r="0.6" fill="currentColor" />
    </Svg>
  );
}

/**
 * The tail starts at 15.4 12, the right edge of the inner circle, and goes on into the large outer
 * arc without a break.
 */
export function MentionIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="3.4" />
      <path d="M15.4 12v1.5a2.6 2.6 0 0 0 5.2 0V12a8.6 8.6 0 1 0-3.4 6.9" />
    </Svg>
  );
}

export function HashtagIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M9.6 4 8 20M16 4l-1.6 16M4.6 9h15M4 15h15" />
    </Svg>
  );
}

/**
 * The second path is the first with x and y swapped, so an edit to one needs the same edit to the
 * other.
 */
export function CropIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6.5 3v13.5a1 1 0 0 0 1 1H21" />
      <path d="M3 6.5h13.5a1 1 0 0 1 1 1V21" />
    </Svg>
  );
}

export function RotateIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M19.4 12a7.4 7.4 0 1 1-2.2-5.3" />
      <path d="M19.6 3.8v4.4h-4.4" />
    </Svg>
  );
}

/**
 * The second person is drawn in part, just the right side of head and shoulders, because the
 * unfilled figure in front cannot cover the rest.
 */
export function PeopleIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="9" cy="8.4" r="3.3" />
      <path d="M3.2 19.2a5.8 5.8 0 0 1 11.6 0" />
      <path d="M15.6 5.4a3.1 3.1 0 0 1 0 6M17.4 13.9a5.6 5.6 0 0 1 3.4 5.3" />
    </Svg>
  );
}

/**
 * The frame stops at 12.5 6.5 and at 20.5 12.5, which leaves its top right corner free for the
 * plus.
 */
export function AddPhotoIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M20.5 12.5v5.2a2.3 2.3 0 0 1-2.3 2.3H5.8a2.3 2.3 0 0 1-2.3-2.3V8.8a2.3 2.3 0 0 1 2.3-2.3h6.7" />
      <path d="m3.9 17.2 4.3-4.3 3.2 3.2 2.4-2.4 4.2 4.2" />
      <path d="M18.5 2.8v6.4M15.3 6h6.4" />
    </Svg>
  );
}

export function ArrowDropDownIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="m7.5 10 4.5 4.5 4.5-4.5z" fill="currentColor" />
    </Svg>
  );
}

export function ChevronLeftIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="m14.5 6.5-5.5 5.5 5.5 5.5" />
    </Svg>
  );
}

export function LockIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="5" y="10.5" width="14" height="10" rx="2.4" />
      <path d="M8.2 10.5V7.8a3.8 3.8 0 0 1 7.6 0v2.7" />
      <path d="M12 14.6v2" />
    </Svg>
  );
}

/**
 * The bar ends on the ring: 8.4 / √2 is about 5.9, and 12 - 5.9 gives 6.1.
 */
export function BlockIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.4" />
      <path d="m6.1 6.1 11.8 11.8" />
    </Svg>
  );
}

/**
 * The teeth begin just outside the 6.6 ring, at 6.8 from the centre, and its stroke reaches to
 * 7.5, so they join without a gap.
 */
export function SettingsIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7" />
      <circle cx="12" cy="12" r="6.6" />
    </Svg>
  );
}

export function PlantIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 21v-8.5" />
      <path d="M12 12.5c0-4 2.6-6.6 7-6.8-.2 4.4-2.8 6.8-7 6.8Z" />
      <path d="M12 15c0-3.2-2.1-5.3-5.6-5.5.2 3.5 2.3 5.5 5.6 5.5Z" />
      <path d="M7.5 21h9" />
    </Svg>
  );
}

// Video controls.

export function PauseIcon(props: IconProps) {
  // The bars are 3.6 apart, and their strokes take 0.9 from each side, leaving a gap of 1.8.
  return (
    <Svg {...props}>
      <rect x="6.4" y="5.2" width="3.8" height="13.6" rx="1" {...solid} />
      <rect x="13.8" y="5.2" width="3.8" height="13.6" rx="1" {...solid} />
    </Svg>
  );
}

/**
 * Shared by both volume icons, so switching the sound changes just the marks to its right.
 */
const SPEAKER = 'M4 9.4h3.4L12 5.3v13.4l-4.6-4.1H4z';

export function VolumeOffIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={SPEAKER} />
      <path d="m15.6 9.4 5 5.2M20.6 9.4l-5 5.2" />
    </Svg>
  );
}

export function VolumeUpIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d={SPEAKER} />
      <path d="M15.4 9.2a4 4 0 0 1 0 5.6M17.9 6.6a7.6 7.6 0 0 1 0 10.8" />
    </Svg>
  );
}

/**
 * Each track breaks where its hollow knob sits: the upper line stops at 13 and resumes at 17,
 * around a knob at 15 with radius 2. Moving a knob means moving both line ends.
 */
export function TuneIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
      <circle cx="15" cy="7" r="2" />
      <circle cx="9" cy="17" r="2" />
    </Svg>
  );
}
export function SearchIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M10.6 4.2a6.4 6.4 0 1 0 0 12.8 6.4 6.4 0 1 0 0-12.8z" />
      <path d="m15.4 15.4 4.8 4.8" />
    </Svg>
  );
}

/** Nothing found: the magnifier with a cross in its glass. */
export function SearchOffIcon(props: IconProps) {
  // Repeats SearchIcon's glass and handle, so edit both together. The cross spans 8.6 to 12.6,
  // centred on the glass at 10.6.
  return (
    <Svg {...props}>
      <path d="M10.6 4.2a6.4 6.4 0 1 0 0 12.8 6.4 6.4 0 1 0 0-12.8z" />
      <path d="m15.4 15.4 4.8 4.8" />
      <path d="m8.6 8.6 4 4m0-4-4 4" />
    </Svg>
  );
}

/** The service is down for now: a cloud crossed out. */
export function CloudOffIcon(props: IconProps) {
  // The cloud's lower edge is open between 14.8 and 19.1, where the slash passes through.
  return (
    <Svg {...props}>
      <path d="M7.2 18.6a4.2 4.2 0 0 1-.6-8.4 5.8 5.8 0 0 1 10.9-1.4 4.8 4.8 0 0 1 1.6 9.2M10.4 18.6h4.4" />
      <path d="M4 3.6 20.4 20" />
    </Svg>
  );
}

/** Wait a little: an hourglass. */
export function HourglassIcon(props: IconProps) {
  // Both sides pass through 12 12, which forms the neck. The s command mirrors the previous
  // curve's handle, so the lines run through it without a kink.
  return (
    <Svg {...props}>
      <path d="M6.6 3.4h10.8M6.6 20.6h10.8" />
      <path d="M7.8 3.4c0 4.4 4.2 5.6 4.2 8.6s-4.2 4.2-4.2 8.6M16.2 3.4c0 4.4-4.2 5.6-4.2 8.6s4.2 4.2 4.2 8.6" />
    </Svg>
  );
}

/** Something went wrong: an exclamation mark in a circle. */
export function ErrorCircleIcon(props: IconProps) {
  // With its stroke off, the dot starts at 15.2, which leaves 1.3 units below the bar's rounded
  // end at 13.9.
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.4" />
      <path d="M12 7.6v5.4" />
      <circle cx="12" cy="16.3" r="1.1" {...solid} stroke="none" />
    </Svg>
  );
}

export function PersonAddIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M10 4.2a3.6 3.6 0 1 0 0 7.2 3.6 3.6 0 1 0 0-7.2z" />
      <path d="M3.6 19.8c.6-3.6 3.2-5.6 6.4-5.6s5.8 2 6.4 5.6" />
      <path d="M18.6 7.6v5.2M16 10.2h5.2" />
    </Svg>
  );
}
/**
 * The corner radius of 3 is half the width, so both ends of the capsule are full half circles.
 */
export function MicIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M5.8 11.5a6.2 6.2 0 0 0 12.4 0M12 17.7v2.8" />
    </Svg>
  );
}

export function StopIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="6.5" y="6.5" width="11" height="11" rx="2" {...solid} />
    </Svg>
  );
}

export function AttachIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="m19.5 11.2-7.4 7.4a4.6 4.6 0 0 1-6.5-6.5l7.8-7.8a3 3 0 0 1 4.3 4.3l-7.6 7.6a1.5 1.5 0 0 1-2.1-2.1l6.9-6.9" />
    </Svg>
  );
}

/**
 * The second tick shows just the end of its short arm, so it seems to pass behind the first.
 */
export function DoneAllIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="m2.5 12.8 4.2 4.2L15.8 7.6M11.4 16.4l.6.6 9.5-9.4" />
    </Svg>
  );
}

export function GiftIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3.5" y="8" width="17" height="4" rx="1" />
      <path d="M5 12v7.5a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V12M12 8v12.5" />
      <path d="M12 8C10.8 5.2 7.2 4.3 7.2 6.4 7.2 7.8 9.6 8 12 8Zm0 0c1.2-2.8 4.8-3.7 4.8-1.6 0 1.4-2.4 1.6-4.8 1.6Z" />
    </Svg>
  );
}

/**
 * The clasp's dot is nearly all stroke: radius 0.4 plus 0.9.
 */
export function WalletIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 7.5A2.5 2.5 0 0 1 6.5 5H17v2.5" />
      <rect x="4" y="7.5" width="16.5" height="12" rx="2.2" />
      <path d="M20.5 11.5h-4a1.8 1.8 0 0 0 0 3.6h4" />
      <circle cx="16.6" cy="13.3" r=".4" {...solid} />
    </Svg>
  );
}

export function UploadIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 15.5V4.5M7.5 9 12 4.5 16.5 9" />
      <path d="M4.5 15v3.5a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V15" />
    </Svg>
  );
}

export function PhoneIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="6.5" y="2.8" width="11" height="18.4" rx="2.6" />
      <path d="M10.6 18h2.8" />
    </Svg>
  );
}

/**
 * The filled half uses the ring's own radius and centre, so its curved edge lies exactly on the
 * ring.
 */
export function ContrastIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.4" />
      <path d="M12 3.6a8.4 8.4 0 0 1 0 16.8z" {...solid} />
    </Svg>
  );
}

export function DataSaverIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3.6a8.4 8.4 0 1 0 8.4 8.4" />
      <path d="M15.6 3.9a8.4 8.4 0 0 1 4.5 4.5" />
      <path d="M12 8.6v6.8M8.6 12h6.8" />
    </Svg>
  );
}

/**
 * The crease from 13.8 3.2 to 19 8.4 closes the sheet's slanted corner into a folded triangle.
 */
export function DraftIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M13.8 3.2H7a2 2 0 0 0-2 2v13.6a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.4z" />
      <path d="M13.8 3.2v5.2H19M8.6 13h6.8M8.6 16.4h4.4" />
    </Svg>
  );
}

export function ArchiveIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3.4" y="4" width="17.2" height="4.4" rx="1.2" />
      <path d="M5 8.4v9.8A1.8 1.8 0 0 0 6.8 20h10.4a1.8 1.8 0 0 0 1.8-1.8V8.4M10 12.2h4" />
    </Svg>
  );
}

/**
 * The screen's outline stops short on the right and at the bottom, leaving room for the phone in
 * front.
 */
export function DevicesIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M3.6 16.4V6.6a1.8 1.8 0 0 1 1.8-1.8h12.8" />
      <path d="M2.4 19.2h10" />
      <rect x="14.6" y="8.4" width="6.6" height="10.8" rx="1.6" />
    </Svg>
  );
}

export function ShieldIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3.2 5 6v5.6c0 4.4 3 8 7 9.2 4-1.2 7-4.8 7-9.2V6z" />
      <path d="m9.2 12.2 2 2 3.8-4" />
    </Svg>
  );
}

export function LogoutIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M13.6 4H6.8A1.8 1.8 0 0 0 5 5.8v12.4A1.8 1.8 0 0 0 6.8 20h6.8" />
      <path d="M16.4 8.4 20 12l-3.6 3.6M20 12H10.4" />
    </Svg>
  );
}

export function DeleteIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4.6 6.6h14.8M9.4 6.6V4.8a1.2 1.2 0 0 1 1.2-1.2h2.8a1.2 1.2 0 0 1 1.2 1.2v1.8" />
      <path d="m6.4 6.6.8 12.1A1.8 1.8 0 0 0 9 20.4h6a1.8 1.8 0 0 0 1.8-1.7l.8-12.1M10.2 10.6v5.8M13.8 10.6v5.8" />
    </Svg>
  );
}

/**
 * The shoulders end at 12.8 14.8, short of the star, whose leftmost point is at 14.8.
 */
export function AdminIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="10" cy="8" r="3.6" />
      <path d="M3.6 19.6c.6-3.4 3.2-5.4 6.4-5.4 1 0 1.9.2 2.8.6" />
      <path d="m17.6 13.4.9 1.7 1.9.3-1.4 1.3.3 1.9-1.7-.9-1.7.9.3-1.9-1.4-1.3 1.9-.3z" />
    </Svg>
  );
}
