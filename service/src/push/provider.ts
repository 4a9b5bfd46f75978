/** What one push says: the notification's sentence and the keys the client reads to open it. */
export interface PushMessage {
  title: string;
  body: string;
  /** Texts only, as FCM requires: "kind", "post_id" when there is a post, "notification_id". */
  data: Record<string, string>;
  /** Pushes with one tag replace each other on the device. */
  tag: string;
}

/**
 * What the push service answered: delivered; the device is gone for good (404, 410, an unknown
 * token) and is forgotten; try again later (429, 5xx, no answer), after `retryAfterS` when it said;
 * or refused for another reason, which another attempt would not change.
 */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'gone'; status: number }
  | { kind: 'retry'; status: number; retryAfterS?: number }
  | { kind: 'refused'; status: number };

/** One way of reaching devices; each device row names its provider. */
export interface PushProvider {
  readonly name: 'webpush' | 'fcm';
  send(token: string, message: PushMessage): Promise<SendOutcome>;
}

/** Seconds of a Retry-After header (seconds or an HTTP date), when there is a usable one. */
export function retryAfter(value: string | null, nowMs: number): number | undefined {
  if (!value) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.ceil(seconds);
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, Math.ceil((date - nowMs) / 1000));
}

/** The outcome of an HTTP status of a push service, by the rules every provider shares. */
export function outcomeOf(status: number, retryAfterS?: number): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500) return { kind: 'retry', status, retryAfterS };
  return { kind: 'refused', status };
}
