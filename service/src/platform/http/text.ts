import { z } from 'zod';

/*
 * What people type, as it is stored. Every text is normalised to NFC, so that one word typed on
 * two keyboards is one word to search and compare. Names and links are shown where a reader
 * must trust them, so they refuse what can disguise them: control characters, the bidirectional
 * embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069) and lone surrogates (half
 * of an emoji, which would turn into replacement characters). Prose (posts, comments, a bio, a
 * report) stays as written, line breaks included, except that those bidirectional controls are
 * taken out: they could make a text read differently from what it holds. Marks such as the
 * zero-width non-joiner and the right-to-left mark are ordinary Persian typing and stay in prose.
 * A name loses every invisible character (the default-ignorable code points: zero-width space,
 * word joiner, soft hyphen, the direction marks, fillers), so "a\u200bdmin" is "admin" to every
 * reader and every check; what stays is a zero-width non-joiner between two letters of the Arabic
 * script, where Persian spelling puts it, and the joiners and variation selectors inside emoji.
 */

const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/gu;
const CONTROLS = /\p{Cc}/u;
const LONE_SURROGATE = /\p{Cs}/u;

const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
const ARABIC = /^\p{Script=Arabic}$/u;
const LETTER = /^\p{L}$/u;
const arabicLetter = (char: string) => ARABIC.test(char) && LETTER.test(char);
const PICTOGRAPH = /^\p{Extended_Pictographic}$/u;
const EMOJI_PART = /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\u{fe0f})$/u;
const EMOJI = /^\p{Emoji}$/u;

/** Whether an invisible character at `i` does what it is there for; every other one is dropped from names. */
function keptInvisible(chars: readonly string[], i: number): boolean {
  const before = chars[i - 1] ?? '';
  const after = chars[i + 1] ?? '';
  switch (chars[i]) {
    case '\u200c':
      return arabicLetter(before) && arabicLetter(after);
    case '\u200d':
      return EMOJI_PART.test(before) && PICTOGRAPH.test(after);
    case '\ufe0f':
    case '\ufe0e':
      return EMOJI.test(before);
    default:
      return false;
  }
}

/** A name or a link: NFC without invisible characters, or null when it holds anything that can disguise it. */
export function cleanName(value: string): string | null {
  if (CONTROLS.test(value) || LONE_SURROGATE.test(value) || value.search(BIDI_CONTROLS) >= 0) return null;
  const chars = [...value.normalize('NFC')];
  return chars.filter((char, i) => !INVISIBLE.test(char) || keptInvisible(chars, i)).join('');
}

/** Prose: NFC without bidirectional controls, or null for a lone surrogate or a NUL (PostgreSQL refuses it). */
export function cleanProse(value: string): string | null {
  if (LONE_SURROGATE.test(value) || value.includes('\u0000')) return null;
  return value.replace(BIDI_CONTROLS, '').normalize('NFC');
}

function cleaned(detail: string, clean: (value: string) => string | null) {
  return z.string({ error: detail }).transform((value, ctx) => {
    const text = clean(value);
    if (text === null) {
      ctx.issues.push({ code: 'custom', message: detail, input: value });
      return z.NEVER;
    }
    return text;
  });
}

/** A name, a username or a link; `detail` is the refusal. */
export const nameText = (detail: string) => cleaned(detail, cleanName);

/** Text written to be read as written; `detail` is the refusal. */
export const proseText = (detail: string) => cleaned(detail, cleanProse);

/** Text that is only compared (searches): NFC, and refused with `detail` where stored text could not hold it. */
export const searchableText = (detail: string) =>
  z
    .string({ error: detail })
    .refine((value) => !value.includes('\u0000') && !LONE_SURROGATE.test(value), { error: detail })
    .transform((value) => value.normalize('NFC'));
