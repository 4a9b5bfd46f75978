import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { GiftObject } from '../conversations/serialize.js';
import type { Config } from '../platform/config.js';
import type { Database } from '../platform/db/schema.js';
import { fromFlag } from '../platform/db/values.js';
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

/** Where the uploaded gift pictures are kept: in the media store, which every process shares. */
export function giftArtDir(config: Pick<Config, 'mediaDir'>): string {
  return path.join(config.mediaDir, 'gift-art');
}

/** The file behind an art path (or a bare "{32 hex}.webp" name); null for anything else. */
export function giftArtFile(config: Pick<Config, 'mediaDir'>, art: string): string | null {
  const match = ART_PATH.exec(art) ?? ART_FILE.exec(art);
  return match ? path.join(giftArtDir(config), `${match[1]}.webp`) : null;
}

/**
 * Keeps a WebP picture as gift art and answers the path it is served at. The name comes from the
 * content, so the same picture saved twice is one file and a served path never changes its picture.
 */
export async function saveGiftArt(config: Pick<Config, 'mediaDir'>, webp: Buffer): Promise<string> {
  const name = createHash('sha256').update(webp).digest('hex').slice(0, 32);
  const dir = giftArtDir(config);
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${name}.webp`);
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, webp);
  await fs.rename(temporary, file);
  return `/api/gifts/art/${name}.webp`;
}
