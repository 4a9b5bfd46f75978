import { getCountries, getCountryCallingCode } from 'libphonenumber-js/core';
import metadata from 'libphonenumber-js/min/metadata';

/** One entry of the country picker: where a number belongs and how it is dialled. */
export interface Country {
  /** ISO 3166 region code, such as "IR". */
  region: string;
  /** Calling code digits without the plus sign, such as "98". */
  callingCode: string;
  /** The region's name in Persian. */
  name: string;
  flag: string;
}

const HOME_REGION = 'IR';
const REGIONAL_INDICATOR_A = 0x1f1e6;

/** The flag emoji of a two-letter region code: each letter becomes its regional indicator symbol. */
export function flagOf(region: string): string {
  if (!/^[A-Z]{2}$/.test(region)) return '';
  return String.fromCodePoint(...[...region].map((c) => REGIONAL_INDICATOR_A + c.charCodeAt(0) - 65));
}

let cached: Country[] | undefined;

/**
 * Every region the phone-number metadata knows, named in Persian and sorted by that name, with Iran
 * first because nearly every user signs in with an Iranian number. Built once; the array is shared,
 * so callers must not change it.
 */
export function countries(): Country[] {
  if (cached) return cached;
  let names: Intl.DisplayNames | undefined;
  try {
    names = new Intl.DisplayNames(['fa'], { type: 'region' });
  } catch {
    // A browser without region names still gets a usable list, named by region code.
  }
  const list = getCountries(metadata).map((region): Country => {
    let name: string = region;
    try {
      name = names?.of(region) ?? region;
    } catch {
      // An unknown code keeps its own letters as its name.
    }
    return { region, callingCode: getCountryCallingCode(region, metadata), name, flag: flagOf(region) };
  });
  const collator = new Intl.Collator('fa');
  list.sort((a, b) => {
    if (a.region === HOME_REGION) return -1;
    if (b.region === HOME_REGION) return 1;
    return collator.compare(a.name, b.name);
  });
  cached = list;
  return list;
}
