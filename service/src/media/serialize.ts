import type { AppContext } from '../core/context.js';
import type { MediaRow } from '../core/tables.js';
import { KEPT_FOR_MS, ReadCache } from '../platform/db/readCache.js';
import type { MediaVariantRow } from './tables.js';

export interface MediaVariant {
  url: string;
  width: number | null;
  height: number | null;
}

/** How a stored file is described to the client everywhere (posts, messages, profiles). */
export interface MediaItem {
  id: number;
  kind: MediaRow['kind'];
  status: MediaRow['status'];
  url: string;
  width: number | null;
  height: number | null;
  duration: number | null;
  thumbnail: string | null;
  /** Picture renditions, smallest first. */
  variants: MediaVariant[];
  poster?: string;
  /** A picture that moves (an animated GIF or WebP): its looping, muted MP4; `hls` is then its stream. */
  animation?: string;
  hls?: string;
  low_hls?: string;
}

/** Variant rows whose name is a long side in pixels are picture renditions. */
const SIDE_NAME = /^[1-9][0-9]*$/;

export function mediaItem(row: MediaRow, variants: readonly MediaVariantRow[]): MediaItem {
  const base = `/api/media/${row.id}`;
  const byName = new Map(variants.map((variant) => [variant.name, variant]));
  const item: MediaItem = {
    id: row.id,
    kind: row.kind,
    status: row.status,
    url: `${base}/file`,
    width: row.width,
    height: row.height,
    duration: row.duration,
    thumbnail: byName.has('thumbnail') ? `${base}/thumbnail` : null,
    variants: variants
      .filter((variant) => SIDE_NAME.test(variant.name))
      .sort((a, b) => Number(a.name) - Number(b.name))
      .map((variant) => ({ url: `${base}/variant/${variant.name}`, width: variant.width, height: variant.height })),
  };
  if (byName.has('poster')) item.poster = `${base}/poster`;
  if (byName.has('animation')) item.animation = `${base}/animation`;
  // Playlists live in the media's "hls" folder, under the file names their rows record.
  const hls = byName.get('hls');
  const low = byName.get('low_hls');
  if (hls) item.hls = `${base}/hls/${hls.file_name}`;
  if (low) item.low_hls = `${base}/hls/${low.file_name}`;
  return item;
}

const keptItems = new ReadCache<MediaItem>(KEPT_FOR_MS);

export interface LoadMediaOptions {
  /** Read the rows now rather than take kept items (an upload's own status while it is processed). */
  fresh?: boolean;
}

/**
 * Media items by id, in at most two queries however many ids; unknown ids are left out. Finished
 * items (ready or failed) are kept for a moment between writes (`ReadCache`) and shared by every
 * answer, so items are frozen.
 */
export async function loadMediaItems(
  ctx: AppContext,
  ids: Iterable<number | null>,
  options: LoadMediaOptions = {},
): Promise<Map<number, MediaItem>> {
  const wanted = [...new Set([...ids].filter((id): id is number => id !== null))];
  if (wanted.length === 0) return new Map();
  if (options.fresh) return readMediaItems(ctx, wanted);
  return keptItems.getMany(
    ctx.db,
    wanted,
    (missing) => readMediaItems(ctx, missing),
    (item) => item.status !== 'processing',
  );
}

async function readMediaItems(ctx: AppContext, ids: number[]): Promise<Map<number, MediaItem>> {
  const [rows, variants] = await Promise.all([
    ctx.db.selectFrom('media').selectAll().where('id', 'in', ids).execute(),
    ctx.db.selectFrom('media_variants').selectAll().where('media_id', 'in', ids).execute(),
  ]);
  const grouped = new Map<number, MediaVariantRow[]>();
  for (const variant of variants) {
    const list = grouped.get(variant.media_id) ?? [];
    list.push(variant);
    grouped.set(variant.media_id, list);
  }
  const result = new Map<number, MediaItem>();
  for (const row of rows) result.set(row.id, frozenItem(mediaItem(row, grouped.get(row.id) ?? [])));
  return result;
}

function frozenItem(item: MediaItem): MediaItem {
  for (const variant of item.variants) Object.freeze(variant);
  Object.freeze(item.variants);
  return Object.freeze(item);
}
