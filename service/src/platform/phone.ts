import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

/**
 * Telephone numbers, read by the same library the phone uses (with its full metadata, which knows
 * each country's number plans). One number has one form, E.164: "+9809354000003" and
 * "+98 935 400 0003" are both "+989354000003", so they cannot become two accounts.
 */
export interface PhoneNumber {
  /** E.164: "+", the country's calling code and the national number without its trunk prefix. */
  number: string;
  /** ISO 3166 code of the country the number belongs to ("IR"), or "001" for a number of no country. */
  country: string;
}

/**
 * The number in its one form, or null when the library calls it invalid, it is not written
 * internationally ("+" first), or the text holds anything else (words around it, an extension).
 */
export function normalisePhone(text: string): PhoneNumber | null {
  const parsed = parsePhoneNumberFromString(text.trim(), { extract: false });
  if (!parsed?.isValid() || parsed.ext) return null;
  return { number: parsed.number, country: parsed.country ?? '001' };
}
