import http from 'node:http';
import https from 'node:https';
import * as webpush from 'web-push';
import { fixedLookup, type Lookup, pushTargets, type ResolvedAddress } from './address.js';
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
 * A browser's push subscription from its JSON text, or null when it is not one: an http(s)
 * address and both keys. Where the address may lead is `pushTargets`'s to say.
 */
export function parseSubscription(token: string): (WebPushSubscription & { url: URL }) | null {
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
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password) return null;
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(keys.p256dh) || !/^[A-Za-z0-9_-]+={0,2}$/.test(keys.auth)) return null;
  return { endpoint, url, keys: { p256dh: keys.p256dh, auth: keys.auth } };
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
    private readonly lookup: Lookup,
  ) {}

  async send(token: string, message: PushMessage): Promise<SendOutcome> {
    const subscription = parseSubscription(token);
    if (!subscription) return { kind: 'gone', status: 0 };
    // Checked again at every send: a name may resolve elsewhere now than when it was registered.
    // The connection then goes to an address checked here, never to one resolved anew.
    const targets = await pushTargets(subscription.url, { allowLoopback: this.allowLoopback, lookup: this.lookup });
    if (!targets) return { kind: 'gone', status: 0 };
    const details = webpush.generateRequestDetails(subscription, JSON.stringify(message), {
      vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      TTL: TTL_S,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
      topic: message.tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32) || undefined,
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    const body = details.body ? Buffer.from(details.body) : Buffer.alloc(0);
    headers['content-length'] = String(body.length);
    const answer = await post(subscription.url, headers, body, targets);
    return outcomeOf(answer.status, retryAfter(answer.retryAfter, Date.now()));
  }
}

/** One POST to the push service, connecting only to `targets`; redirects are not followed. */
function post(
  url: URL,
  headers: Record<string, string>,
  body: Buffer,
  targets: readonly ResolvedAddress[],
): Promise<{ status: number; retryAfter: string | null }> {
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = transport.request(
      url,
      { method: 'POST', headers, lookup: fixedLookup(targets), signal: AbortSignal.timeout(SEND_TIMEOUT_MS) },
      (response) => {
        response.resume();
        response.on('error', reject);
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, retryAfter: headerText(response.headers['retry-after']) }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

function headerText(value: string | string[] | undefined): string | null {
  return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
}
