import { type RefObject, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { useController } from '../core/Controller';
import type { JsonObject } from '../core/json';
import { openPost } from '../core/links';
import { PlantIcon } from '../design/icons';
import { TaggedText } from '../design/TaggedText';
import { EmptyState, ErrorState, GridSkeleton, Spinner } from '../design/views';
import { MediaTile } from '../media/MediaTile';
import { gridTileOf, ProfileMediaGridController } from './ProfileMediaGridController';

export const GRID_EMPTY_TITLE = 'هنوز پستی اینجا نیست';
export const GRID_EMPTY_MESSAGE = 'لحظه‌های تازه‌ات اینجا دیده می‌شوند.';

const COLUMNS = 3;
const GAP = 4;
const SIDE = 8;
/** Tiles are this much wider than high. */
const TILE_RATIO = 1.12;
/** Rows drawn beyond the viewport on each side, in CSS pixels. */
const OVERSCAN = 900;

/** The rows of a grid that meet the viewport (widened by the overscan), as [first, one past last]. */
export function visibleRows(
  rows: number,
  pitch: number,
  scrollTop: number,
  viewport: number,
  gridTop: number,
): [number, number] {
  if (rows === 0 || pitch <= 0) return [0, 0];
  const first = Math.max(0, Math.floor((scrollTop - gridTop - OVERSCAN) / pitch));
  const last = Math.min(rows, Math.ceil((scrollTop + viewport - gridTop + OVERSCAN) / pitch));
  return [Math.min(first, rows), Math.max(first, last)];
}

export const TILE_UNAVAILABLE = 'پست در دسترس نیست';

function Tile({ post }: { post: JsonObject }) {
  const tile = gridTileOf(post);
  if (tile.kind === 'media') return <MediaTile item={tile.item} />;
  if (tile.kind === 'unavailable') {
    return (
      <button type="button" className="grid-text-tile grid-text-tile-gone" onClick={() => void openPost(tile.id)}>
        <span className="grid-text-tile-text">{TILE_UNAVAILABLE}</span>
      </button>
    );
  }
  return (
    <button type="button" className="grid-text-tile" onClick={() => void openPost(tile.id)}>
      <span className="grid-text-tile-text" dir="auto">
        <TaggedText text={tile.text} />
      </span>
    </button>
  );
}

export interface ProfileMediaGridProps {
  path: string;
  /** The scrolling element the grid sits in (below the profile header). */
  scrollRef: RefObject<HTMLElement | null>;
  /** Receives the grid's reload, so the page's pull-to-refresh can run it. */
  onReloader?: (reload: () => Promise<void>) => void;
}

/**
 * The posts of a feed path as a three-column grid of tiles, paged as the person scrolls. Only the
 * rows near the viewport are drawn; two spacers stand for the others, whose height is known from
 * the width alone, so a grid of hundreds of posts keeps a small number of elements.
 */
export function ProfileMediaGrid({ path, scrollRef, onReloader }: ProfileMediaGridProps) {
  const grid = useController(() => new ProfileMediaGridController(path));
  useLayoutEffect(() => grid.setPath(path), [grid, path]);
  useEffect(() => onReloader?.(() => grid.load()), [grid, onReloader]);
  const box = useRef<HTMLDivElement>(null);
  const view = useRef({ top: 0, height: 900, width: 390, gridTop: 0 });
  const [, force] = useReducer((n: number) => n + 1, 0);
  const shown = useRef<[number, number]>([0, 0]);

  const count = grid.items?.length ?? 0;
  const rows = Math.ceil(count / COLUMNS);
  const tile = Math.max(1, (view.current.width - 2 * SIDE - (COLUMNS - 1) * GAP) / COLUMNS);
  const pitch = tile / TILE_RATIO + GAP;
  const [first, last] = visibleRows(rows, pitch, view.current.top, view.current.height, view.current.gridTop);
  shown.current = [first, last];

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const element = box.current;
      if (scroller.clientHeight === 0) return;
      const gridTop = element
        ? element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
        : 0;
      const width = element?.clientWidth || scroller.clientWidth;
      const before = view.current;
      view.current = { top: scroller.scrollTop, height: scroller.clientHeight, width, gridTop };
      const nowTile = Math.max(1, (width - 2 * SIDE - (COLUMNS - 1) * GAP) / COLUMNS);
      const next = visibleRows(
        Math.ceil((grid.items?.length ?? 0) / COLUMNS),
        nowTile / TILE_RATIO + GAP,
        scroller.scrollTop,
        scroller.clientHeight,
        gridTop,
      );
      if (next[0] !== shown.current[0] || next[1] !== shown.current[1] || before.width !== width) force();
      grid.onScroll(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight);
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onScroll) : null;
    observer?.observe(scroller);
    update();
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollRef, grid]);

  // New rows move the grid's place and what is near the end (a short first page may not fill the
  // screen): measure again as a scroll would.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs whenever the number of posts changes
  useLayoutEffect(() => {
    scrollRef.current?.dispatchEvent(new Event('scroll'));
  }, [count, scrollRef]);

  if (grid.error && grid.items === null) return <ErrorState error={grid.error} onRetry={() => void grid.load()} />;
  if (grid.items === null) return <GridSkeleton columns={COLUMNS} />;
  if (grid.items.length === 0)
    return <EmptyState title={GRID_EMPTY_TITLE} message={GRID_EMPTY_MESSAGE} icon={PlantIcon} />;
  const items = grid.items.slice(first * COLUMNS, last * COLUMNS);
  return (
    <div ref={box} className="profile-grid-box" aria-busy={grid.loading}>
      <div style={{ blockSize: first * pitch }} />
      <div className="profile-grid">
        {items.map((post) => (
          <div key={String(post.id)} className="profile-grid-cell">
            <Tile post={post} />
          </div>
        ))}
      </div>
      <div style={{ blockSize: Math.max(0, rows - last) * pitch }} />
      {grid.loading && grid.next !== null && (
        <div className="profile-grid-footer">
          <Spinner size={22} label="در حال دریافت" />
        </div>
      )}
    </div>
  );
}
