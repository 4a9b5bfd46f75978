import { createSign } from 'node:crypto';
import type { Config } from '../platform/config.js';
import { outcomeOf, type PushMessage, type PushProvider, retryAfter, type SendOutcome } from './provider.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const SEND_TIMEOUT_MS = 15_000;
/** An access token is traded again this long before Google says it runs out. */
const TOKEN_MARGIN_S = 120;

type FcmSettings = Pick<Config, 'fcmProjectId' | 'fcmClientEmail' | 'fcmPrivateKey' | 'fcmApiUrl' | 'fcmTokenUrl'>;

/**
 * Firebase Cloud Messaging, HTTP v1, for an Android build: a service account's signed assertion is
 * traded for an access token (kept until shortly before it runs out), and each push is one POST
 * of a message with its notification part and its data texts.
 */
export class FcmProvider implements PushProvider {
  readonly name = 'fcm';
  private access: { token: string; until: number } | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly nowS: () => number,
  ) {}

  async send(token: string, message: PushMessage): Promise<SendOutcome> {
    const access = await this.accessToken();
    const url = `${this.settings.fcmApiUrl}/v1/projects/${encodeURIComponent(this.settings.fcmProjectId)}/messages:send`;
    const response = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'high', collapse_key: message.tag, notification: { tag: message.tag } },
        },
      }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const text = await response.text();
    if (response.status === 401) this.access = null;
    // FCM says a token is no longer valid with 404 UNREGISTERED, or 400 naming the token.
    if (response.status === 400 && /UNREGISTERED|registration token/i.test(text)) return { kind: 'gone', status: 400 };
    if (response.status === 401) return { kind: 'retry', status: 401 };
    return outcomeOf(response.status, retryAfter(response.headers.get('retry-after'), Date.now()));
  }

  private async accessToken(): Promise<string> {
    const now = this.nowS();
    if (this.access && this.access.until > now) return this.access.token;
    const assertion = signedAssertion(this.settings, now);
    const response = await fetch(this.settings.fcmTokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`FCM access token refused (${response.status})`);
    const answer = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== 'string') throw new Error('FCM access token missing from the answer');
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    this.access = { token: answer.access_token, until: now + Math.max(0, lifetime - TOKEN_MARGIN_S) };
    return answer.access_token;
  }
}

/** The service account's JWT (RS256) asking for the messaging scope, valid for an hour. */
export function signedAssertion(settings: FcmSettings, nowS: number): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const header = encode({ alg: 'RS256', typ: 'JWT' });
  const claims = encode({
    iss: settings.fcmClientEmail,
    scope: SCOPE,
    aud: settings.fcmTokenUrl,
    iat: nowS,
    exp: nowS + 3600,
  });
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(settings.fcmPrivateKey, 'base64url');
  return `${header}.${claims}.${signature}`;
}
