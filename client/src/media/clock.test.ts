/*
 * Checks that `clock` rounds down, pads seconds and lets minutes run past sixty.
 */
import { describe, expect, it } from 'vitest';
import { clock } from './clock';

describe('clock', () => {
  it.each([
    [75_000, '1:15'],
    [9_000, '0:09'],
    [(61 * 60 + 5) * 1000, '61:05'],
    [999, '0:00'],
    [0, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});
