import { wordForm } from '../core/words.js';

/**
 * Whether a username would pass for one of the service's own. Compared as they look: in lower
 * case, without underscores, lookalike letters and digits read alike ("0" as "o"; "1", "l" and
 * "i" as one), so "Zeln0ra", "ADM1N" and "zelnora_" are all taken. A reserved name of five letters
 * or more also takes the names that begin or end with it ("zelnora_support", "official_team"),
 * while a short one ("team", "help") is taken only as itself, so "teamwork" stays free.
 */
export function isReservedUsername(username: string, reserved: readonly string[]): boolean {
  const name = looks(username);
  return reserved.some((entry) => {
    const word = looks(entry);
    if (word === '') return false;
    if (name === word) return true;
    return [...entry].length >= 5 && (name.startsWith(word) || name.endsWith(word));
  });
}

function looks(name: string): string {
  return wordForm(name).replace(/_/g, '').replace(/l/g, 'i');
}
