/*
 * Follows the animation class on the root element through a first paint, a change of brightness
 * and a repeated mode, using fake timers to stop one millisecond before the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, THEME_ANIMATION_MS } from './themeRuntime';

afterEach(() => vi.useRealTimers());

describe('theme changes', () => {
  it('animate the colours for 200 ms when the brightness changes, and only then', () => {
    vi.useFakeTimers();
    const root = document.documentElement;
    // The module remembers the last brightness shown, so only the first call in this file counts
    // as a first paint.
    applyTheme('light');
    expect(root.classList.contains('theme-animating')).toBe(false);
    applyTheme('dark');
    expect([root.dataset.theme, root.classList.contains('theme-animating')]).toEqual(['dark', true]);
    vi.advanceTimersByTime(THEME_ANIMATION_MS - 1);
    expect(root.classList.contains('theme-animating')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(root.classList.contains('theme-animating')).toBe(false);
    // A store notification that keeps the mode (an unread count) repaints nothing.
    applyTheme('dark');
    expect(root.classList.contains('theme-animating')).toBe(false);
    expect(THEME_ANIMATION_MS).toBe(200);
  });
});
