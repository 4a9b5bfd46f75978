import { type RefObject, useLayoutEffect, useState } from 'react';

/**
 * The attributes that let the keyboard reach a box while its content is taller than it: a box that
 * scrolls but holds no control could not be scrolled without a pointer otherwise. `name` names the
 * region for a screen reader.
 */
export function useScrollFocus(
  ref: RefObject<HTMLElement | null>,
  name: string | undefined,
): { tabIndex?: number; role?: 'region'; 'aria-label'?: string } {
  const [scrolls, setScrolls] = useState(false);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const measure = () => setScrolls(box.scrollHeight > box.clientHeight + 1);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    // The content changes size too (a section's answer arriving), not only the box.
    for (const child of box.children) observer.observe(child);
    return () => observer.disconnect();
  });
  return scrolls ? { tabIndex: 0, role: 'region', 'aria-label': name } : {};
}
