import { type IconProps, Svg } from '../design/icons';

/** Icons of media views, drawn on the same 24-unit grid and stroke as the app's other icons. */
export type MediaIconProps = IconProps;
export { Svg as MediaSvg };

export function PlayCircleIcon(props: MediaIconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.8" strokeWidth={1.5} />
      <path d="M10.2 8.6v6.8l5.4-3.4z" strokeWidth={1.5} />
    </Svg>
  );
}

export function PlayArrowIcon(props: MediaIconProps) {
  return (
    <Svg {...props}>
      <path d="M8 5.4v13.2L18.4 12z" fill="currentColor" />
    </Svg>
  );
}

export function PinIcon(props: MediaIconProps) {
  return (
    <Svg {...props}>
      <path d="M9.2 3.6h5.6l-.9 5.2 3.3 3.3v1.7H6.8v-1.7l3.3-3.3zM12 13.8v6.6" fill="currentColor" strokeWidth={1.4} />
    </Svg>
  );
}
