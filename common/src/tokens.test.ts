import { describe, expect, it } from 'vitest';
import { TOKEN_PATTERN } from './tokens.js';

describe('mentions and hashtags', () => {
  it.each([
    ['hello @sara_ahmadi and #sunset', ['@sara_ahmadi', '#sunset']],
    ['@ab is too short, @abcdefghijklmnopqrstuvwxy is cut at 24', ['@abcdefghijklmnopqrstuvwx']],
    ['email a@b.c', []],
  ])('%s', (text, found) => {
    expect(text.match(TOKEN_PATTERN) ?? []).toEqual(found);
  });
});
