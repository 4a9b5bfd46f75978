import { type RefObject, useCallback, useLayoutEffect, useMemo, useReducer, useRef } from 'react';

/** Row i spans offsets[i] to offsets[i + 1]; the last entry is the whole height. */
export function offsetsOf(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

export interface RowWindow {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
  /** Space standing in for the rows before `start` and after `end`. */
  before: number;
  after: number;
}

/** The first index whose row ends after `y`. */
function rowAt(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The rows that meet the viewport widened by `overscan` on both sides. */
export function windowOf(offsets: readonly number[], top: number, height: number, overscan: number): RowWindow {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0, before: 0, after: 0 };
  const start = Math.min(rowAt(offsets, Math.max(0, top - overscan)), count - 1);
  const end = Math.min(count, rowAt(offsets, top + height + overscan) + 1);
  return { start, end, before: offsets[start], after: offsets[count] - offsets[end] };
}

const OVERSCAN = 1200;
/**
 * The first drawing covers little more than the screen, so the feed's first frame is not held up by
 * cards nobody sees yet; the wider margin follows once the person scrolls, or step by step while the
 * page is idle, so that no single step draws several cards at once and holds the main thread.
 */
const FIRST_OVERSCAN = 150;
const WIDEN_STEP = 350;

export interface Viewport {
  top: number;
  height: number;
  width: number;
}

export interface VirtualRows {
  window: RowWindow;
  /** A stable ref callback for every drawn row; the row element carries `data-key`. */
  measure: (element: HTMLElement | null) => (() => void) | undefined;
  viewport: Viewport;
  /** Forgets the remembered position (the list jumped to the top on purpose). */
  resetPosition: () => void;
  /** Where the row of `key` starts below the first row, measured or estimated; null for no such row. */
  offsetOf: (key: string) => number | null;
}

/**
 * Draws only the rows near the viewport of `scrollRef` and stands in for the others with two
 * spacers of their measured (or estimated) height, so a list of hundreds of posts keeps a small,
 * steady number of elements.
 *
 * A hidden container (a covered page, a tab in the background) has no layout and forgets its
 * scroll position in some browsers; the position last seen while visible is put back when it shows
 * again. `onScroll` gets the distance from the viewport's bottom to the end of the content.
 */
export function useVirtualRows(
  scrollRef: RefObject<HTMLElement | null>,
  keys: readonly string[],
  estimate: (index: number, width: number) => number,
  onScroll?: (remaining: number) => void,
): VirtualRows {
  const heights = useRef(new Map<string, number>()).current;
  const [, force] = useReducer((n: number) => n + 1, 0);
  const viewport = useRef<Viewport>({ top: 0, height: 0, width: 0 });
  const saved = useRef(0);
  const reach = useRef(FIRST_OVERSCAN);
  const width = viewport.current.width || 390;
  const offsets = offsetsOf(keys.map((key, i) => heights.get(key) ?? estimate(i, width)));
  const win = windowOf(offsets, viewport.current.top, viewport.current.height || 900, reach.current);
  const latest = useRef({ offsets, win, onScroll });
  latest.current = { offsets, win, onScroll };

  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      if (element.clientHeight === 0) return;
      saved.current = element.scrollTop;
      viewport.current = { top: element.scrollTop, height: element.clientHeight, width: element.clientWidth };
      const { offsets: o, win: w, onScroll: report } = latest.current;
      const next = windowOf(o, element.scrollTop, element.clientHeight, reach.current);
      if (next.start !== w.start || next.end !== w.end) force();
      report?.(element.scrollHeight - element.scrollTop - element.clientHeight);
    };
    const hasIdle = typeof window.requestIdleCallback === 'function';
    let idle = 0;
    const widen = () => {
      if (reach.current >= OVERSCAN) return;
      reach.current = Math.min(OVERSCAN, reach.current + WIDEN_STEP);
      update();
      if (reach.current < OVERSCAN) idle = later(widen);
    };
    const later = (fn: () => void) =>
      hasIdle ? window.requestIdleCallback(fn, { timeout: 1000 }) : window.setTimeout(fn, 300);
    idle = later(widen);
    const onScrollEvent = () => {
      reach.current = OVERSCAN;
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    element.addEventListener('scroll', onScrollEvent, { passive: true });
    // The observer reports the first size after the browser's own layout of the frame, so the first
    // drawing forces no layout from inside the script; without one the size is read at once.
    let wasHidden = false;
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            const hidden = element.clientHeight === 0;
            if (wasHidden && !hidden && element.scrollTop !== saved.current) element.scrollTop = saved.current;
            wasHidden = hidden;
            update();
          })
        : null;
    if (observer) observer.observe(element);
    else update();
    return () => {
      element.removeEventListener('scroll', onScrollEvent);
      observer?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      if (hasIdle) window.cancelIdleCallback(idle);
      else window.clearTimeout(idle);
    };
  }, [scrollRef]);

  // New rows may have changed what is near the end: ask again whether to load more, in the next
  // frame, whose layout places the new rows anyway, rather than forcing a layout here.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs whenever the number of rows changes
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const frame = requestAnimationFrame(() => {
      if (element.clientHeight === 0) return;
      latest.current.onScroll?.(element.scrollHeight - element.scrollTop - element.clientHeight);
    });
    return () => cancelAnimationFrame(frame);
  }, [scrollRef, keys.length]);

  const rowObserver = useMemo(
    () =>
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const target = entry.target as HTMLElement;
              const key = target.dataset.key;
              const size = entry.borderBoxSize?.[0]?.blockSize ?? target.getBoundingClientRect().height;
              // A hidden row measures zero; its real height is still the one seen last.
              if (!key || !(size > 0)) continue;
              if (Math.abs((heights.get(key) ?? -1) - size) > 0.5) {
                heights.set(key, size);
                changed = true;
              }
            }
            if (changed) force();
          })
        : null,
    [heights],
  );
  useLayoutEffect(() => () => rowObserver?.disconnect(), [rowObserver]);

  const measure = useCallback(
    (element: HTMLElement | null) => {
      if (!element || !rowObserver) return undefined;
      rowObserver.observe(element);
      return () => rowObserver.unobserve(element);
    },
    [rowObserver],
  );

  const resetPosition = useCallback(() => {
    saved.current = 0;
    viewport.current = { ...viewport.current, top: 0 };
  }, []);

  const offsetOf = (key: string) => {
    const index = keys.indexOf(key);
    return index < 0 ? null : (offsets[index] ?? null);
  };

  return { window: win, measure, viewport: viewport.current, resetPosition, offsetOf };
}
