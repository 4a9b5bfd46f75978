import type { AppContext } from '../context.js';

/** The media item made from an upload, in the shape every other answer describes media. */
export async function uploadedMedia(ctx: AppContext, mediaId: number) {
  const row = await ctx.db.selectFrom('media').selectAll().where('id', '=', mediaId).executeTakeFirst();
  if (!row) return undefined;
  const variants = await ctx.db.selectFrom('media_variants').selectAll().where('media_id', '=', mediaId).execute();
  const base = `/api/media/${row.id}`;
  const names = new Set(variants.map((variant) => variant.name));
  return {
    id: row.id,
    kind: row.kind,
    status: row.status,
    url: `${base}/file`,
    width: row.width,
    height: row.height,
    duration: row.duration,
    thumbnail: names.has('thumbnail') ? `${base}/thumbnail` : null,
    variants: variants
      .filter((variant) => /^[1-9][0-9]*$/.test(variant.name))
      .sort((a, b) => Number(a.name) - Number(b.name))
      .map((variant) => ({ url: `${base}/variant/${variant.name}`, width: variant.width, height: variant.height })),
    ...(names.has('poster') ? { poster: `${base}/poster` } : {}),
    ...(names.has('hls') ? { hls: `${base}/hls/master.m3u8` } : {}),
    ...(names.has('low_hls') ? { low_hls: `${base}/hls/v360.m3u8` } : {}),
  };
}
