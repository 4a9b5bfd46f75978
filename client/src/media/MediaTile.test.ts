/*
 * Checks the exact label that tileLabel builds from a raw post object: the kind word, the author,
 * the pinned mark, then the text. A table covers the combinations, and one separate case covers
 * the cut of long text.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { tileLabel } from './MediaTile';

const sara = { username: 'sara', display_name: 'سارا' };

describe('tileLabel', () => {
  it.each<[string, JsonObject, string]>([
    ['a photo with its text', { author: sara, media: { kind: 'image' }, text: 'غروب رشت' }, 'عکس از سارا: غروب رشت'],
    ['a video without text', { author: sara, media: { kind: 'video' }, text: '' }, 'ویدئو از سارا'],
    [
      'a voice post of someone without a name',
      { author: { username: 'ali' }, media: { kind: 'audio' } },
      'صدا از @ali',
    ],
    [
      'a pinned post',
      { author: sara, media: { kind: 'image' }, pinned: 1, text: 'سلام' },
      'عکس از سارا، سنجاق‌شده: سلام',
    ],
    ['lines and spaces folded', { author: sara, media: {}, text: '  یک\n\nدو  ' }, 'عکس از سارا: یک دو'],
    ['no author', { media: { kind: 'image' }, text: 'x' }, 'عکس: x'],
  ])('%s', (_name, item, label) => {
    expect(tileLabel(item)).toBe(label);
  });

  // The 100 letters hold no spaces, so trimming takes nothing away: 60 remain and the ellipsis is
  // added on top.
  it('cuts a long text after sixty characters', () => {
    const label = tileLabel({ author: sara, media: {}, text: 'ب'.repeat(100) });
    expect(label).toBe(`عکس از سارا: ${'ب'.repeat(60)}…`);
  });
});
