import sharp from 'sharp';
import type { AppContext } from '../core/context.js';
import type { UserRow } from '../core/tables.js';
import { BUILT_IN_ART, giftArtKey, giftObject, listGifts, saveGiftArt } from '../gifts/store.js';
import { mediaKey } from '../media/store.js';
import { toFlag } from '../platform/db/values.js';
import { refuse } from '../platform/refusal.js';
import { giftEditorTexts as m } from './texts.js';

/** Gift pictures are drawn at most this big (the shop shows them at 130 logical pixels). */
const ART_SIDE = 512;

export interface GiftInput {
  name: string;
  description: string;
  coins: number;
  sort: number;
  enabled: boolean;
  art: string;
  mediaId?: number;
}

export async function giftCatalogue(ctx: AppContext) {
  return { items: (await listGifts(ctx.db, { all: true })).map(giftObject) };
}

/**
 * The picture of a saved gift: an uploaded picture of the administrator's own, turned into the
 * WebP gift art that everybody may fetch; otherwise a built-in name or an existing gift picture.
 */
async function artFor(ctx: AppContext, admin: UserRow, input: GiftInput): Promise<string> {
  if (input.mediaId === undefined) {
    if ((BUILT_IN_ART as readonly string[]).includes(input.art)) return input.art;
    const key = giftArtKey(input.art);
    if (key && input.art.startsWith('/api/gifts/art/') && (await ctx.store.head(key)) !== null) return input.art;
    refuse('invalid', m.art);
  }
  const media = await ctx.db
    .selectFrom('media')
    .selectAll()
    .where('id', '=', input.mediaId)
    .where('owner_id', '=', admin.id)
    .executeTakeFirst();
  if (media?.kind !== 'image') refuse('invalid', m.media);
  if (media.status === 'failed') refuse('invalid', m.mediaFailed);
  if (media.status !== 'ready') refuse('invalid', m.mediaNotReady);
  const picture = await ctx.store.get(mediaKey(media.dir, media.file_name));
  if (!picture) refuse('invalid', m.media);
  const webp = await sharp(picture, { autoOrient: true })
    .resize(ART_SIDE, ART_SIDE, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 86 })
    .toBuffer();
  return saveGiftArt(ctx.store, webp);
}

/** Creates the gift `id` or replaces it whole, with its audit row in the same transaction. */
export async function saveGift(ctx: AppContext, admin: UserRow, id: string, input: GiftInput) {
  const art = await artFor(ctx, admin, input);
  const now = ctx.now();
  const values = {
    name: input.name,
    description: input.description,
    coins: input.coins,
    sort: input.sort,
    enabled: toFlag(input.enabled),
    art,
    updated_at: now,
  };
  const row = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('admin_audit')
      .values({ admin_id: admin.id, kind: 'gift', target: id, action: 'save', text: input.name, created_at: now })
      .execute();
    return trx
      .insertInto('gifts')
      .values({ id, ...values, created_at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  return giftObject(row);
}
