import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { GiftObject } from '../conversations/serialize.js';
import type { Database } from '../platform/db/schema.js';
import { fromFlag } from '../platform/db/values.js';
import type { ObjectStore } from '../platform/objects/store.js';
import type { GiftRow } from './tables.js';

type Db = Kysely<Database>;

/** The pictures the client carries itself; any other art is a picture served by the service. */
export const BUILT_IN_ART = ['rose', 'gift_box', 'heart'] as const;

/** The path an uploaded gift picture is served at: 32 lowercase hex digits name the file. */
export const ART_PATH = /^\/api\/gifts\/art\/([a-f0-9]{32})\.webp$/;
export const ART_FILE = /^([a-f0-9]{32})\.webp$/;

/** A gift as the service sends it: in the shop, in the admin catalogue and inside a message. */
export function giftObject(row: GiftRow): GiftObject {
  return {
    id: row.id,
    name: row.name,
    coins: Number(row.coins),
    art: row.art,
    description: row.description,
    sort: Number(row.sort),
    enabled: fromFlag(row.enabled),
  };
}

/** The catalogue in shop order; only the gifts on offer unless `all`. */
export async function listGifts(db: Db, options: { all?: boolean } = {}): Promise<GiftRow[]> {
  let query = db.selectFrom('gifts').selectAll();
  if (!options.all) query = query.where('enabled', '=', 1);
  return query.orderBy('sort').orderBy('id').execute();
}

export async function findGift(db: Db, id: string): Promise<GiftRow | undefined> {
  return db.selectFrom('gifts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The media store's key of the picture behind an art path (or a bare "{32 hex}.webp" name); null for anything else. */
export function giftArtKey(art: string): string | null {
  const match = ART_PATH.exec(art) ?? ART_FILE.exec(art);
  return match ? `gift-art/${match[1]}.webp` : null;
}

/**
 * Keeps a WebP picture as gift art, in the media store that every process shares, and answers the
 * path it is served at. The name comes from the content, so the same picture saved twice is one
 * object and a served path never changes its picture.
 */
export async function saveGiftArt(store: ObjectStore, webp: Buffer): Promise<string> {
  const name = createHash('sha256').update(webp).digest('hex').slice(0, 32);
  await store.put(`gift-art/${name}.webp`, webp, 'image/webp');
  return `/api/gifts/art/${name}.webp`;
}
