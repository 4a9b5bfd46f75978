/**
 * Mentions and hashtags, one definition for the phone (its chips) and the service (the hashtag
 * index, hashtag feeds, search and mention notices).
 *
 * A mention is "@" and 3 to 24 ASCII letters, digits or underscores: usernames are ASCII.
 *
 * A hashtag is "#" and a word of any script: letters, combining marks and decimal digits (Persian
 * and Arabic-Indic ones too) and underscores, with zero-width non-joiners inside it, as Persian
 * spelling puts them between the parts of one word ("#عکاسی‌ها"). Everything else ends it: spaces,
 * punctuation of any script ("،", "؛", "؟", "."), symbols and emoji. A non-joiner at either end is
 * not part of the word, and the word starts with a letter, digit or underscore, not with a mark.
 * Neither needs a word boundary before it.
 */
const TAG_CHAR = String.raw`[\p{L}\p{M}\p{Nd}_]`;
const TAG_START = String.raw`[\p{L}\p{Nd}_]`;
const TAG_BODY = `${TAG_START}${TAG_CHAR}*(?:\\u200c${TAG_CHAR}+)*`;

export const TOKEN_PATTERN = new RegExp(`@[a-zA-Z0-9_]{3,24}|#${TAG_BODY}`, 'gu');

const TAG_LETTERS = new RegExp(`^(?:${TAG_CHAR}|\\u200c)+$`, 'u');

/**
 * Whether `text` holds only what hashtags are made of, wherever it starts or ends: a search term
 * made of anything else can name no hashtag.
 */
export function hashtagLetters(text: string): boolean {
  return TAG_LETTERS.test(text);
}
