import fs from 'node:fs/promises';
import path from 'node:path';
import * as webpush from 'web-push';
import type { Config } from '../platform/config.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = 'vapid.json';

/**
 * The Web Push keys: those of the settings, or a pair made on the first start and kept in the data
 * folder (readable by the service's user only). Browsers tie their subscriptions to the public key,
 * so it must outlive restarts; several processes sharing the folder agree on the one written first.
 */
export async function loadVapidKeys(config: Pick<Config, 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey'>) {
  if (config.vapidPublicKey) return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  const file = path.join(config.dataDir, KEY_FILE);
  const kept = await readKeys(file);
  if (kept) return kept;
  const made = webpush.generateVAPIDKeys();
  await fs.mkdir(config.dataDir, { recursive: true });
  try {
    await fs.writeFile(file, JSON.stringify(made), { flag: 'wx', mode: 0o600 });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const other = await readKeys(file);
    if (!other) throw new Error(`${file} holds no Web Push keys`);
    return other;
  }
}

async function readKeys(file: string): Promise<VapidKeys | null> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const value = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof value.publicKey !== 'string' || typeof value.privateKey !== 'string') return null;
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}
