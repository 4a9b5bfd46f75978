import { normalized } from '../design/format';
import type { Country } from '../platform/countries';

/**
 * Letters people type interchangeably: Arabic yeh and kaf for the Persian ones, and a plain alef
 * for an alef with madda ("المان" finds "آلمان").
 */
function folded(text: string): string {
  return text
    .replace(/ي/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/آ/g, 'ا')
    .replace(/\u200c/g, ' ')
    .toLowerCase();
}

/**
 * The countries a search matches: part of the Persian name, the region code ("ir"), or the start
 * of the calling code with or without its plus sign, typed in any digits.
 */
export function matchCountries(list: readonly Country[], query: string): Country[] {
  const q = folded(normalized(query).trim());
  if (q === '') return [...list];
  const digits = q.replace(/^\+/, '');
  const byCode = /^\d+$/.test(digits);
  return list.filter((c) => {
    if (byCode) return c.callingCode.startsWith(digits);
    return folded(c.name).includes(q) || c.region.toLowerCase().startsWith(q);
  });
}
