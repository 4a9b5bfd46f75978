/*
 * Fills the gift catalogue and sends a few gifts between demo people. The drawings are SVG strings
 * put together when the module loads; insertDemoGifts turns them into WebP, saves them as gift art
 * and stores the result in the catalogue rows. The catalogue is written before any gift is sent,
 * since sending refers to a gift by its id. The accounts must exist by then as well, because the
 * caller's `idOf` looks them up by username.
 */
import sharp from 'sharp';
import { findMembership, findOrCreateConversation } from '../../conversations/store.js';
import type { AppContext } from '../../core/context.js';
import { sendGift } from '../../gifts/send.js';
import { saveGiftArt } from '../../gifts/store.js';

/** 256 × 256 pictures on a transparent ground, drawn by our own code (no text, no fonts). */
const frame = (defs: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256"><defs>${defs}<filter id="d" x="-20%" y="-20%" width="140%" height="150%"><feDropShadow dx="0" dy="8" stdDeviation="9" flood-color="#5E0F35" flood-opacity="0.25"/></filter></defs><g filter="url(#d)">${body}</g></svg>`;

/**
 * A gradient running straight down the shape. The id must match the `url(#…)` in the body's fill
 * and must not be `d`, which the shadow filter in `frame` already uses.
 */
const vertical = (id: string, top: string, bottom: string) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;

/**
 * Keyed by the `art` of a catalogue entry, not by its id. An entry whose art has no key here, such
 * as rose, heart or gift_box, is taken for a picture the client carries, so a misspelt key gives
 * no error.
 */
const DRAWN: Record<string, string> = {
  star: frame(
    vertical('s', '#FFE16B', '#FFB327'),
    `<path d="M128 28 L154 92 L222 96 L170 140 L188 208 L128 170 L68 208 L86 140 L34 96 L102 92 Z" fill="url(#s)" stroke="#F0A020" stroke-width="8" stroke-linejoin="round"/>
     <path d="M128 58 L144 100 L128 150 L112 100 Z" fill="#FFF3B8" opacity="0.55"/>`,
  ),
  crown: frame(
    vertical('c', '#FFE16B', '#FFB327'),
    `<path d="M40 92 L84 132 L128 62 L172 132 L216 92 L200 190 L56 190 Z" fill="url(#c)" stroke="#E79A1C" stroke-width="8" stroke-linejoin="round"/>
     <rect x="54" y="186" width="148" height="28" rx="10" fill="#F3A72A"/>
     <circle cx="40" cy="88" r="13" fill="#FFD34D"/><circle cx="128" cy="56" r="14" fill="#FFD34D"/><circle cx="216" cy="88" r="13" fill="#FFD34D"/>
     <circle cx="128" cy="150" r="16" fill="#BA2359"/><circle cx="86" cy="160" r="10" fill="#5EC2E8"/><circle cx="170" cy="160" r="10" fill="#5EC2E8"/>`,
  ),
  diamond: frame(
    '<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8FE3FF"/><stop offset="0.55" stop-color="#4FB5F0"/><stop offset="1" stop-color="#6C7CF2"/></linearGradient>',
    `<path d="M72 50 L184 50 L226 102 L128 218 L30 102 Z" fill="url(#g)"/>
     <path d="M30 102 L226 102 M72 50 L96 102 L128 50 L160 102 L184 50 M96 102 L128 218 L160 102" stroke="#E9FBFF" stroke-width="4" fill="none" stroke-linejoin="round" opacity="0.8"/>
     <path d="M72 50 L96 102 L30 102 Z" fill="#FFFFFF" opacity="0.35"/>`,
  ),
  cake: frame(
    vertical('k', '#FFD1DF', '#F48FB1'),
    `<rect x="50" y="120" width="156" height="90" rx="16" fill="url(#k)"/>
     <path d="M50 146 C76 164 102 128 128 146 C154 164 180 128 206 146 L206 136 C206 126 198 120 190 120 L66 120 C58 120 50 126 50 136 Z" fill="#FFFFFF" opacity="0.9"/>
     <rect x="36" y="206" width="184" height="14" rx="7" fill="#C8174D"/>
     <rect x="90" y="76" width="12" height="44" rx="5" fill="#7EC8E3"/><rect x="122" y="70" width="12" height="50" rx="5" fill="#FFD34D"/><rect x="154" y="76" width="12" height="44" rx="5" fill="#7BD389"/>
     <path d="M96 52 C88 64 92 72 96 72 C100 72 104 64 96 52Z M128 44 C120 56 124 64 128 64 C132 64 136 56 128 44Z M160 52 C152 64 156 72 160 72 C164 72 168 64 160 52Z" fill="#FF9F1C"/>`,
  ),
  balloon: frame(
    vertical('b', '#FF7AA2', '#BA2359'),
    `<path d="M128 178 C128 200 112 210 120 236" stroke="#8A6D7B" stroke-width="4" fill="none"/>
     <ellipse cx="128" cy="100" rx="66" ry="78" fill="url(#b)"/>
     <path d="M118 176 L138 176 L132 186 L124 186 Z" fill="#9E1C4A"/>
     <path d="M92 70 C98 52 114 42 130 42" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" fill="none" opacity="0.5"/>`,
  ),
};

/** The demo catalogue in shop order: the three pictures the client carries and five drawn here. */
const CATALOGUE: Array<{ id: string; name: string; coins: number; art: string; description: string }> = [
  { id: 'rose', name: 'گل رز', coins: 10, art: 'rose', description: 'یک شاخه گل برای یک لبخند.' },
  { id: 'heart', name: 'قلب', coins: 20, art: 'heart', description: 'برای وقتی که دوستش داری.' },
  { id: 'cake', name: 'کیک تولد', coins: 30, art: 'cake', description: 'تولدت مبارک!' },
  { id: 'balloon', name: 'بادکنک', coins: 40, art: 'balloon', description: 'برای جشن‌های کوچک.' },
  { id: 'gift_box', name: 'جعبهٔ کادو', coins: 50, art: 'gift_box', description: 'یک غافلگیری.' },
  { id: 'star', name: 'ستاره', coins: 80, art: 'star', description: 'تو می‌درخشی.' },
  { id: 'crown', name: 'تاج', coins: 150, art: 'crown', description: 'برای بهترین‌ها.' },
  { id: 'diamond', name: 'الماس', coins: 300, art: 'diamond', description: 'گران‌بهاترین هدیه.' },
];

/** Gifts the demo people have sent each other: who, to whom, which. */
const DEMO_GIFTS: Array<{ from: string; to: string; gift: string }> = [
  { from: 'kaveh_j', to: 'sara_ahmadi', gift: 'rose' },
  { from: 'sara_ahmadi', to: 'kaveh_j', gift: 'star' },
  { from: 'maryam_rad', to: 'sara_ahmadi', gift: 'cake' },
  { from: 'reza_karimi', to: 'maryam_rad', gift: 'heart' },
];

/** The demo catalogue (its drawn pictures saved as gift art), and a few gift messages among demo people. */
export async function insertDemoGifts(ctx: AppContext, idOf: (username: string) => number | undefined) {
  // One time for all catalogue rows and conversations, so they don't drift apart while the
  // pictures are being encoded.
  const now = ctx.now();
  for (const [index, item] of CATALOGUE.entries()) {
    const svg = DRAWN[item.art];
    // For a drawn gift the column gets what saveGiftArt answers; for the others it keeps the plain
    // name. WebP keeps the transparent ground, with a quality of its own for the alpha channel.
    const art = svg
      ? await saveGiftArt(ctx.store, await sharp(Buffer.from(svg)).webp({ quality: 86, alphaQuality: 90 }).toBuffer())
      : item.art;
    // `art` comes after the spread so that it replaces the drawing's name from the entry. Sort
    // values go up in tens (rose 0, heart 10, diamond 70), which leaves room to place a gift
    // between two others. A gift whose id is already there keeps its row: removing an unfinished
    // demo deletes accounts and media but not the catalogue, so a second run can meet its own
    // earlier rows.
    await ctx.db
      .insertInto('gifts')
      .values({ ...item, art, sort: index * 10, enabled: 1, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }
  // Sent one after another, in list order. An error here stops the seeding before its marker is
  // written, so the next start makes the demo again.
  for (const [index, item] of DEMO_GIFTS.entries()) {
    const from = idOf(item.from);
    const to = idOf(item.to);
    const gift = CATALOGUE.find((entry) => entry.id === item.gift);
    // An unknown username or gift id skips that gift quietly, whereas the posts' account lookup
    // throws on an unknown name.
    if (from === undefined || to === undefined || !gift) continue;
    // The conversation has to come first, because the sender's membership is looked up by its id
    // and then handed to sendGift.
    const conversation = await findOrCreateConversation(ctx.db, from, to, now);
    // This goes through the ordinary sending code rather than inserting a message directly, so the
    // payment is entered in the ledger too. The price comes from the catalogue entry above. The
    // request id is built from the position in the list (the second gift gets demo-gift-00000001),
    // so it differs between gifts and is the same in every run; a skipped gift still uses up its
    // number.
    await sendGift(ctx, await findMembership(ctx.db, conversation.id, from), from, {
      giftId: gift.id,
      expectedCoins: gift.coins,
      requestId: `demo-gift-${String(index).padStart(8, '0')}`,
    });
  }
}
