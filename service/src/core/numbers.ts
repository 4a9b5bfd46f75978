import { createHmac } from 'node:crypto';
import type { Config } from '../platform/config.js';
import { keptSecret } from '../platform/secrets.js';

const KEY_FILE = 'number-key';

/**
 * The key of the keyed hashes by which the service remembers a phone number beyond its account
 * (that it already had its welcome coins): NUMBER_HASH_KEY, or a key made on the first start and
 * kept in the data folder. Without the key the hashes cannot be turned back into numbers by trying
 * every number, as a plain hash of a phone number could.
 */
export async function loadNumberKey(config: Pick<Config, 'dataDir' | 'numberHashKey'>): Promise<Buffer> {
  if (config.numberHashKey) return Buffer.from(config.numberHashKey, 'utf8');
  return keptSecret(config.dataDir, KEY_FILE);
}

/** HMAC-SHA-256 of the number (E.164) under the key, in hex: the only form a number outlives its account in. */
export function numberHash(key: Buffer, phone: string): string {
  return createHmac('sha256', key).update(phone).digest('hex');
}
