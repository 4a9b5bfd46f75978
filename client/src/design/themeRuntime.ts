import type { ThemeMode } from '../core/AppStore';
import { palette } from './palette.generated';
import type { Brightness } from './theme';
import { themeCss } from './themeCss';

const STYLE_ID = 'zelnora-theme';
/** How long colours take to cross over when the theme changes. */
export const THEME_ANIMATION_MS = 200;
const ANIMATING = 'theme-animating';
let systemQuery: MediaQueryList | undefined;
let currentMode: ThemeMode = 'system';
/** The brightness on screen; none before the first paint, which is never animated. */
let shown: Brightness | undefined;
let animationTimer: ReturnType<typeof setTimeout> | undefined;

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

/**
 * Lets the colours cross over while the brightness changes: the root carries a class for the length
 * of the animation, and the style sheet gives every element colour transitions under it.
 */
function animateChange(): void {
  const next = resolved(currentMode);
  const previous = shown;
  shown = next;
  if (previous === undefined || previous === next) return;
  if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  const root = document.documentElement;
  root.classList.add(ANIMATING);
  clearTimeout(animationTimer);
  animationTimer = setTimeout(() => root.classList.remove(ANIMATING), THEME_ANIMATION_MS);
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
        if (currentMode !== 'system') return;
        animateChange();
        paintBars();
      });
    }
  }
  currentMode = mode;
  animateChange();
  document.documentElement.dataset.theme = mode;
  paintBars();
}
