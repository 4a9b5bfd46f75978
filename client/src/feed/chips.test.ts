/*
 * Runs `chipsOf` over a table of texts and compares whole arrays, so order and the dropping of
 * repeats are checked together with what counts as a chip. Letter case separates chips, so `#Tag`
 * and `#tag` both stay, and null text gives an empty array.
 */
import { describe, expect, it } from 'vitest';
import { chipsOf } from './chips';

describe('chipsOf', () => {
  it.each([
    ['a mention and a hashtag', 'سلام @sara_1 و #news_today', ['@sara_1', '#news_today']],
    ['a two-letter name is no mention', 'با @ab رفتیم', []],
    ['a hashtag in Persian letters', 'امروز #خبر، فردا #عکاسی_شهری؟', ['#خبر', '#عکاسی_شهری']],
    ['a repeated mention once', '@sara_1 و باز @sara_1', ['@sara_1']],
    ['order of first appearance', '#b @ccc #a #b', ['#b', '@ccc', '#a']],
    ['no word boundary is needed', 'mail@example_x', ['@example_x']],
    ['a zero-width non-joiner belongs to the tag', '#news\u200ctoday!', ['#news\u200ctoday']],
    ['matching is case-sensitive', '#Tag #tag', ['#Tag', '#tag']],
    ['a name stops at 24 characters', `@${'a'.repeat(30)}`, [`@${'a'.repeat(24)}`]],
    ['no text', null, []],
  ])('%s', (_name, text, expected) => {
    expect(chipsOf(text)).toEqual(expected);
  });
});
