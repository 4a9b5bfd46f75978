import type { Brightness, Palette } from './theme';

function block(palette: Palette, selector: string, brightness: Brightness): string {
  const body = Object.entries(palette[brightness])
    .map(([name, value]) => `${name}:${value};`)
    .join('');
  return `${selector}{${body}color-scheme:${brightness};}`;
}

/**
 * Light is the default; `data-theme` on the root picks light, dark or the system's choice. The
 * `.theme-dark` / `.theme-light` classes re-scope the variables for one subtree (the navigation bar
 * over the full-screen videos, the splash).
 */
export function themeCss(palette: Palette): string {
  return [
    block(palette, ':root,:root[data-theme="light"],.theme-light', 'light'),
    block(palette, ':root[data-theme="dark"],.theme-dark', 'dark'),
    `@media (prefers-color-scheme: dark){${block(palette, ':root[data-theme="system"]', 'dark')}:root[data-theme="system"] .theme-light{${Object.entries(
      palette.light,
    )
      .map(([n, v]) => `${n}:${v};`)
      .join('')}color-scheme:light;}}`,
  ].join('\n');
}
