import { ApiError } from '../ApiError';

/** The first wait after a failed try; each further failure doubles it, up to the cap. */
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_CAP_MS = 60_000;

/**
 * How long to wait before try number `attempts + 1`: exponential, with half of it random, so that
 * phones that lost the same network do not all come back in the same instant. A Retry-After the
 * service sent is a floor.
 */
export function backoffMs(attempts: number, retryAfterS: number | null, random: () => number = Math.random): number {
  const ceiling = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1));
  const wait = ceiling / 2 + (random() * ceiling) / 2;
  return Math.max(wait, (retryAfterS ?? 0) * 1000);
}

/**
 * Whether a failed write may be tried again. It may when nothing says it was refused: no answer
 * (no network, the deadline), an answer that could not be read, the service busy or failing (5xx,
 * 429, 408). Any other 4xx is the service's final word (the post is gone, the person blocked you).
 */
export function mayRetry(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  const s = error.status;
  return s === 0 || s < 400 || s >= 500 || s === 408 || s === 429;
}
