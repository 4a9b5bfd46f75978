import { describe, expect, it } from 'vitest';
import { hashtagLetters, TOKEN_PATTERN } from './tokens.js';

const ZWNJ = '\u200c';

describe('mentions and hashtags', () => {
  it.each([
    ['hello @sara_ahmadi and #sunset', ['@sara_ahmadi', '#sunset']],
    ['@ab is too short, @abcdefghijklmnopqrstuvwxy is cut at 24', ['@abcdefghijklmnopqrstuvwx']],
    ['email a@b.c', []],
    // Persian and Arabic words, Persian and Arabic-Indic digits, underscores
    ['سفر به #رشت و #عکاسی', ['#رشت', '#عکاسی']],
    ['#تست_زلنورا', ['#تست_زلنورا']],
    ['#نوروز۱۴۰۳ و #عيد٢٠٢٤', ['#نوروز۱۴۰۳', '#عيد٢٠٢٤']],
    // a non-joiner inside a word belongs to it; at either end it does not
    [`#عکاسی${ZWNJ}ها`, [`#عکاسی${ZWNJ}ها`]],
    [`#رشت${ZWNJ} بود`, ['#رشت']],
    [`#${ZWNJ}رشت`, []],
    [`#news${ZWNJ}today!`, [`#news${ZWNJ}today`]],
    // punctuation of any script ends a tag
    ['#رشت، #تهران؛ #شیراز؟ #یزد. #کرمان! #قم:', ['#رشت', '#تهران', '#شیراز', '#یزد', '#کرمان', '#قم']],
    ['«#بهار» (#پاییز)', ['#بهار', '#پاییز']],
    ['#گل🌹 #sunset-beach', ['#گل', '#sunset']],
    // combining marks stay inside a word, but no word starts with one
    ['#مُحَمَّد', ['#مُحَمَّد']],
    ['#\u064eرشت', []],
    // other scripts
    ['#Ärger #привет #東京', ['#Ärger', '#привет', '#東京']],
    // mentions stay ASCII usernames and end at a Persian letter
    ['@sara_1سلام', ['@sara_1']],
    ['@سارا', []],
    ['# تنها', []],
  ])('%s', (text, found) => {
    expect(text.match(TOKEN_PATTERN) ?? []).toEqual(found);
  });

  it.each([
    ['رشت', true],
    ['تستزلنورا', true],
    [`عکاسی${ZWNJ}ها`, true],
    ['news_2024', true],
    ['رشت تهران', false],
    ['رشت،', false],
    ['sara@x', false],
  ])('a search for "%s" can name a hashtag: %s', (term, expected) => {
    expect(hashtagLetters(term)).toBe(expected);
  });
});
