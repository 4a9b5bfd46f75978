/**
 * Why an action was refused, in the domain's own terms. Stores and jobs refuse this way, so they
 * can be called from a route, a job, a hook or a script alike; the HTTP edge gives each kind its
 * status (`refusalStatus` in `http/errors.ts`) and sends the Persian `detail` as it is.
 */
export type RefusalKind =
  | 'invalid'
  | 'signInRequired'
  | 'paymentRequired'
  | 'forbidden'
  | 'notFound'
  | 'conflict'
  | 'tooLarge'
  | 'unprocessable'
  | 'tooMany'
  | 'upstreamFailed';

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    /** A Persian sentence for the person using the app. */
    readonly detail: string,
    /** With "tooMany": when asking again may succeed. */
    readonly retryAfterS?: number,
  ) {
    super(detail);
    this.name = 'Refusal';
  }
}

export function refuse(kind: RefusalKind, detail: string, retryAfterS?: number): never {
  throw new Refusal(kind, detail, retryAfterS);
}
