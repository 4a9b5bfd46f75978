import unhomoglyph from 'unhomoglyph';
import { refuse } from '../platform/refusal.js';
import type { AppContext } from './context.js';
import { foldText } from './fold.js';
import { standingTexts } from './texts.js';

export const MAX_BLOCKED_WORDS = 500;
export const MAX_BLOCKED_WORD_CHARS = 60;
/**
 * Another process sharing the database picks up a change within this time; the process that
 * made the change reloads at once.
 */
const RELOAD_AFTER_MS = 10_000;

interface Cached {
  words: string[];
  folded: string[];
  readAt: number;
}

const caches = new WeakMap<AppContext, Promise<Cached>>();

async function read(ctx: AppContext): Promise<Cached> {
  const rows = await ctx.db.selectFrom('blocked_words').select('word').orderBy('position').execute();
  const words = rows.map((row) => row.word);
  return { words, folded: words.map(wordForm).filter((word) => word !== ''), readAt: ctx.clock.now() };
}

async function cached(ctx: AppContext): Promise<Cached> {
  let pending = caches.get(ctx);
  const current = pending ? await pending.catch(() => null) : null;
  if (!current || ctx.clock.now() - current.readAt >= RELOAD_AFTER_MS) {
    pending = read(ctx);
    caches.set(ctx, pending);
  }
  return (await pending) as Cached;
}

/** The list as the moderators wrote it, in their order. */
export async function blockedWords(ctx: AppContext): Promise<string[]> {
  return (await cached(ctx)).words;
}

/** Drops the cached list; the next check reads the stored one. */
export function forgetBlockedWords(ctx: AppContext): void {
  caches.delete(ctx);
}

/** The words as they are stored: each trimmed, empty ones and repeats (after folding) left out. */
export function cleanWordList(lines: readonly string[]): string[] {
  const seen = new Set<string>();
  const words: string[] = [];
  for (const line of lines) {
    const word = line.trim();
    const folded = wordForm(word);
    if (folded === '' || seen.has(folded)) continue;
    seen.add(folded);
    words.push(word);
  }
  return words;
}

const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
const MARKS = /\p{M}/gu;
const SPACES = /\p{White_Space}/gu;

/**
 * The form in which blocked words are looked for: what a text looks like, not how it is spelled.
 * Compatibility forms become their letters (NFKC: full-width and mathematical letters, Arabic
 * presentation forms, ligatures); invisible characters (the default-ignorable code points: zero-width
 * space, soft hyphen, word joiner, the joiners, direction marks, variation selectors) and combining
 * marks go; then the search folding (Persian and Arabic letters, digits, spaces), lower case, and
 * Unicode's confusables mapping (the skeleton of UTS #39, through `unhomoglyph`), so a Cyrillic "а"
 * or a Greek "ρ" reads as the Latin letter it looks like. Only the word filter uses this form: the
 * skeleton also maps letters of one script to another (Arabic alef reads as Latin "l"), which is
 * right for telling lookalikes apart and wrong for a search, whose index keeps the plainer folding.
 */
export function wordForm(text: string): string {
  const visible = text.normalize('NFKC').replace(IGNORABLE, '').normalize('NFD').replace(MARKS, '');
  return unhomoglyph(foldText(visible).toLowerCase()).toLowerCase().replace(SPACES, '');
}

/**
 * Whether a text holds a blocked word, both in `wordForm`: a word written with Arabic letters,
 * harakat, tatweel, invisible characters, lookalike letters of other scripts, or spelled apart does
 * not slip through; the flip side is that a blocked word matches inside longer words too.
 */
export function containsBlocked(folded: readonly string[], text: string): boolean {
  if (folded.length === 0) return false;
  const haystack = wordForm(text);
  return folded.some((word) => haystack.includes(word));
}

/** Refuses (400, naming no word) when any of the texts holds a blocked word. */
export async function refuseBlockedWords(ctx: AppContext, ...texts: (string | null | undefined)[]): Promise<void> {
  const { folded } = await cached(ctx);
  for (const text of texts) {
    if (text && containsBlocked(folded, text)) refuse('invalid', standingTexts.blockedWord);
  }
}
