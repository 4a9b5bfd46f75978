import * as webpush from 'web-push';
import type { VapidKeys } from './keys.js';
import { outcomeOf, type PushMessage, type PushProvider, retryAfter, type SendOutcome } from './provider.js';

/** How long a push service keeps a push for a device that is offline. */
const TTL_S = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 15_000;

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * A browser's push subscription from its JSON text, or null when it is not one we can send to:
 * an https address (plain http only on this machine, when `allowLoopback`), and both keys.
 */
export function parseSubscription(token: string, allowLoopback: boolean): WebPushSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && allowLoopback && loopback)) return null;
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(keys.p256dh) || !/^[A-Za-z0-9_-]+={0,2}$/.test(keys.auth)) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Web Push with VAPID: the library encrypts the payload for the subscription's keys and signs the
 * request; we send it ourselves, so the answer's status decides what happens to the device.
 */
export class WebPushProvider implements PushProvider {
  readonly name = 'webpush';

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly allowLoopback: boolean,
  ) {}

  async send(token: string, message: PushMessage): Promise<SendOutcome> {
    const subscription = parseSubscription(token, this.allowLoopback);
    if (!subscription) return { kind: 'gone', status: 0 };
    const details = webpush.generateRequestDetails(subscription, JSON.stringify(message), {
      vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      TTL: TTL_S,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
      topic: message.tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32) || undefined,
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      // fetch measures the body itself.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    const response = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      redirect: 'error',
    });
    await response.body?.cancel();
    return outcomeOf(response.status, retryAfter(response.headers.get('retry-after'), Date.now()));
  }
}
