import type { ReactNode } from 'react';

/** Icons of media views, drawn on the same 24-unit grid and stroke as the app's other icons. */
export interface MediaIconProps {
  size?: number;
  className?: string;
}

export function MediaSvg({ size = 24, className, children }: MediaIconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={className}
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

export function PlayCircleIcon(props: MediaIconProps) {
  return (
    <MediaSvg {...props}>
      <circle cx="12" cy="12" r="8.8" strokeWidth={1.5} />
      <path d="M10.2 8.6v6.8l5.4-3.4z" strokeWidth={1.5} />
    </MediaSvg>
  );
}

export function PlayArrowIcon(props: MediaIconProps) {
  return (
    <MediaSvg {...props}>
      <path d="M8 5.4v13.2L18.4 12z" fill="currentColor" />
    </MediaSvg>
  );
}

export function PinIcon(props: MediaIconProps) {
  return (
    <MediaSvg {...props}>
      <path d="M9.2 3.6h5.6l-.9 5.2 3.3 3.3v1.7H6.8v-1.7l3.3-3.3zM12 13.8v6.6" fill="currentColor" strokeWidth={1.4} />
    </MediaSvg>
  );
}
