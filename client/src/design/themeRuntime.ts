import type { ThemeMode } from '../core/AppStore';
import { palette } from './palette.generated';
import type { Brightness } from './theme';
import { themeCss } from './themeCss';

const STYLE_ID = 'zelnora-theme';
let systemQuery: MediaQueryList | undefined;
let currentMode: ThemeMode = 'system';

function resolved(mode: ThemeMode): Brightness {
  if (mode !== 'system') return mode;
  return systemQuery?.matches ? 'dark' : 'light';
}

function paintBars(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  // The browser's status bar matches the top bars of the pages.
  meta.content = palette[resolved(currentMode)]['--md-surface'];
}

/** Switches the whole app to a theme mode; injects the theme variables on first use. */
export function applyTheme(mode: ThemeMode): void {
  if (typeof document === 'undefined') return;
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = themeCss(palette);
    document.head.prepend(style);
    if (typeof matchMedia === 'function') {
      systemQuery = matchMedia('(prefers-color-scheme: dark)');
      systemQuery.addEventListener?.('change', () => {
        if (currentMode === 'system') paintBars();
      });
    }
  }
  currentMode = mode;
  document.documentElement.dataset.theme = mode;
  paintBars();
}
