/*
 * Pins which countries a typed query finds and in what order, by running each query through
 * matchCountries over one small fixed list and comparing the region codes.
 */
import { describe, expect, it } from 'vitest';
import type { Country } from '../platform/countries';
import { matchCountries } from './countrySearch';

const list: Country[] = [
  { region: 'IR', callingCode: '98', name: 'ایران', flag: '' },
  { region: 'DE', callingCode: '49', name: 'آلمان', flag: '' },
  { region: 'AF', callingCode: '93', name: 'افغانستان', flag: '' },
  { region: 'US', callingCode: '1', name: 'ایالات متحده', flag: '' },
  { region: 'IQ', callingCode: '964', name: 'عراق', flag: '' },
];

describe('country search', () => {
  it.each([
    ['', ['IR', 'DE', 'AF', 'US', 'IQ']],
    ['ایر', ['IR']],
    ['المان', ['DE']],
    ['آلم', ['DE']],
    ['عراق', ['IQ']],
    ['de', ['DE']],
    ['I', ['IR', 'IQ']],
    ['9', ['IR', 'AF', 'IQ']],
    ['+9', ['IR', 'AF', 'IQ']],
    ['۹۸', ['IR']],
    ['٩٦', ['IQ']],
    ['افغانستان', ['AF']],
    ['ايران', ['IR']],
    ['zz', []],
  ])('%s finds %o', (query, regions) => {
    // toEqual checks the order too, so matches must keep the list's own order: "9" finds IR, AF
    // and IQ through the codes 98, 93 and 964.
    expect(matchCountries(list, query).map((c) => c.region)).toEqual(regions);
  });
});
