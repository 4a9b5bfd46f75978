/*
 * Checks which values artSource accepts as a gift picture and which path it returns for them.
 */
import { describe, expect, it } from 'vitest';
import { artSource } from './art';

describe('artSource', () => {
  // Sixteen repeats of a two-character pair give the 32 hex digits the pattern asks for, so each
  // refused path differs from the accepted one in a single respect.
  it.each<[string, unknown, string | null]>([
    ['a built-in name', 'gift_box', 'asset'],
    ['the service path', `/api/gifts/art/${'0a'.repeat(16)}.webp`, 'service'],
    ['uppercase hex digits', `/api/gifts/art/${'0A'.repeat(16)}.webp`, null],
    ['another extension', `/api/gifts/art/${'0a'.repeat(16)}.png`, null],
    ['a full URL', `https://example.com/api/gifts/art/${'0a'.repeat(16)}.webp`, null],
    ['another path', '/api/media/1/file', null],
    ['an unknown name', 'star', null],
    ['no text', 12, null],
  ])('%s: %s', (_, art, kind) => {
    // A refused value gives null instead of an object, so both cases are folded into one
    // comparable value.
    expect(artSource(art)?.kind ?? null).toBe(kind);
  });

  it('draws a built-in picture from the app and a service picture from its path', () => {
    // Only the end is matched, because assetUrl decides what comes before it.
    expect(artSource('rose')?.path).toMatch(/assets\/gifts\/rose\.webp$/);
    const path = `/api/gifts/art/${'f'.repeat(32)}.webp`;
    expect(artSource(path)?.path).toBe(path);
  });
});
