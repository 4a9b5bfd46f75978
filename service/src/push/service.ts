import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../platform/config.js';
import type { Database } from '../platform/db/schema.js';
import { FcmProvider } from './fcm.js';
import { loadVapidKeys } from './keys.js';
import { type Providers, PushSender } from './sender.js';
import { WebPushProvider } from './webPush.js';

/** Push as the rest of the service sees it: the key browsers subscribe with, the providers, the sender. */
export interface PushService {
  /** The VAPID public key (URL-safe base64), handed to the client by "/api/config". */
  publicKey: string;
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
  const providers: Providers = { webpush: new WebPushProvider(keys, config.vapidSubject, config.pushAllowLoopback) };
  if (config.fcmProjectId) providers.fcm = new FcmProvider(config, nowS);
  return { publicKey: keys.publicKey, providers, sender: new PushSender(db, providers, nowS, log) };
}
