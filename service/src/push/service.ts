import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../platform/config.js';
import type { Database } from '../platform/db/schema.js';
import { type Lookup, systemLookup } from './address.js';
import { FcmProvider } from './fcm.js';
import { loadVapidKeys } from './keys.js';
import { type Providers, PushSender } from './sender.js';
import { WebPushProvider } from './webPush.js';

/** Push as the rest of the service sees it: the key browsers subscribe with, the providers, the sender. */
export interface PushService {
  /** The VAPID public key (URL-safe base64), handed to the client by "/api/config". */
  publicKey: string;
  /** How push services' names are resolved before their addresses are checked. */
  lookup: Lookup;
  providers: Providers;
  sender: PushSender;
}

declare module '../core/context.js' {
  interface AppContext {
    /** Devices' providers and the sender of queued pushes. */
    push: PushService;
  }
}

export async function createPushService(
  config: Config,
  db: Kysely<Database>,
  nowS: () => number,
  log: FastifyBaseLogger,
): Promise<PushService> {
  const keys = await loadVapidKeys(config);
  const lookup = systemLookup;
  const providers: Providers = {
    webpush: new WebPushProvider(keys, config.vapidSubject, config.pushAllowLoopback, lookup),
  };
  if (config.fcmProjectId) providers.fcm = new FcmProvider(config, nowS);
  return { publicKey: keys.publicKey, lookup, providers, sender: new PushSender(db, providers, nowS, log) };
}
