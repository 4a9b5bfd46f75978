/*
 * Small stateless icon components that pass their props on to the shared Svg frame and supply just
 * the shapes inside it. The shapes share one coordinate grid, centred near 12,12, so a new icon
 * should keep to the same range to match in size. Solid parts set their own fill to currentColor
 * and follow the text colour.
 */
import { type IconProps, Svg } from '../design/icons';

/** The composer's and the profile editor's icons, drawn in the app's one icon frame. */

export function TextIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M5 6h14M5 10.5h14M5 15h9M5 19.5h6" />
    </Svg>
  );
}

/**
 * The hill line starts and ends just inside the rounded frame.
 */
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
 * The body's right edge is at 3 + 12.5 = 15.5, exactly where the lens shape begins.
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
 * The disc comes first so that the tick is painted over it. The tick needs a colour of its own to
 * stand out; the --check-mark variable can change it, with white as the fallback.
 */
export function CheckCircleFilledIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="9.2" fill="currentColor" />
      <path d="m7.8 12.3 2.9 2.9 5.6-5.8" stroke="var(--check-mark, #fff)" strokeWidth={2} />
    </Svg>
  );
}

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
 * The tail starts at 15.4, the right edge of the inner circle (12 + 3.4), so the two join.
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

export function CropIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6.5 3v13.5a1 1 0 0 0 1 1H21" />
      <path d="M3 6.5h13.5a1 1 0 0 1 1 1V21" />
    </Svg>
  );
}

/**
 * The open arc runs clockwise and ends near the arrowhead at the upper right.
 */
export function RotateIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M19.4 12a7.4 7.4 0 1 1-2.2-5.3" />
      <path d="M19.6 3.8v4.4h-4.4" />
    </Svg>
  );
}

/**
 * The second person is drawn as open arcs, which makes it appear to stand behind the first.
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
 * The frame's outline leaves its upper right corner open to make room for the plus, centred on
 * 18.5,6.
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

/**
 * A closed, filled triangle, 9 wide and 4.5 high.
 */
export function ArrowDropDownIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="m7.5 10 4.5 4.5 4.5-4.5z" fill="currentColor" />
    </Svg>
  );
}
