import type { SmsPurpose } from './sender.js';

/** The text a person receives; the code comes first, where phones look for it to autofill. */
export function smsText(code: string, purpose: SmsPurpose): string {
  return purpose === 'change_phone'
    ? `${code} کد تأیید تغییر شمارهٔ زلنورا است. آن را به کسی نده.`
    : `${code} کد ورود به زلنورا است. آن را به کسی نده.`;
}

/** A gateway that has not answered within this is taken as failed; the person may ask again. */
const GATEWAY_TIMEOUT_MS = 10_000;

/**
 * Delivery through an HTTP SMS gateway (SMS_PROVIDER=http): one POST of
 * {"to": number, "text": message} with the key as a bearer token. Any 2xx answer is a
 * delivery. Nothing is logged; a failure's message names the status only, never the number,
 * the code or the key, because it is stored with the delivery record.
 */
export class HttpSmsProvider {
  readonly name = 'http';

  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    let answer: Response;
    try {
      answer = await fetch(this.url, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ to: phone, text: smsText(code, purpose) }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
        redirect: 'error',
      });
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      throw new Error(timedOut ? 'SMS gateway did not answer in time' : 'SMS gateway could not be reached');
    }
    // The body may echo the message; it is read only to free the connection.
    await answer.arrayBuffer().catch(() => undefined);
    if (!answer.ok) throw new Error(`SMS gateway answered ${answer.status}`);
  }
}
