/*
 * Checks the country list against the real phone metadata and the runtime's Persian names, so it
 * needs an Intl with Persian data.
 */
import { describe, expect, it } from 'vitest';
import { countries, flagOf } from './countries';

describe('country list', () => {
  it('puts Iran first and the rest in Persian alphabetical order, with calling codes and flags', () => {
    const list = countries();
    expect(list[0]).toEqual({ region: 'IR', callingCode: '98', name: 'ایران', flag: '🇮🇷' });
    expect(list.length).toBeGreaterThan(200);
    const rest = list.slice(1).map((c) => c.name);
    expect(rest).toEqual([...rest].sort(new Intl.Collator('fa').compare));
    expect(list.find((c) => c.region === 'US')).toMatchObject({ callingCode: '1', name: 'ایالات متحده' });
    expect(list.every((c) => /^\d{1,3}$/.test(c.callingCode))).toBe(true);
    // The same array, not an equal one, proves that the list is built once.
    expect(countries()).toBe(list);
  });

  // Lowercase letters and digits give an empty string.
  it.each([
    ['DE', '🇩🇪'],
    ['ir', ''],
    ['001', ''],
  ])('flag of %s is %s', (region, flag) => expect(flagOf(region)).toBe(flag));
});
