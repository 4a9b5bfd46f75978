import './controls.css';

/** A thin determinate progress bar; `value` runs from 0 to 1. */
export function LinearProgress({ value, label }: { value: number; label?: string }) {
  return <progress className="linear-progress" max={1} value={value} aria-label={label} />;
}
